import { platform } from '@/platform'
import { consentAgreements } from '@/config/identityConfig'

/** When the agreements are not ticked yet, asks once; true when the user agrees. */
export async function ensureConsent(agreed: { value: boolean }): Promise<boolean> {
  if (agreed.value) return true
  const titles = consentAgreements(platform().system.get().osName)
    .map((a) => `《${a.title}》`)
    .join('')
  const answer = await platform().ui.dialog({
    title: '服务协议及隐私保护',
    content: `请阅读并同意${titles}后继续`,
    showCancel: true,
    confirmText: '同意并继续',
    cancelText: '不同意',
  })
  if (answer.confirm) agreed.value = true
  return answer.confirm
}
