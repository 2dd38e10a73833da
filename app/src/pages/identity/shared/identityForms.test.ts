/*
 * Tests the identity forms, the closing of an account and the SMS code button against one set of
 * fakes. Most form behaviour sits in the CASES table, where a row names a form, its entries and
 * the notice, call and navigation expected of it. `fakes` records calls, page moves and logins in
 * separate arrays, so a case can also prove that something did not happen. The separate cases
 * cover consent, failure and double taps, and the code button runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { installPlatform } from '@/platform'
import { createFakePlatform, FakeUi } from '@/platform/fake'
import type { IdentityPageDeps } from './identityForm'
import {
  CODE_PROBLEM,
  DEACTIVATE_DIALOG,
  MISMATCH_PROBLEM,
  MOBILE_PROBLEM,
  useBindMobile,
  useDeactivate,
  usePasswordForm,
  usePasswordLogin,
  useRegister,
  useResetPassword,
  useSmsLogin,
} from './identityForms'
import { useSmsCode } from './useSmsCode'

// The defaults are built before the fakes replace them.
beforeEach(() => installPlatform(createFakePlatform()))

/**
 * The fake service answers every successful call with this object, so a login case can check that
 * it reaches `finishLogin` unchanged.
 */
const LOGIN = { token: 't', tokenExpired: 1, userInfo: { _id: 'u1' } }

/**
 * `agree` is the user's answer to the agreements, yes unless a case says otherwise; `fail` makes
 * each service call reject.
 */
function fakes(opts: { agree?: boolean; fail?: Error } = {}) {
  const ui = new FakeUi()
  const calls: [string, unknown][] = []
  const nav: string[] = []
  const logins: unknown[] = []
  const deps: IdentityPageDeps = {
    identity: {
      call: vi.fn(async (method: string, params?: unknown) => {
        // Recorded before the possible throw, so a rejected call is counted too.
        calls.push([method, params])
        if (opts.fail) throw opts.fail
        return LOGIN as never
      }),
      refreshUser: vi.fn(async () => null),
      logout: vi.fn(async () => undefined),
      // Nobody is logged in as far as the forms can see.
      userInfo: () => null,
    },
    ui,
    navigation: {
      navigateTo: async (o) => void nav.push('to ' + o.url),
      navigateBack: async () => void nav.push('back'),
      redirectTo: async (o) => void nav.push('redirect ' + o.url),
      reLaunch: async (o) => void nav.push('relaunch ' + o.url),
      // The stack is empty here, yet the table expects 'back' after a reset, a password change or
      // a binding.
      getCurrentPages: () => [],
    },
    homePath: '/pages/index/index',
    ensureConsent: vi.fn(async (agreed: { value: boolean }) => agreed.value || (opts.agree ?? true)),
    finishLogin: vi.fn(async (r) => void logins.push(r)),
  }
  return { deps, ui, calls, nav, logins }
}

/**
 * The shape the forms share, which lets forms with different fields sit in one table.
 */
type Maker = (deps: IdentityPageDeps) => { form: Record<string, string>; submit(): Promise<void> }
/**
 * The valid password of the table; a mismatch is made by repeating it with something else, such as
 * an added 'x'.
 */
const PW = 'Qv-rain42'
const MOBILE = '13800138000'

