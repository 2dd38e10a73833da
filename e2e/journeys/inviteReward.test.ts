/*
 * Follows the inviter's drawing points through one story: 300 at first, 400 after a friend logs in
 * with the code, and 390 after a drawing. The friend uses a separate phone, so the reward can
 * reach the inviter only through the service. Each step starts from the balance the one before it
 * left, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, loginThroughPage, useAccount } from '../src/session'

const j = useJourney({ INVITE_REWARD_POINTS: 100, DRAW_OFFLINE_SECONDS: 1 })

async function openDrawTab(page: Page): Promise<void> {
  await page.goto(j.service.url + '/')
  await page.locator('.van-tab', { hasText: '绘画' }).first().click()
  await page.locator('.draw-index__send').waitFor()
}

const balance = (page: Page) => page.locator('.draw-index__balance').innerText()

describe('the invitation reward', () => {
  it('a friend who logs in with the copied code gives the inviter 100 drawing points; the draw tab shows the balance and what a drawing leaves', async () => {
    const inviter = await apiLogin(j.service)
    const code = String(inviter.userInfo.my_invite_code ?? '')
    const { page } = await j.newPhone({ before: (c) => useAccount(c, inviter) })
    await openDrawTab(page)
    await expect.poll(() => balance(page)).toBe('余额 300')
    // The tab slides in; the picture is of the settled screen.
    await page.waitForTimeout(500)
    await screenshot(page, 'draw-tab-balance')

    // The friend arrives with the invitation code on the clipboard and logs in on the login page.
    const friend = await j.newPhone()
    await friend.page.goto(j.service.url + '/#/pages/identity/login/login')
    // Written after the login page has opened, because the clipboard can be reached only from a
    // loaded page.
    await friend.page.evaluate((text) => navigator.clipboard.writeText(text), 'uniInvitationCode:' + code)
    await loginThroughPage(friend.page, j.service)
    // Leaving the login route shows that the login went through. Closing the phone earlier could
    // cut it off before the reward is given.
    await expect.poll(() => friend.page.evaluate(() => location.hash)).not.toContain('login')
    await friend.context.close()

    // The tab is opened afresh, so the new balance does not depend on the open page noticing the
    // friend's login.
    await openDrawTab(page)
    await expect.poll(() => balance(page)).toBe('余额 400')

    await page.locator('.draw-index textarea').fill('山间的小木屋，清晨的雾')
    await page.getByRole('button', { name: '立即创作' }).click()
    await page.getByText('已消耗10绘画点数，剩余390').waitFor()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/draw\/detail\?id=\d+$/)
    // Going back, instead of opening the tab again, checks that returning from the drawing also
    // shows the reduced balance: 400 - 10 = 390.
    await page.goBack()
    await expect.poll(() => balance(page)).toBe('余额 390')
  })
})
