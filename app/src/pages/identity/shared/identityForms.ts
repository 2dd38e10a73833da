/*
 * Each function here builds one form by giving `createIdentityForm` its starting fields, a check,
 * a fallback failure text and a send step. The checks are chains joined by `??` that yield the
 * first problem's text, or null when nothing is wrong. The send steps await the identity call
 * first, so a rejection skips what follows. Login and registration then hand the reply to
 * `deps.finishLogin`, while the password and mobile forms show a toast and go back, and closing
 * the account ends at the home path.
 */
import type { LoginResult } from './session'
import { createIdentityForm, toastText, withIdentityDeps, type IdentityPageDeps } from './identityForm'
import { isMobile, isSmsCode, passwordProblem, usernameProblem } from './validators'

// The identity forms, each with its entries, its check and its call. A page takes its form with
// `useXxx()`; a test passes fakes for the identity service, the notices and the page stack.

export const MOBILE_PROBLEM = '请输入正确的手机号码'
export const CODE_PROBLEM = '请输入6位验证码'
export const MISMATCH_PROBLEM = '两次输入的密码不一致'

/**
 * Null means "no problem", which is what lets the checks below continue with `??`.
 */
const mobileProblem = (f: { mobile: string }) => (!isMobile(f.mobile) ? MOBILE_PROBLEM : null)
/**
 * The mobile comes first: with both entries wrong, the user reads MOBILE_PROBLEM and meets
 * CODE_PROBLEM once the mobile is right.
 */
const smsProblem = (f: { mobile: string; code: string }) => mobileProblem(f) ?? (!isSmsCode(f.code) ? CODE_PROBLEM : null)
/**
 * The password's own rules win over the comparison, so the mismatch text appears once the password
 * is acceptable. The two entries are compared exactly as typed, spaces and case included.
 */
const newPasswordProblem = (f: { password: string; confirm: string }) =>
  passwordProblem(f.password) ?? (f.password !== f.confirm ? MISMATCH_PROBLEM : null)
/**
 * Spaces around a pasted number or code are dropped here, so the service receives the bare values.
 */
const sms = (f: { mobile: string; code: string }) => ({ mobile: f.mobile.trim(), code: f.code.trim() })

/** Logging in with an SMS code (the login page and the code login page). */
export function useSmsLogin(given: Partial<IdentityPageDeps> = {}) {
  const deps = withIdentityDeps(given)
  return createIdentityForm(deps, {
    fields: { mobile: '', code: '' },
    problem: smsProblem,
    consent: true,
    failure: '登录失败，请稍后重试',
    // `finishLogin` is awaited as well, so sending ends after the login is stored and the page
    // moves are done, not when the reply arrives.
    send: async (f) => deps.finishLogin(await deps.identity.call<LoginResult>('loginBySms', sms(f))),
  })
}

export function usePasswordLogin(given: Partial<IdentityPageDeps> = {}) {
  const deps = withIdentityDeps(given)
  return createIdentityForm(deps, {
    fields: { username: '', password: '' },
    // The username is judged after trimming, so blanks alone count as missing. The password is not
    // trimmed, because spaces may belong to it.
    problem: (f) => (!f.username.trim() ? '请输入手机号或用户名' : !f.password ? '请输入密码' : null),
    consent: true,
    failure: '登录失败，请稍后重试',
    send: async (f) =>
      deps.finishLogin(await deps.identity.call<LoginResult>('loginByPassword', { username: f.username.trim(), password: f.password })),
  })
}

export function useRegister(given: Partial<IdentityPageDeps> = {}) {
  const deps = withIdentityDeps(given)
  return createIdentityForm(deps, {
    fields: { username: '', nickname: '', password: '', confirm: '' },
    // The name is trimmed for the check just as it is in `send`, so the text that was checked is
    // the text that is sent.
    problem: (f) => usernameProblem(f.username.trim()) ?? newPasswordProblem(f),
    consent: true,
    failure: '注册失败，请稍后重试',
    send: async (f) => {
      const params: Record<string, unknown> = { username: f.username.trim(), password: f.password }
      // The nickname is optional: a blank one leaves the key out of the call instead of sending an
      // empty text.
      if (f.nickname.trim()) params.nickname = f.nickname.trim()
      // The reply has the same shape as a login's, so a new user is logged in at once without a
      // second form.
      await deps.finishLogin(await deps.identity.call<LoginResult>('registerUser', params))
    },
  })
}

