/*
 * Checks details of rendered pages that depend on measured layout or exact addresses: the spacing
 * of code lines, the icons and links of cited sources, and the places where a page has little or
 * nothing to show. Conversations are seeded straight into the service where a known answer is
 * needed, then opened by their group id. Each test uses a fresh login and its own phone context.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount } from '../src/session'
import { seedExchange } from '../src/history'

const j = useJourney()

/** The distances between the tops of consecutive code lines, and the line height they should keep. */
function codePitch(answer: Locator): Promise<{ gaps: number[]; lineHeight: number }> {
  return answer.evaluate((el) => {
    // At least one code line must already be rendered, since the line height is read from the
    // first; callers wait for that.
    const lines = [...el.querySelectorAll('.md-code-line')] as HTMLElement[]
    const tops = lines.map((l) => l.getBoundingClientRect().top)
    // slice(1) shifts the list by one, so tops[i] is the line above t. Tops of 100, 124 and 148
    // give gaps of 24 and 24.
    return { gaps: tops.slice(1).map((t, i) => t - tops[i]), lineHeight: parseFloat(getComputedStyle(lines[0]).lineHeight) }
  })
}

describe('what views show', () => {
  it('code lines sit one line height apart, streamed and from history', async () => {
    const account = await apiLogin(j.service)
    const group = await seedExchange(j.service, account, '示例代码', '```js\nconst a = 1\nconst b = 2\nconsole.log(a + b)\n```')
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(`${j.service.url}/#/pages/chat/chat?groupId=${group}`)
    await page.locator('.md-code-line').first().waitFor()
    const history = await codePitch(page.locator('.msg__bubble--answer').first())
    expect(history.gaps).toHaveLength(2)
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which allows for
    // fractional layout but not for an extra blank line, as that would double the gap.
    for (const gap of history.gaps) expect(gap).toBeCloseTo(history.lineHeight, 0)

    await page.getByPlaceholder('有什么问题尽管问我').fill('用 Python 写一个快速排序')
    await page.getByText('发送', { exact: true }).click()
    const streamed = page.locator('.msg__bubble--answer').last()
    // The third line guarantees at least two gaps to measure while the answer is still arriving.
    // The check is repeated after the toolbar appears, on the finished rendering.
    await streamed.locator('.md-code-line').nth(2).waitFor({ timeout: 30_000 })
    const during = await codePitch(streamed)
    for (const gap of during.gaps) expect(gap).toBeCloseTo(during.lineHeight, 0)
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    const after = await codePitch(streamed)
    expect(after.gaps.length).toBeGreaterThan(2)
    for (const gap of after.gaps) expect(gap).toBeCloseTo(after.lineHeight, 0)
    await screenshot(page, 'views-code')
    await context.close()
  })

  it('each cited source shows its own site icon and opens its own article', async () => {
    const account = await apiLogin(j.service)
    const base = j.service.url
    // The ids are read from the database because the links carry them. The sort order matters: the
    // second article must be "语音通话怎么用", whose id is expected after the click.
    const articles = await j.service.app.ctx.db.selectFrom('articles').select(['id', 'title']).where('title', 'in', ['插件有什么用', '语音通话怎么用']).orderBy('sort').execute()
    expect(articles).toHaveLength(2)
    // Numbering starts at 1 to agree with the ^[1]^ and ^[2]^ marks in the seeded answer.
    const sources = articles.map((a, i) => ({ url: `${base}/#/pages/doc/help?id=${a.id}`, title: a.title, index: i + 1 }))
    const group = await seedExchange(j.service, account, '怎么用', '见帮助^[1]^^[2]^', { search_info: { search_results: sources } })
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(`${base}/#/pages/chat/chat?groupId=${group}`)
    const icons = page.locator('.sources__icon')
    await icons.nth(1).waitFor()
    const srcs = await icons.evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src))
    // The source address contains "#" and "?", so it must be encoded whole; a bare "#" would end
    // the query and cut off the page part.
    expect(srcs).toEqual(sources.map((s) => `${base}/uapi/index/getSiteIcon?url=${encodeURIComponent(s.url)}`))
    // The service reads the whole address, its page part included.
    const served = await Promise.all(srcs.map((s) => page.evaluate((u) => fetch(u).then((r) => r.text()), s)))
    expect(served[0]).not.toBe('')
    await page.locator('.sources__item', { hasText: '语音通话怎么用' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/pages/doc/help?id=${articles[1].id}`)
    // The help page opens on that article, its text shown and in view; the others stay closed.
    const shown = page.locator('.help__article')
    await shown.getByText('点击红色按钮挂断', { exact: false }).waitFor()
    expect(await shown.count()).toBe(1)
    // The article's top edge must lie above the lower edge of the window, so the reader sees it
    // without scrolling.
    expect(await shown.evaluate((el) => el.getBoundingClientRect().top < window.innerHeight)).toBe(true)
    await context.close()
  })

  it('the chat tab opens on the first guide card, an empty slide says so, and a blank page offers a way back', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    const firstTitle = page.locator('.guides__title').first()
    await firstTitle.waitFor()
    await page.waitForTimeout(500)
    const notice = await page.locator('.chat-view__notice').boundingBox()
    const title = await firstTitle.boundingBox()
    // The title may start no higher than the notice ends: a notice at 50 with height 40 demands a
    // title at 90 or below, so the strip covers none of it.
    expect(title!.y).toBeGreaterThanOrEqual(notice!.y + notice!.height)
    await screenshot(page, 'views-chat-tab')

    // A web tab has no view of the app's own.
    await page.locator('.van-tab', { hasText: '活动' }).first().click()
    await page.getByText('「活动」即将开放，敬请期待').waitFor()
    await screenshot(page, 'views-empty-slide')

    // The invitation page stays empty when the app's store information cannot be had.
    await page.route('**/uapi/upgrade/getAppInfo**', (route) => route.fulfill({ json: { errno: 404, message: '应用不存在', data: null } }))
    await page.goto(j.service.url + '/#/pages/ucenter/invite/invite')
    await page.getByText('应用不存在').waitFor()
    // The dialog's button may carry either label, so both are accepted.
    await page.getByRole('button', { name: '确定' }).or(page.getByRole('button', { name: '确认' })).first().click()
    await page.getByText('该页面暂无内容').waitFor()
    await screenshot(page, 'views-blank-page')
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await context.close()
  })
})
