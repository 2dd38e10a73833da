/*
 * Runs the native share service against a simulated phone, once for each entry of `PHONES`. A test
 * boots the phone, obtains the service through `share()`, and then reads the recorded plugin calls
 * or the phone's state. The two targets cover both routes: the system sheet and the clipboard.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, installPhonePlatform, PHONES } from '../native-bridge/phonePlugins'
import type { ShareMenuItem } from './types'

const SYSTEM: ShareMenuItem = { img: '', text: 'common.shareSystem', share: { provider: 'shareSystem' } }
const COPY: ShareMenuItem = { img: '', text: 'common.copyUrl', share: { provider: 'copyurl' } }

async function share() {
  const p = await installPhonePlatform()
  // Imported here so that this step follows the caller's `bootPhone` and the platform set-up.
  const { createNativeShare } = await import('./native')
  return { service: createNativeShare(), p }
}

describe.each(PHONES)('sharing on %s', (os) => {
  it("a page goes to the phone's share sheet with its link; a poster as its native file", async () => {
    const { phone, state } = bootPhone(os)
    state.files.set('CACHE/quorvie-temp/poster.png', { data: btoa('PNG'), ctime: 1 })
    const { service } = await share()
    await service.shareTo(SYSTEM, { type: 0, title: 'Quorvie', summary: '来聊聊', href: 'https://h5.example/#/pages/ucenter/invite/invite?code=A1' })
    // An image address that is not http(s) is resolved to a native file and passed in `files`, not
    // `url`.
    await service.shareTo(SYSTEM, { type: 2, title: '我的画', imageUrl: 'temp://poster.png' })
    const [page, poster] = phone.callsTo('Share', 'share').map((c) => c.options)
    expect(page).toEqual({ title: 'Quorvie', text: '来聊聊', url: 'https://h5.example/#/pages/ucenter/invite/invite?code=A1' })
    expect(poster.files).toEqual([expect.stringMatching(/^file:\/\/.*\/quorvie-temp\/poster\.png$/)])
  })

  it('closing the sheet is the user\'s choice, not a failure; another refusal is passed on', async () => {
    const { state } = bootPhone(os)
    const { service } = await share()
    state.shareRejects = 'Share canceled'
    await expect(service.shareTo(SYSTEM, { type: 0, href: 'https://h5.example/' })).resolves.toBeUndefined()
    // The service tells the two cases apart by the word "cancel" in the message. This text lacks
    // it, so the error is thrown again.
    state.shareRejects = 'Must provide a URL or Message or files'
    await expect(service.shareTo(SYSTEM, { type: 0, href: 'https://h5.example/' })).rejects.toMatchObject({ message: 'Must provide a URL or Message or files' })
  })

  it('copying the link puts it on the clipboard and says so', async () => {
    const { state } = bootPhone(os)
    const { service, p } = await share()
    // The toast follows the awaited clipboard write, so a failed write would not announce success.
    await service.shareTo(COPY, { type: 0, href: 'https://h5.example/#/x' })
    expect(state.clipboard).toBe('https://h5.example/#/x')
    expect(p.ui.toasts).toEqual([{ title: '复制成功', icon: 'none', duration: 3000 }])
  })
})
