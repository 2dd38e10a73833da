/*
 * Checks that a page entered by its address shows the service's notice bar. One logged-in phone
 * visits three addresses in turn, waiting for each page's content and then the notice, and finally
 * follows the notice's link.
 */
import { describe, expect, it } from 'vitest'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount } from '../src/session'

const j = useJourney()

describe('a page opened straight from its address', () => {
  it('shows the service notices above the chat, a writing app and the draw form, as when opened from home', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    const notice = page.locator('.qv-page:not(.qv-page--covered) .notice-bar')
    for (const [address, ready] of [
      ['#/pages/chat/chat', '.chat-view'],
      ['#/pages/write/write?promptId=495', '.write__body'],
      ['#/pages/draw/index', '.draw-page'],
    ]) {
      await page.goto(`${j.service.url}/${address}`)
      // From the second address on, goto changes only the hash inside the running app; the reload
      // makes it a true direct opening.
      await page.reload()
      await page.locator(ready).first().waitFor()
      await notice.getByText('新用户指南：点我查看帮助中心').waitFor()
      await page.waitForTimeout(400)
      // The third part of the address names the picture: #/pages/draw/index gives draw.
      await screenshot(page, `address-notice-${address.split('/')[2]}`)
    }
    // A tap on it goes where it says.
    await notice.getByText('新用户指南：点我查看帮助中心').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/doc/help')
    await context.close()
  })
})
