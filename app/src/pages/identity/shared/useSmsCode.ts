/*
 * `send` checks the mobile, asks the service for a code and then starts the countdown, which is
 * kept per trimmed mobile. The two flags cover different stretches of time: `sending` the request
 * in flight, `running` the wait after it.
 */
import { readonly, ref } from 'vue'
import type { Identity } from '@/platform/identity/types'
import type { Ui } from '@/platform/ui/types'
import { platform } from '@/platform'
import { failureText } from './session'
import { useCountdown } from './useCountdown'
import { isMobile } from './validators'
import { MOBILE_PROBLEM } from './identityForms'

export type SmsScene = 'login' | 'register' | 'bind' | 'reset'

export interface SmsCodeDeps {
  identity: Pick<Identity, 'call'>
  ui: Pick<Ui, 'toast'>
}

/** The "获取验证码" button: one request at a time, none while the mobile's wait runs. */
export function useSmsCode(mobile: () => string, scene: () => SmsScene, given: Partial<SmsCodeDeps> = {}) {
  // Whatever is given replaces the platform's own service, so a test can pass a fake for one and
  // keep the other.
  const deps: SmsCodeDeps = { identity: platform().identity, ui: platform().ui, ...given }
  const { running, label, start } = useCountdown(60, () => mobile().trim())
  const sending = ref(false)

  async function send(): Promise<void> {
    if (running.value || sending.value) return
    const number = mobile().trim()
    if (!isMobile(number)) return deps.ui.toast({ title: MOBILE_PROBLEM, icon: 'none' })
    sending.value = true
    try {
      await deps.identity.call('sendSmsCode', { mobile: number, scene: scene() })
      // The wait begins after the service has accepted the request, so a failed one leaves the
      // button usable at once.
      start()
      deps.ui.toast({ title: '验证码已发送', icon: 'none' })
    } catch (err) {
      deps.ui.toast({ title: failureText(err, '验证码发送失败，请稍后重试'), icon: 'none' })
    } finally {
      // Reset on failure too; otherwise one error would block the button for good.
      sending.value = false
    }
  }

  return { running, label, sending: readonly(sending), send }
}