// form, its entries, the notice a wrong entry gets (null: it goes out), the call, what follows
const CASES: [string, Maker, Record<string, string>, string | null, [string, unknown] | null, string[]][] = [
  ['sms login: bad mobile', useSmsLogin, { mobile: '1380013', code: '123456' }, MOBILE_PROBLEM, null, []],
  ['sms login: short code', useSmsLogin, { mobile: MOBILE, code: '12345' }, CODE_PROBLEM, null, []],
  ['sms login', useSmsLogin, { mobile: ` ${MOBILE} `, code: '123456 ' }, null, ['loginBySms', { mobile: MOBILE, code: '123456' }], []],
  ['password login: no account', usePasswordLogin, { username: '  ', password: PW }, '请输入手机号或用户名', null, []],
  ['password login: no password', usePasswordLogin, { username: 'amy', password: '' }, '请输入密码', null, []],
  ['password login', usePasswordLogin, { username: ' amy ', password: PW }, null, ['loginByPassword', { username: 'amy', password: PW }], []],
  ['register: passwords differ', useRegister, { username: 'amy01', nickname: '', password: PW, confirm: PW + 'x' }, MISMATCH_PROBLEM, null, []],
  ['register without nickname', useRegister, { username: 'amy01', nickname: ' ', password: PW, confirm: PW }, null, ['registerUser', { username: 'amy01', password: PW }], []],
  ['register with nickname', useRegister, { username: 'amy01', nickname: ' 小艾 ', password: PW, confirm: PW }, null, ['registerUser', { username: 'amy01', password: PW, nickname: '小艾' }], []],
  ['reset: bad mobile', useResetPassword, { mobile: '12', code: '123456', password: PW, confirm: PW }, MOBILE_PROBLEM, null, []],
  ['reset: passwords differ', useResetPassword, { mobile: MOBILE, code: '123456', password: PW, confirm: 'x' }, MISMATCH_PROBLEM, null, []],
  ['reset', useResetPassword, { mobile: MOBILE, code: '123456', password: PW, confirm: PW }, null, ['resetPwdBySms', { mobile: MOBILE, code: '123456', password: PW }], ['back']],
  ['change: no old password', (d) => usePasswordForm(true, d), { oldPassword: '', password: PW, confirm: PW }, '请输入原密码', null, []],
  ['change', (d) => usePasswordForm(true, d), { oldPassword: 'old12345', password: PW, confirm: PW }, null, ['updatePwd', { newPassword: PW, oldPassword: 'old12345' }], ['back']],
  ['set', (d) => usePasswordForm(false, d), { oldPassword: '', password: PW, confirm: PW }, null, ['updatePwd', { newPassword: PW }], ['back']],
  ['bind: short code', useBindMobile, { mobile: MOBILE, code: '1' }, CODE_PROBLEM, null, []],
  ['bind', useBindMobile, { mobile: MOBILE, code: '123456' }, null, ['bindMobileBySms', { mobile: MOBILE, code: '123456' }], ['back']],
]

