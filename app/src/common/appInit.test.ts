/*
 * Checks the start-up code against a fake platform: the invitation code added to login calls, the
 * version check, the advertising identifier, identity set-up and the whole launch sequence.
 * Results are read from the places the code writes to, namely globalData, the fake's storage and
 * records, and the console. Several start-up steps are started without being awaited, so the tests
 * use fake timers or an extra promise turn to see their effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createFakePlatform, fakeSystemInfo, type FakePlatform } from '@/platform/fake'
import { appConfig } from '@/config/appConfig'
import { identityConfigFor, loginTypesFor } from '@/config/identityConfig'
import { globalData } from './globalData'
import { appInit, checkVersion, cutInviteCode, initIdentity, invitationInterceptor, readIdfa, UNIVERIFY_FAIL_KEY } from './appInit'

let p: FakePlatform

beforeEach(() => {
  p = createFakePlatform()
  installPlatform(p)
  setActivePinia(createPinia())
  // The spies silence the console and also record it, because several tests assert on the logged
  // texts.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
// globalData is a module-level object shared by all tests here, so the fields written by the
// version check and the configuration timer are put back by hand; a new fake platform does not
// reset them.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
  globalData.appVersion = null
  globalData.config = {}
})

/**
 * 25 letters, A to Y; cutting after 20 ends the code at T.
 */
const CODE25 = 'ABCDEFGHIJKLMNOPQRSTUVWXY'

describe('the invitation code', () => {
  // The prefix has to stand at the very start of the text. With the prefix alone the cut leaves an
  // empty string, which counts as no code rather than as an empty one.
  it.each([
    ['the prefix and 25 characters give the first 20', 'uniInvitationCode:' + CODE25, 'ABCDEFGHIJKLMNOPQRST'],
    ['a short code is taken whole', 'uniInvitationCode:QV12AB34', 'QV12AB34'],
    ['the prefix in the middle gives none', '快来下载 uniInvitationCode:' + CODE25, undefined],
    ['another text gives none', 'hello', undefined],
    ['the prefix alone gives none', 'uniInvitationCode:', undefined],
    ['no text gives none', undefined, undefined],
  ])('%s', (_name, text, code) => {
    expect(cutInviteCode(text)).toBe(code)
  })

  it('logs the inviter', () => {
    cutInviteCode('uniInvitationCode:QV12AB34')
    expect(console.log).toHaveBeenCalledWith('当前用户是其他用户推荐下载的,推荐者的code是：QV12AB34')
  })
})