export function useResetPassword(given: Partial<IdentityPageDeps> = {}) {
  const deps = withIdentityDeps(given)
  return createIdentityForm(deps, {
    fields: { mobile: '', code: '', password: '', confirm: '' },
    // The order follows the fields: mobile, code, new password, confirmation. One text is shown at
    // a time.
    problem: (f) => smsProblem(f) ?? newPasswordProblem(f),
    failure: '重置失败，请稍后重试',
    send: async (f) => {
      // `confirm` stays on the page; it serves the comparison above and is not sent.
      await deps.identity.call('resetPwdBySms', { ...sms(f), password: f.password })
      // The reply is not passed to `finishLogin`: a reset stores no login, and the text asks the
      // user to log in with the new password.
      toastText(deps, '密码已重置，请重新登录', 'success')
      await deps.navigation.navigateBack()
    },
  })
}

/** Changing the password (with the old one) or setting one. */
export function usePasswordForm(withOld: boolean, given: Partial<IdentityPageDeps> = {}) {
  const deps = withIdentityDeps(given)
  return createIdentityForm(deps, {
    fields: { oldPassword: '', password: '', confirm: '' },
    // Without `withOld` the first test is skipped, so an empty `oldPassword` cannot block a user
    // who is setting a first password.
    problem: (f) => (withOld && !f.oldPassword ? '请输入原密码' : newPasswordProblem(f)),
    failure: '提交失败，请稍后重试',
    send: async (f) => {
      const params: Record<string, unknown> = { newPassword: f.password }
      // The key exists just in the change case: setting a password sends { newPassword }, changing
      // it sends { newPassword, oldPassword }.
      if (withOld) params.oldPassword = f.oldPassword
      await deps.identity.call('updatePwd', params)
      toastText(deps, withOld ? '密码修改成功' : '密码设置成功', 'success')
      await deps.navigation.navigateBack()
    },
  })
}

export function useBindMobile(given: Partial<IdentityPageDeps> = {}) {
  const deps = withIdentityDeps(given)
  return createIdentityForm(deps, {
    fields: { mobile: '', code: '' },
    problem: smsProblem,
    failure: '绑定失败，请稍后重试',
    send: async (f) => {
      await deps.identity.call('bindMobileBySms', sms(f))
      // The mobile is already bound at this point. Without the catch, a failed refresh would
      // reject `send` and a successful binding would be treated as a failure.
      await deps.identity.refreshUser().catch(() => null)
      toastText(deps, '绑定成功', 'success')
      await deps.navigation.navigateBack()
    },
  })
}

export const DEACTIVATE_DIALOG = {
  title: '确认注销账号？',
  content: '注销后账号将无法恢复，账号下的对话记录、作品等数据将被清除。',
  showCancel: true,
  confirmText: '确认注销',
  cancelText: '再想想',
}

/** Closing the account, once confirmed in a dialog. */
export function useDeactivate(given: Partial<IdentityPageDeps> = {}) {
  const deps = withIdentityDeps(given)
  const form = createIdentityForm(deps, {
    fields: {},
    // There is nothing to enter, so the check always passes; the dialog in `deactivate` is the
    // hurdle instead.
    problem: () => null,
    failure: '注销失败，请稍后重试',
    send: async () => {
      // This must come before the logout: if closing fails, the user stays logged in and can try
      // again.
      await deps.identity.call('closeAccount')
      // The account is gone: drop the local session too, which tells every page.
      await deps.identity.logout()
      toastText(deps, '账号已注销', 'success')
      // Going back would land on a page opened for the closed account, so the app is relaunched at
      // the home path.
      await deps.navigation.reLaunch({ url: deps.homePath })
    },
  })
  async function deactivate(): Promise<void> {
    // While a submission runs, another press does not even open the dialog.
    if (form.submitting.value) return
    // Cancelling ends here with nothing sent and no message.
    if ((await deps.ui.dialog(DEACTIVATE_DIALOG)).confirm) await form.submit()
  }
  // `form.submit` is held back on purpose, so a page can close the account through the dialog
  // alone.
  return { submitting: form.submitting, deactivate }
}