describe('the identity forms', () => {
  it.each(CASES)('%s', async (_, make, entries, problem, call, after) => {
    // Fresh fakes for each row, so no call, notice or page move carries over from the row before.
    const s = fakes()
    const form = make(s.deps)
    // Writes through the reactive form, as typing into the fields would.
    Object.assign(form.form, entries)
    await form.submit()
    // Notices are compared only for rows with a wrong entry; the other rows are judged by their
    // call and what follows it.
    if (problem) expect(s.ui.toasts).toEqual([{ title: problem, icon: 'none' }])
    // A row with a problem has null as its call, so this also proves that a wrong entry is stopped
    // before the service is reached.
    expect(s.calls).toEqual(call ? [call] : [])
    expect(s.nav).toEqual(after)
    // A login hands its result on; the other forms never log in.
    const logsIn = !!call && /^(login|register)/.test(call[0])
    // The method name decides: 'registerUser' matches the pattern and must hand on LOGIN, while
    // 'resetPwdBySms' does not and must leave `logins` empty.
    expect(s.logins).toEqual(logsIn ? [LOGIN] : [])
  })

  it.each([
    ['sms login', useSmsLogin, { mobile: MOBILE, code: '123456' }],
    ['password login', usePasswordLogin, { username: 'amy', password: PW }],
    ['register', useRegister, { username: 'amy01', nickname: '', password: PW, confirm: PW }],
  ] as const)('%s: refusing the agreements sends nothing; accepting them once is remembered', async (_, make, entries) => {
    // With `agree` false the fake consent resolves to whatever `agreed` already holds, which is
    // false for the first submission.
    const s = fakes({ agree: false })
    const form = make(s.deps)
    Object.assign(form.form, entries)
    await form.submit()
    expect(s.calls).toEqual([])
    // Stands for the user ticking the box; the fake then returns true although its answer is still
    // set to refuse.
    form.agreed.value = true
    await form.submit()
    // One call in total over two submissions, so the refused one sent nothing even afterwards.
    expect(s.calls).toHaveLength(1)
  })

  it('a failed call says its own message, releases the button, and a second tap while sending is ignored', async () => {
    const s = fakes({ fail: new Error('验证码错误') })
    const form = useBindMobile(s.deps)
    Object.assign(form.form, { mobile: MOBILE, code: '123456' })
    // Not awaited, so the form can be looked at while sending: an async function runs
    // synchronously up to its first pending await, and the flag is already set by then.
    const first = form.submit()
    expect(form.submitting.value).toBe(true)
    // Returns at once because the first submission still holds the flag; without that guard
    // `calls` would hold two entries.
    await form.submit()
    await first
    expect(s.calls).toHaveLength(1)
    expect(form.submitting.value).toBe(false)
    // The service's own message is shown rather than the form's general one, and just once, so the
    // ignored tap says nothing.
    expect(s.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none' }])
    // A failed binding leaves the user on the page to correct the entry.
    expect(s.nav).toEqual([])
  })

  it.each([
    [false, [], []],
    [true, [['closeAccount', undefined]], ['relaunch /pages/index/index']],
  ])('closing the account, confirmed %s', async (confirm, calls, nav) => {
    const s = fakes()
    // Answers the dialog in advance; confirm and cancel are kept opposite, as a real answer would
    // have them.
    s.ui.dialogAnswer = { confirm, cancel: !confirm }
    const d = useDeactivate(s.deps)
    await d.deactivate()
    // The dialog is shown in both rows, so declining is a choice made in it and not a skipped
    // question.
    expect(s.ui.dialogs[0]).toMatchObject(DEACTIVATE_DIALOG)
    expect(s.calls).toEqual(calls)
    expect(s.nav).toEqual(nav)
    // Logging out follows only a confirmed closing; a declined one keeps the login.
    expect(s.deps.identity.logout).toHaveBeenCalledTimes(confirm ? 1 : 0)
  })
})

describe('the SMS code button', () => {
  // The countdown would otherwise take a real minute.
  beforeEach(() => vi.useFakeTimers())
  // Real timers come back after each case, so the fake clock does not leak into others.
  afterEach(() => vi.useRealTimers())

  it('asks for a code with its scene, then waits 60 seconds for that mobile; a bad mobile asks nothing', async () => {
    const s = fakes()
    // A variable read through a getter, so the number can change after the button's logic has been
    // created.
    let mobile = '138'
    // Gives the composable an owner outside a component, so that effects and cleanup registered in
    // it can be ended by `scope.stop()`.
    const scope = effectScope()
    const code = scope.run(() => useSmsCode(() => mobile, () => 'bind', s.deps))!
    await code.send()
    // The number is checked when sending, and the call list below shows that this attempt asked
    // for nothing.
    expect(s.ui.toasts.at(-1)?.title).toBe(MOBILE_PROBLEM)
    mobile = '13900139000'
    await code.send()
    expect(s.calls).toEqual([['sendSmsCode', { mobile: '13900139000', scene: 'bind' }]])
    // The wait starts at the full 60 seconds, straight after the code was sent.
    expect(code.label.value).toBe('60秒后重新获取')
    // A tap during the wait must not ask for another code, so the count stays at one.
    await code.send()
    expect(s.calls).toHaveLength(1)
    // The async form also lets promise callbacks run between timers; after the full minute the
    // label offers a new code again.
    await vi.advanceTimersByTimeAsync(60000)
    expect(code.label.value).toBe('获取验证码')
    scope.stop()
  })
})