describe('the identity call interceptor', () => {
  // The first two names match because they contain "loginBy"; "login" and "registerUser" match
  // only as whole names.
  it.each(['loginBySms', 'loginByPassword', 'login', 'registerUser'])('adds the clipboard code to %s', async (method) => {
    p.clipboard.text = 'uniInvitationCode:' + CODE25
    const params: Record<string, unknown> = { mobile: '13800000000' }
    // The interceptor returns nothing useful: it writes inviteCode into the object it was given,
    // so the same params object is checked afterwards.
    await invitationInterceptor(p).invoke(method, params)
    expect(params).toEqual({ mobile: '13800000000', inviteCode: 'ABCDEFGHIJKLMNOPQRST' })
    expect(console.log).toHaveBeenCalledWith('执行登录相关云对象')
    expect(console.log).toHaveBeenCalledWith('剪切板内容：uniInvitationCode:' + CODE25)
  })

  it('falls back to "INVITE_CODE" when the clipboard cannot be read', async () => {
    p.clipboard.readFails = true
    // The stored text goes through the same prefix check and cut as the clipboard text. It is
    // consulted only when reading the clipboard throws, not when a readable clipboard holds no
    // code.
    p.storage.set('INVITE_CODE', 'uniInvitationCode:FROMSTORE')
    const params: Record<string, unknown> = {}
    await invitationInterceptor(p).invoke('loginBySms', params)
    expect(params.inviteCode).toBe('FROMSTORE')
  })

  it('proceeds without a code when neither holds one', async () => {
    p.clipboard.readFails = true
    const params: Record<string, unknown> = {}
    await invitationInterceptor(p).invoke('loginBySms', params)
    // The key is absent altogether, not present with an undefined or empty value.
    expect(params).toEqual({})
  })

  it('leaves other calls alone', async () => {
    p.clipboard.text = 'uniInvitationCode:QV12AB34'
    const read = vi.spyOn(p.clipboard, 'read')
    const params: Record<string, unknown> = {}
    await invitationInterceptor(p).invoke('updateUser', params)
    expect(params).toEqual({})
    // The method name is tested before the clipboard is touched, so ordinary identity calls do not
    // read it.
    expect(read).not.toHaveBeenCalled()
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('a failed login call shows its JSON only in debug builds (debug %s)', (debug, dialogs) => {
    invitationInterceptor(p, { debug }).fail!('loginBySms', { errno: 10, message: '验证码错误' })
    expect(p.ui.dialogs).toHaveLength(dialogs)
    if (dialogs) expect(p.ui.dialogs[0]).toEqual({ content: '{"errno":10,"message":"验证码错误"}', showCancel: false })
  })

  it('is installed by the app initialisation', () => {
    // The fake clock holds back the 1 ms timer that appInit starts; on the real clock it could
    // fill globalData.config after the clean-up and disturb a later test.
    vi.useFakeTimers()
    appInit(p)
    expect(p.identity.interceptors).toHaveLength(1)
  })
})

describe('app initialisation', () => {
  it('fills the configuration 1 ms later', () => {
    vi.useFakeTimers()
    appInit(p)
    expect(globalData.config).toEqual({})
    vi.advanceTimersByTime(1)
    // toBe, not toEqual: the shared configuration object itself is assigned, not a copy.
    expect(globalData.config).toBe(appConfig)
  })

  // 204 is larger than 203, so the running record wins. On equal codes the installed record would
  // be kept, since the comparison is strict.
  it('keeps the version record with the larger versionCode', async () => {
    p.upgrade.installed = { version: '2.0.3', versionCode: 203 }
    p.upgrade.running = { version: '2.0.4', versionCode: 204 }
    await checkVersion(p, 'APPID')
    expect(globalData.appVersion).toEqual({ version: '2.0.4', versionCode: 204, appid: 'APPID', hasNew: false })
    expect(p.upgrade.prompts).toHaveLength(0)
  })

  it('opens the prompt when the upgrade service has a newer version', async () => {
    // Any code above 0 counts as a newer version, and the whole result is passed on to the prompt.
    p.upgrade.checkResult = { code: 101, version: '2.1.0', title: '新版本' }
    await checkVersion(p)
    expect(globalData.appVersion?.hasNew).toBe(true)
    expect(p.upgrade.prompts).toEqual([{ code: 101, version: '2.1.0', title: '新版本' }])
  })

  it('shows nothing and keeps hasNew false when the check fails', async () => {
    p.upgrade.checkResult = new Error('offline')
    await checkVersion(p)
    // The version record is written before the service is asked, so it survives a failed check
    // with hasNew still false. checkVersion logs the error and does not reject.
    expect(globalData.appVersion?.hasNew).toBe(false)
    expect(p.ui.dialogs).toHaveLength(0)
    expect(p.upgrade.prompts).toHaveLength(0)
  })
})

describe('the advertising identifier', () => {
  it('is never read or written on Android', async () => {
    p.system.info = fakeSystemInfo({ platform: 'android', osName: 'android' })
    await readIdfa(p)
    expect(p.system.advertisingIdCalls).toBe(0)
    expect(p.storage.keys()).not.toContain('IDFA')
  })

  // The first read stores an empty string, which counts as missing, so the second call asks the
  // system again and stores AAAA-BBBB. The third finds that value and returns early, which is why
  // the system is asked twice in three calls.
  it('is read once on iOS and stored, empty when tracking is off', async () => {
    p.system.info = fakeSystemInfo({ platform: 'ios', osName: 'ios' })
    await readIdfa(p)
    expect(p.storage.get('IDFA')).toBe('')
    p.system.advertisingIdValue = 'AAAA-BBBB'
    await readIdfa(p)
    expect(p.storage.get('IDFA')).toBe('AAAA-BBBB')
    expect(console.log).toHaveBeenCalledWith('IDFA：AAAA-BBBB')
    await readIdfa(p)
    expect(p.system.advertisingIdCalls).toBe(2)
  })
})

describe('identity initialisation', () => {
  it('offers Apple login first on iOS only', () => {
    expect(loginTypesFor('ios')).toEqual(['apple', 'weixin', 'univerify', 'smsCode'])
    expect(loginTypesFor('android')).toEqual(['weixin', 'univerify', 'smsCode'])
  })

  // The flag is cleared before each pre-login and set again only if that attempt fails, so a
  // failure from an earlier run does not linger. Checking the removal separately matters because
  // the flag is true both before and after.
  it('remembers a failed one-tap pre-login and reports it', async () => {
    p.storage.set(UNIVERIFY_FAIL_KEY, true)
    const removed = vi.spyOn(p.storage, 'remove')
    await initIdentity(p)
    expect(removed).toHaveBeenCalledWith(UNIVERIFY_FAIL_KEY)
    // initIdentity does not wait for the pre-login; this extra turn lets its failure handler run
    // before the storage is read.
    await Promise.resolve()
    expect(p.storage.get(UNIVERIFY_FAIL_KEY)).toBe(true)
    expect(console.info).toHaveBeenCalledWith('[usage]', '一键登录预登录失败', p.identity.preLoginError)
  })

  it('stores the supported login types in configured order in debug builds only', async () => {
    // The service lists smsCode before univerify, but the filter walks the configured list, so
    // univerify comes first. username is not configured and drops out.
    p.identity.loginTypes = ['username', 'smsCode', 'univerify']
    await initIdentity(p, { ...identityConfigFor('android'), debug: true })
    expect(p.storage.get('supported-login-type')).toEqual(['univerify', 'smsCode'])
    p.storage.remove('supported-login-type')
    // The key was removed just above, so finding it absent now proves that this run without debug
    // did not write it.
    await initIdentity(p, identityConfigFor('android'))
    expect(p.storage.get('supported-login-type')).toBeUndefined()
  })
})

describe('app launch', () => {
  it('runs the launch steps: log, locale, device copy, initialisation, guard', async () => {
    vi.useFakeTimers()
    const { appLaunch } = await import('./appInit')
    const { navigation } = await import('@/platform/navigation')
    const { useGlobalStore } = await import('./store')
    const { translate } = await import('@/locale')
    p.system.info = fakeSystemInfo({ platform: 'android' })
    // The launch copies the system information from the store, not from the platform, so the store
    // has to be filled first. The copy is a new object, hence toEqual below.
    useGlobalStore().setEntry('system_info', p.system.info)
    appLaunch(p)
    expect(vi.mocked(console.log).mock.calls[0][0]).toBe('App Launch')
    expect(globalData.translate).toBe(translate)
    expect(globalData.translate('settings.logOut')).toBe('退出登录')
    expect(globalData.systemInfo).toEqual(p.system.info)
    expect(p.identity.interceptors).toHaveLength(1)
    // On Android readIdfa returns before it asks for the identifier.
    expect(p.system.advertisingIdCalls).toBe(0)
    // The guard is in place: a logged-out push of a login-only page lands on the login page.
    await navigation.reLaunch({ url: '/pages/index/index' })
    await navigation.navigateTo({ url: '/pages/index/search' })
    expect(navigation.top!.route).toBe('pages/identity/login/login')
    // Until now the configuration timer was still pending; one millisecond on the fake clock fires
    // it.
    vi.advanceTimersByTime(1)
    expect(globalData.config).toBe(appConfig)
  })
})
