import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount } from '../src/session'
import { seedExchange } from '../src/history'

const j = useJourney()

const hash = (page: Page) => page.evaluate(() => location.hash)

/** A browser back that must stay in the app: never the blank page the tab came from. */
async function backInApp(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  await page.waitForTimeout(250)
  expect(page.url()).not.toBe('about:blank')
}

describe('the back button', () => {
  it('closes the topmost layer only, always returns home, and leaves from home in one press', async () => {
    const account = await apiLogin(j.service)
    const group = await seedExchange(j.service, account, '给我看看标志', '这是应用的标志：\n\n![标志](/static/logo.png)\n\n以上。')
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    await page.getByPlaceholder('有什么问题尽管问我').waitFor()

    // A conversation opened from home (a link to its page), its picture opened large.
    await page.evaluate((g) => (location.hash = `#/pages/chat/chat?groupId=${g}`), group)
    const answer = page.locator('.msg__bubble--answer').first()
    await answer.locator('img.md-img').click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await screenshot(page, 'back-preview')
    await backInApp(page)
    await expect.poll(() => preview.isVisible()).toBe(false)
    expect(await hash(page)).toBe(`#/pages/chat/chat?groupId=${group}`)

    // A poster with its share sheet: the sheet closes first, the poster on the next press.
    await page.getByLabel('分享').last().click()
    const poster = page.locator('.poster-overlay__img')
    await poster.waitFor({ timeout: 15_000 })
    const sheet = page.locator('.van-share-sheet')
    await sheet.waitFor()
    await backInApp(page)
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect(await poster.isVisible()).toBe(true)
    await backInApp(page)
    await expect.poll(() => poster.isVisible()).toBe(false)
    expect(await hash(page)).toBe(`#/pages/chat/chat?groupId=${group}`)
    await backInApp(page)
    await expect.poll(() => hash(page)).toBe('#/pages/index/index')

    // Home: share sheet, then side panel, then the app is left, with no press in between.
    await page.locator('.top-bar__avatar').click()
    const panel = page.locator('.side-panel')
    await panel.getByText('分享好友').click()
    await sheet.waitFor()
    await backInApp(page)
    await expect.poll(() => sheet.isVisible()).toBe(false)
    expect(await panel.isVisible()).toBe(true)
    await backInApp(page)
    await expect.poll(() => panel.isVisible()).toBe(false)
    await page.goBack().catch(() => null)
    await expect.poll(() => page.url()).toBe('about:blank')

    // Back in the app with the forward button: pages opened from home still return home.
    await page.goForward()
    await page.getByPlaceholder('有什么问题尽管问我').waitFor()
    for (let round = 0; round < 2; round++) {
      await page.locator('.top-bar__avatar').click()
      await panel.getByText('帮助中心', { exact: true }).click()
      await expect.poll(() => hash(page)).toBe('#/pages/doc/help')
      await backInApp(page)
      await expect.poll(() => hash(page)).toBe('#/pages/index/index')
    }
    await context.close()
  })
})
