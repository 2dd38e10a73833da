/*
 * Exercises the home page, whose tabs lie side by side as slides on one sliding track. Several
 * tests measure where slides, menus and overlays really are on the screen, because an element can
 * count as visible and still sit on a slide out of view. Others follow the side panel and the
 * order in which the back button closes things, a notice and the activity icon, and a start
 * without network. Apart from the offline one, each test logs in through the API and opens a phone
 * of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount } from '../src/session'

const j = useJourney()

/**
 * Returns the horizontal shift of the track from its computed transform: 0 for the first slide and
 * -375 for the second on a screen 375 px wide. A transform of none reads as the identity matrix
 * and gives 0 as well.
 */
function trackOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const track = document.querySelector('.home__swiper .van-swipe__track') as HTMLElement
    return new DOMMatrix(getComputedStyle(track).transform).m41
  })
}

/** A real horizontal finger swipe, through Chromium's touch input. */
async function swipeLeft(page: Page, y: number): Promise<void> {
  // Playwright's own touchscreen offers taps only, so the gesture is sent through the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(320) })
  // The finger goes down at 320 and moves through 300, 260 and so on to 60, seven steps in all,
  // because the next value, 20, falls below the limit. The closing touchEnd must carry an empty
  // list of points.
  for (let x = 300; x >= 40; x -= 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('the home page', () => {
  it('shows the service tabs, answers in the chat tab, moves slides by tap only', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    const input = page.getByPlaceholder('有什么问题尽管问我')
    await input.fill('请介绍一下你自己')
    await page.getByText('发送', { exact: true }).click()
    await page.getByText('离线引擎').nth(1).waitFor({ timeout: 20_000 })
    await screenshot(page, 'home-chat')

    expect(await trackOffset(page)).toBe(0)
    await swipeLeft(page, 400)
    // The offset is already 0, so polling for 0 would pass at once. The pause gives a wrongly
    // started slide time to move before it is measured again.
    await page.waitForTimeout(300)
    expect(await trackOffset(page)).toBe(0)
    await page.locator('.van-tab', { hasText: '应用' }).first().click()
    await expect.poll(() => trackOffset(page)).toBe(-375)
    await page.locator('.van-tab', { hasText: '对话' }).first().click()
    await expect.poll(() => trackOffset(page)).toBe(0)
    await context.close()
  })

  it('a field of a hidden slide taking focus or a tap leaves the slides where they are', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    await page.getByPlaceholder('有什么问题尽管问我').waitFor()
    // Gives the left edge of a slide on the screen, so 0 marks the one being shown. Unlike the
    // track's transform, this also changes when the browser scrolls the container sideways to
    // reveal a focused field.
    const slideLeft = (index: number) =>
      page.evaluate((i) => Math.round(document.querySelectorAll('.home__slide')[i].getBoundingClientRect().left), index)
    await page.locator('.van-tab', { hasText: '数字人' }).first().click()
    await expect.poll(() => slideLeft(2)).toBe(0)

    // The draw slide's description takes focus while the roles slide is shown.
    await page.evaluate(() => (document.querySelectorAll('.home__slide')[3].querySelector('textarea') as HTMLElement).focus())
    await page.waitForTimeout(300)
    expect(await slideLeft(2)).toBe(0)
    // A tap that reaches the chat slide's input (the browser first brings it into view).
    await page.getByPlaceholder('有什么问题尽管问我').click({ force: true, timeout: 2000 }).catch(() => null)
    await page.waitForTimeout(300)
    expect(await slideLeft(2)).toBe(0)

    await page.locator('.van-tab', { hasText: '对话' }).first().click()
    await expect.poll(() => slideLeft(0)).toBe(0)
    await screenshot(page, 'home-hidden-focus')
    await context.close()
  })

  it('the chat slide opens its record menu and plugin sheet on the screen, not across the slides', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    await page.getByPlaceholder('有什么问题尽管问我').fill('你好')
    await page.getByText('发送', { exact: true }).click()
    const toolbar = page.locator('.msg-toolbar').last()
    await toolbar.waitFor({ timeout: 30_000 })
    // Requires an element with some width that lies within the left, right and bottom edges,
    // allowing 1 px for rounding: on a 375 px screen a right edge of 376 passes and 377 does not.
    // The top edge is not checked.
    const onScreen = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((el) => {
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth + 1 && r.bottom <= window.innerHeight + 1
      })

    await toolbar.getByLabel('更多').click()
    await page.getByText('举报', { exact: true }).waitFor()
    // The menu may still be moving in when its text first counts as visible, so its position is
    // polled until it fits.
    await expect.poll(() => onScreen('举报')).toBe(true)
    await expect.poll(() => onScreen('取消')).toBe(true)
    await screenshot(page, 'home-record-menu')
    await page.getByText('举报', { exact: true }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/feedback\/feedback\?type=chat&id=\d+$/)
    await page.goBack()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    await page.getByText('插件', { exact: true }).click()
    await page.getByText('选择插件', { exact: true }).waitFor()
    await expect.poll(() => onScreen('选择插件')).toBe(true)
    await screenshot(page, 'home-plugin-sheet')
    // Its close button is on the screen too, and closes it.
    await page.locator('.van-popup__close-icon').last().click()
    await expect.poll(() => page.getByText('选择插件', { exact: true }).isVisible()).toBe(false)
    await context.close()
  })

  it('the recorder open on the chat slide does not cover the slide the user turns to', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    await page.getByPlaceholder('有什么问题尽管问我').waitFor()
    await page.locator('.home__slide').first().getByLabel('语音输入').click()
    await page.getByText('按住麦克风开始').waitFor()
    await page.locator('.van-tab', { hasText: '应用' }).first().click()
    await expect.poll(() => trackOffset(page)).toBe(-375)
    // What a tap in the middle of the screen reaches: the apps slide, not the recorder's mask.
    const reached = () => page.evaluate(() => document.elementFromPoint(187, 500)?.closest('.home__slide') === document.querySelectorAll('.home__slide')[1])
    await expect.poll(reached).toBe(true)
    await screenshot(page, 'home-recorder-away')
    await page.locator('.van-tab', { hasText: '对话' }).first().click()
    // The recorder must be back after returning to the chat tab: turning away hides it but does
    // not close it.
    await expect.poll(() => page.getByText('按住麦克风开始').isVisible()).toBe(true)
    await context.close()
  })

  it('side panel: name and id, copy the id, entries open their pages; back closes sheet, then panel, then goes on', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    await page.locator('.top-bar__avatar').click()
    const panel = page.locator('.side-panel')
    await panel.getByText(String(account.userInfo.nickname)).waitFor()
    await screenshot(page, 'home-side-panel')
    await panel.getByText(`ID：${account.userInfo._id}`).click()
    await page.getByText('复制成功').waitFor()
    // The message alone does not prove the copy. The clipboard must hold the bare id, without the
    // label shown in front of it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(account.userInfo._id)

    // Each round starts and ends on the home page, so the entries do not depend on one another and
    // the history does not grow from round to round.
    for (const [entry, hash] of [
      ['帮助中心', '#/pages/doc/help'],
      ['意见反馈', '#/pages/feedback/feedback'],
      ['我的举报', '#/pages/feedback/list?type=report'],
      ['关于我们', '#/pages/ucenter/about/about'],
      ['设置', '#/pages/ucenter/settings/settings'],
    ]) {
      // In the first round the panel is still open from copying the id; later rounds find it
      // closed and open it again.
      if (!(await panel.isVisible())) await page.locator('.top-bar__avatar').click()
      await panel.getByText(entry, { exact: true }).click()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash)
      await page.goBack()
      await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
      // The panel closed when the other page opened.
      await expect.poll(() => panel.isVisible()).toBe(false)
    }

    await page.locator('.top-bar__avatar').click()
    await panel.getByText('分享好友').click()
    const sheet = page.locator('.van-share-sheet')
    await sheet.waitFor()
    await page.goBack()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    // The first back press may close the sheet only; the panel beneath it has to wait for the
    // second.
    expect(await panel.isVisible()).toBe(true)
    await page.goBack()
    await expect.poll(() => panel.isVisible()).toBe(false)
    // Nothing left to close: this one press leaves the app.
    await page.goBack()
    // A new tab shows about:blank before its first goto. Reaching it with one press proves that
    // the sheet, the panel and the visited pages left no extra history entries behind.
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })

  it('a notice with a page url opens that page', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    // The chat tab's notice strip; the draw tab's slide holds one too.
    await page.getByText('新用户指南：点我查看帮助中心').first().click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/doc/help')
    await context.close()
  })

  it('the activity icon opens its page under the activity title', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    await page.locator('.top-bar__activity').click()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/doc\/help\?/)
    // The title is polled because it may change after the address does, once the page has its
    // content.
    await expect.poll(() => page.locator('.qv-title-bar__title').last().innerText()).toBe('新手活动')
    await page.getByText('如何开始 AI 对话').waitFor()
    await screenshot(page, 'home-activity')
    await context.close()
  })

  it('starting offline shows the no-network block; the tabs load when the network returns', async () => {
    const { page, context } = await j.newPhone()
    // The app's files load; the connection reads as down and service calls fail until it returns.
    await page.addInitScript(() => {
      ;(window as any).__qvOnline = false
      // The init script runs before the page's own scripts, so the app never sees the real value.
      // The getter reads the flag on each access, which lets the test switch it later without a
      // reload.
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => (window as any).__qvOnline })
    })
    // The route handler reads this variable at each request, so changing it takes effect without
    // replacing the route.
    let online = false
    await page.route('**/uapi/**', (route) => (online ? route.continue() : route.abort('internetdisconnected')))
    await page.goto(j.service.url + '/')
    await page.getByText('应用需要接入网络才能正常使用，请检查网络设置').waitFor()
    await screenshot(page, 'home-offline')
    // Service calls must be let through before the online event fires, or the loading it triggers
    // would still be aborted.
    online = true
    await page.evaluate(() => {
      ;(window as any).__qvOnline = true
      window.dispatchEvent(new Event('online'))
    })
    await page.locator('.van-tab', { hasText: '数字人' }).first().waitFor()
    await context.close()
  })
})
