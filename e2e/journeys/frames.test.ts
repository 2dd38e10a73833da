/*
 * Checks which addresses the app is willing to show in a frame, first for links through the
 * webview page and then for modals queued by the service. A foreign link has to leave for the
 * browser, while a page of the app itself is framed under the given title. For modals, each
 * refused address gets a new account and phone, and the text must still appear without a frame.
 */
import { describe, expect, it } from 'vitest'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount } from '../src/session'

const j = useJourney()

/**
 * Both values are encoded because a nested address may contain characters such as & or ?, which
 * would otherwise break up the outer query.
 */
const webview = (url: string, title: string) => `/#/pages/identity/webview/webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`

describe('what the app shows inside itself', () => {
  it('a link to another host opens in the browser, never framed and never under the title it asks for', async () => {
    const { page, context } = await j.newPhone()
    // The route is set on the context so that it also answers the tab the app opens; a route on
    // the page would not cover that tab. No real network is needed.
    await context.route('https://phish.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>假冒登录页</h1>' }))
    const popup = context.waitForEvent('page')
    await page.goto(j.service.url + webview('https://phish.example/login', 'Quorvie 登录'))
    const opened = await popup
    expect(opened.url()).toBe('https://phish.example/login')
    await page.getByText('该网页（phish.example）不属于本应用，已在浏览器中打开').waitFor()
    // count() reads once, so the notice is awaited first; otherwise zero frames could just mean
    // that the page had not rendered yet.
    expect(await page.locator('iframe').count()).toBe(0)
    expect(await page.locator('.qv-title-bar__title').last().textContent()).not.toContain('登录')
    await screenshot(page, 'frames-foreign-link')
    await page.locator('.webview').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await context.close()
  })

  it('a page of the app itself is framed under the title of the link', async () => {
    const { page, context } = await j.newPhone()
    await page.goto(j.service.url + webview(j.service.url + '/static/logo.png', '应用标志'))
    await page.locator('iframe.webview__frame').waitFor()
    expect(await page.locator('.qv-title-bar__title').last().textContent()).toBe('应用标志')
    await context.close()
  })

  it('a server-driven modal frames only pages of allowed hosts, sandboxed; script and data addresses never run', async () => {
    // Each modal waits for a phone that is not open yet, so no request of an earlier page can take it.
    const openWithModal = async (modal: Record<string, unknown>) => {
      // The modal is queued before the phone opens and for the same account, so the first visit
      // can pick it up.
      const account = await apiLogin(j.service)
      await j.service.api('test/queueModal', { body: { modal }, token: account.token })
      const phone = await j.newPhone({ before: (c) => useAccount(c, account) })
      await phone.page.goto(j.service.url + '/')
      return phone
    }
    for (const url of [
      'javascript:parent.__pwn=1;alert(1)',
      'data:text/html,<script>parent.__pwn=2;alert(2)</script>',
      'https://phish.example/modal',
    ]) {
      const { page, context } = await openWithModal({ title: '通知', content: '内容照常显示', url })
      // Counts alerts and also dismisses them: with a listener attached, Playwright leaves a
      // dialog open until it is handled, and the page would hang.
      let dialogs = 0
      page.on('dialog', (d) => {
        dialogs++
        void d.dismiss()
      })
      await page.getByText('内容照常显示').waitFor()
      await page.waitForTimeout(300)
      expect(await page.locator('.modal-tip iframe').count()).toBe(0)
      // Back closes the modal, as on a phone.
      await page.goBack()
      await expect.poll(() => page.getByText('内容照常显示').isVisible()).toBe(false)
      // The two script addresses would set this mark to 1 or 2, so undefined shows that neither of
      // them ran.
      expect(await page.evaluate(() => (window as any).__pwn)).toBeUndefined()
      expect(dialogs).toBe(0)
      await context.close()
    }

    const { page, context } = await openWithModal({ title: '通知', url: j.service.url + '/static/logo.png' })
    const frame = page.locator('.modal-tip iframe')
    await frame.waitFor()
    // Without allow-same-origin the framed page gets an opaque origin, so it cannot reach the
    // app's storage or document even when the app's own host serves it.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms')
    await screenshot(page, 'frames-modal')
    await context.close()
  })
})
