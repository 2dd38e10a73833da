/*
 * Takes the drawing pages through ordering, progress, results, the works list, failures and
 * reference pictures, using the offline painter. Tests either order through the form, when the
 * form is the subject, or through the API with `orderDrawing`, when only finished pictures are
 * needed. What the page shows is compared with the server's own account of it: the points balance,
 * the history list and the database. The page changes its address hash as it moves between views,
 * so the hash is polled to tell when a step has led somewhere. The expected amounts rest on an
 * account that starts with 300 points.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount, waitFor } from '../src/session'
import { drawingDone, orderDrawing } from '../src/draw'
import { whitePixels } from '../src/pictures'

// Pictures take two seconds, so that their progress can be watched; "失败" makes one fail.
const j = useJourney({ DRAW_OFFLINE_SECONDS: 2, DRAW_OFFLINE_FAIL_WORD: '失败' })

/**
 * Reads the price once as text and does not wait for it to change, so the form must already have
 * updated when this is called.
 */
const price = (page: Page) => page.locator('.draw-index__points').innerText()

async function openDrawTab(page: Page): Promise<void> {
  await page.goto(j.service.url + '/')
  await page.locator('.van-tab', { hasText: '绘画' }).first().click()
  await page.locator('.draw-index__send').waitFor()
}

/**
 * Asks the server instead of reading the page, so it shows what was really charged or returned.
 */
async function balance(token: string): Promise<number> {
  return (await j.service.api('user/info', { token })).data.draw_points
}

describe('drawing', () => {
  it('chooses a type, model, ratio and count with the price following, draws, follows the progress, reads the description and makes a poster', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await openDrawTab(page)
    const tab = page.locator('.draw-index')
    expect(await price(page)).toBe('10')
    await screenshot(page, 'draw-tab')

    await tab.locator('.style-card', { hasText: '动漫插画' }).click()
    // The new type's first model is chosen on its own.
    await expect.poll(() => tab.locator('.style-card.is-active', { hasText: '动漫' }).count()).toBeGreaterThan(0)
    await tab.locator('.style-card', { hasText: '赛博朋克' }).click()
    await expect.poll(() => tab.locator('.style-card.is-active', { hasText: '赛博朋克' }).count()).toBe(1)
    await tab.locator('.ratio-tile', { hasText: '9:16' }).click()
    // The price follows the choices: one picture costs 10, two cost 20, 超清 brings that to 24 and
    // 加长步长 to 26. Switching the advanced settings off must take it back to 20, not merely hide the
    // options.
    await tab.getByRole('button', { name: '2张' }).click()
    expect(await price(page)).toBe('20')
    await tab.getByRole('switch', { name: '高级设置' }).click()
    await tab.getByRole('button', { name: '超清' }).click()
    expect(await price(page)).toBe('24')
    await tab.getByRole('button', { name: '加长步长' }).click()
    expect(await price(page)).toBe('26')
    await screenshot(page, 'draw-tab-advanced')
    // Off again: the paid options go back to their free values.
    await tab.getByRole('switch', { name: '高级设置' }).click()
    expect(await price(page)).toBe('20')

    await tab.locator('textarea').fill('霓虹闪烁的未来城市街道，夜晚下着雨')
    await page.getByRole('button', { name: '立即创作' }).click()
    // The pattern ends right after the number, so a fresh order must open the detail page with its
    // id and nothing else.
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/draw\/detail\?id=\d+$/)
    const detail = page.locator('.draw-detail')
    await detail.locator('.draw-detail__progress').first().waitFor()
    // The drawing note under the progress is clear of the tool column.
    const overlap = () =>
      detail.getByText('正在绘制中，请耐心等待~').first().evaluate((el) => {
        // A range measures the text itself. The element's own box may be wider than its words and
        // would report an overlap that nobody sees.
        const range = document.createRange()
        range.selectNodeContents(el)
        const tools = document.querySelector('.draw-detail__tools')!.getBoundingClientRect()
        return range.getBoundingClientRect().right - tools.left
      })
    // The value is the text's right edge minus the left edge of the tools, so zero or less means
    // that they do not overlap. It is polled because the layout may still be settling.
    await expect.poll(overlap).toBeLessThanOrEqual(0)
    await screenshot(page, 'draw-detail-progress')
    // The 20 points are taken when the order is placed, while the pictures are still being drawn.
    expect(await balance(account.token)).toBe(300 - 20)

    await detail.locator('.draw-detail__picture').first().waitFor({ timeout: 20_000 })
    await expect.poll(() => detail.locator('.draw-detail__bar').count()).toBe(2)
    // The first picture may appear while the second is still in progress. No progress element left
    // means that both have finished.
    await expect.poll(() => detail.locator('.draw-detail__progress').count(), { timeout: 20_000 }).toBe(0)
    const size = await detail.locator('.draw-detail__picture').first().evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    // 9:16 at this size: 576 ÷ 9 = 64, and 64 × 16 = 1024.
    expect(size).toEqual([576, 1024])
    await screenshot(page, 'draw-detail-done')

    await detail.getByRole('button', { name: '展开' }).click()
    const rows = detail.locator('.draw-detail__rows')
    await rows.getByText('图片比例：').waitFor()
    // These are the values the drawing was really ordered with. 常规步长 appears, not the longer steps
    // tried earlier, because the advanced settings were switched off again before ordering.
    for (const text of ['9:16', '赛博朋克', '不限风格', '霓虹闪烁的未来城市街道，夜晚下着雨', '常规步长']) await rows.getByText(text, { exact: true }).first().waitFor()
    // The open description leaves the tool buttons readable: their captions show white in the
    // screenshot (under the panel they would be veiled), and none of its text runs under them.
    const shot = readFileSync(await screenshot(page, 'draw-detail-description'))
    for (const caption of ['保存', '分享', '删除', '举报', '再画一张']) {
      const box = (await detail.locator('.draw-detail__tool-text', { hasText: caption }).boundingBox())!
      // The caption is passed as the assertion's message, so a failure names the button that was
      // covered.
      expect(await whitePixels(page, shot, box), caption).toBeGreaterThan(10)
    }
    // The range yields separate rectangles for its pieces of text, and the largest right edge is
    // where the longest line ends. That one must stop before the tool column.
    const textRight = await rows.evaluate((el) => {
      const range = document.createRange()
      range.selectNodeContents(el)
      return Math.max(...Array.from(range.getClientRects(), (r) => r.right))
    })
    const toolsLeft = (await detail.locator('.draw-detail__tools').boundingBox())!.x
    expect(textRight).toBeLessThanOrEqual(toolsLeft)
    await detail.getByRole('button', { name: '收起' }).click()

    await detail.getByRole('button', { name: '分享' }).click()
    const poster = page.locator('.poster-overlay__img')
    await poster.waitFor({ timeout: 15_000 })
    await page.locator('.van-share-sheet').waitFor()
    // The poster is 750 wide; a 9:16 picture stands 606 × 16 ÷ 9 = 1077 on it (at the painter's scale).
    const posterSize = await poster.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
    expect(posterSize[0]).toBeGreaterThan(0)
    // On a poster 750 wide, a ratio of 1.6 means a height of 1200. The picture's 1077 alone would
    // not reach that, so the rest of the poster has to add over 120. The width is checked first
    // because an unloaded image would make this 0 ÷ 0.
    expect(posterSize[1]! / posterSize[0]!).toBeGreaterThan(1.6)
    // Going back closes only the share sheet. The poster stays, now with its own save button, and
    // needs the tap below to close.
    await page.goBack()
    await expect.poll(() => page.locator('.van-share-sheet').isVisible()).toBe(false)
    await screenshot(page, 'draw-poster')
    await page.getByRole('button', { name: '保存海报' }).waitFor()
    // A tap near the overlay's top left corner, where the default would be its centre, over the
    // poster.
    await page.locator('.poster-overlay').click({ position: { x: 10, y: 10 } })
    await expect.poll(() => poster.isVisible()).toBe(false)
    await context.close()
  })

  it('deletes one picture from the works and the list reloads without it', async () => {
    const account = await apiLogin(j.service)
    // Two pictures here and one in the next order make the three that the list must show. The
    // order of the two calls matters, since the later drawing counts as the newest.
    const id = await orderDrawing(j.service, account.token, '雪山下的森林', { task_num: 2, style: 'lowpoly' })
    await orderDrawing(j.service, account.token, '樱花小径', { style: 'pixel' })
    await drawingDone(j.service, account.token, id)
    await waitFor(async () => (await j.service.api('draw/getHistoryMsg?page=1', { token: account.token })).data.length === 3, 20_000)

    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/#/pages/draw/list')
    const tiles = page.locator('.works-wall__tile')
    await expect.poll(() => tiles.count()).toBe(3)
    await page.locator('.draw-list__status', { hasText: '没有更多了' }).waitFor()
    await screenshot(page, 'draw-works')

    // The newest drawing comes first; its second picture opens at its place.
    await tiles.nth(0).waitFor()
    const second = page.locator('.works-wall__picture').nth(2)
    // The picture's address serves as its identity: it finds the tile to open now and proves at
    // the end that this very picture is gone, not just that one fewer is shown.
    const src = await second.getAttribute('src')
    await page.locator('.works-wall__tile', { has: page.locator(`img[src="${src}"]`) }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/detail\?id=\d+&index=\d/)
    const detail = page.locator('.draw-detail')
    await detail.locator('.draw-detail__picture').first().waitFor()
    await detail.getByRole('button', { name: '删除' }).click()
    await page.getByText('删除后不可恢复哦，您确定吗？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    // The server must have dropped the picture before the test goes back, so that the list has the
    // shorter result to load.
    await waitFor(async () => (await j.service.api('draw/getHistoryMsg?page=1', { token: account.token })).data.length === 2)

    await detail.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/draw/list')
    await expect.poll(() => tiles.count()).toBe(2)
    expect(await page.locator(`.works-wall__picture[src="${src}"]`).count()).toBe(0)
    await context.close()
  })

  it('pages the works wall at 10', async () => {
    const account = await apiLogin(j.service)
    // Three drawings of four pictures make 12, so the first page is full at 10 and the second
    // brings the last 2. Each drawing is finished before the next is ordered.
    for (let i = 0; i < 3; i++) {
      // Tall pictures, so that the first page fills more than the screen.
      const id = await orderDrawing(j.service, account.token, `几何构成 ${i}`, { task_num: 4, style: 'geometric', size: 4 })
      await drawingDone(j.service, account.token, id)
    }
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/#/pages/draw/list')
    const tiles = page.locator('.works-wall__tile')
    await expect.poll(() => tiles.count()).toBe(10)
    await page.locator('.draw-list__status', { hasText: '上拉加载更多' }).waitFor()
    await screenshot(page, 'draw-works-page1')
    // Reaching the end of the list is what loads the next page.
    await page.locator('.draw-list').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => tiles.count()).toBe(12)
    await page.locator('.draw-list__status', { hasText: '没有更多了' }).waitFor()
    await context.close()
  })

  it('shows a failed picture with its reason and gives its points back; a drawing short of points is refused in words', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await openDrawTab(page)
    // The description contains 失败, the word that this file's settings use to make a picture fail.
    await page.locator('.draw-index textarea').fill('这张注定失败的画')
    await page.getByRole('button', { name: '立即创作' }).click()
    const failed = page.locator('.draw-detail__failed')
    await failed.waitFor({ timeout: 20_000 })
    await failed.getByText('绘制失败，本张图片的绘画点数已退还').waitFor()
    await screenshot(page, 'draw-detail-failed')
    // The 10 points charged for the order are back, which leaves the full 300.
    expect(await balance(account.token)).toBe(300)
    await failed.getByRole('button', { name: '删除图片' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // Its only picture gone, the drawing closes.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')

    // The session knows the user by mobile number, but the balance is stored under the internal
    // id, so that id is looked up first.
    const user = await j.service.app.ctx.db.selectFrom('users').select('id').where('mobile', '=', account.mobile).executeTakeFirstOrThrow()
    // 5 points is below the 10 that one picture costs, and both numbers must appear in the
    // refusal.
    await j.service.app.ctx.db.updateTable('draw_balances').set({ balance: 5 }).where('user_id', '=', user.id).execute()
    await page.locator('.draw-index textarea').fill('一只橘猫')
    await page.getByRole('button', { name: '立即创作' }).click()
    await page.getByText('绘画点数不足：本次需要10点，当前剩余5点').waitFor()
    await screenshot(page, 'draw-short-of-points')
    // The hash has not moved, so no drawing was opened for the refused order.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await context.close()
  })

  it('fills the description from a suggestion, opens the expander app and the two-part page', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await openDrawTab(page)
    const first = page.locator('.draw-index__prompt').first()
    const label = await first.innerText()
    await first.click()
    const config = (await j.service.api('draw/getDrawConfig')).data
    // A suggestion shows a short `text` but fills in a longer `value`. The label read from the
    // page finds the entry in the configuration, and its value is what the field must contain.
    const suggestion = config.options.systemPrompts.find((p: { text: string }) => p.text === label)
    await expect.poll(() => page.locator('.draw-index textarea').inputValue()).toBe(suggestion.value)

    await page.getByRole('button', { name: 'AI扩写推荐词' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/write/write?promptId=495')
    // The writing app that expands a plain description.
    await page.locator('.qv-page').last().getByText('绘画描述扩写').first().waitFor()
    await screenshot(page, 'draw-expander')
    await page.goBack()

    await page.goto(j.service.url + '/#/pages/draw/index')
    await page.locator('.draw-page .draw-index__send').waitFor()
    const scroll = page.locator('.draw-page .draw-index__scroll')
    // `as const` keeps each pair a tuple, so `at` stays a number. Without it both parts would be
    // typed as string or number, and the multiplication below would not compile.
    for (const [at, name] of [[0, 'top'], [0.45, 'middle'], [1, 'bottom']] as const) {
      // The furthest scroll position is the content height minus the visible height. With 1800 and
      // 800, for example, the middle stop is 1000 × 0.45 = 450.
      await scroll.evaluate((el, f) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) * f), at)
      await page.waitForTimeout(400)
      await screenshot(page, `draw-form-${name}`)
    }
    await page.getByRole('tab', { name: '我的作品' }).click()
    // This account has drawn nothing, so the works tab shows its empty state, whose button leads
    // back to the form.
    await page.getByRole('button', { name: '快去画一张吧' }).waitFor()
    await screenshot(page, 'draw-two-part-works')
    await page.getByRole('button', { name: '快去画一张吧' }).click()
    await expect.poll(() => page.getByRole('tab', { name: 'AI绘图' }).getAttribute('aria-selected')).toBe('true')
    // Without a title bar the page still offers its way back, which leads home.
    await page.locator('.draw-page').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    await context.close()
  })
  it('takes a reference picture from the album, enables its relevance and draws with it', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await openDrawTab(page)
    const tab = page.locator('.draw-index')
    const slider = tab.locator('.draw-index__strength')
    // Relevance means nothing without a reference picture, so the slider starts disabled and is
    // enabled once one has been chosen.
    expect(await slider.getAttribute('class')).toContain('is-disabled')
    // The test paints its own PNG in the browser, so no picture file is needed. Its bytes come
    // back as an array of numbers, because `evaluate` can return only serialisable values.
    const png = Buffer.from(
      await page.evaluate(async () => {
        const c = document.createElement('canvas')
        c.width = 120
        c.height = 90
        const ctx = c.getContext('2d')!
        ctx.fillStyle = '#e94f37'
        ctx.fillRect(0, 0, 120, 90)
        const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))
        return Array.from(new Uint8Array(await blob.arrayBuffer()))
      }),
    )
    // The wait begins before the clicks. The chooser may open straight away or only after the
    // permission note.
    const chooser = page.waitForEvent('filechooser')
    await tab.getByText('选择图片').click()
    await page.getByText('从相册选择').click()
    // The album permission is explained first, unless this browser has already granted it.
    const note = page.locator('.modal-tip').filter({ hasText: 'AI绘画实现从系统相册选择一张图片作为参考图片' })
    // Whichever comes first decides whether the permission button has to be pressed. A note that
    // never shows ends as 'none' instead of rejecting the race.
    const first = await Promise.race([chooser.then(() => 'chooser' as const), note.waitFor().then(() => 'note' as const, () => 'none' as const)])
    if (first === 'note') await page.getByRole('button', { name: '申请权限' }).click()
    await (await chooser).setFiles({ name: 'ref.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => slider.getAttribute('class')).not.toContain('is-disabled')
    await screenshot(page, 'draw-reference')

    await tab.locator('textarea').fill('一只红色的狐狸')
    await page.getByRole('button', { name: '立即创作' }).click()
    const detail = page.locator('.draw-detail')
    await detail.getByRole('button', { name: '展开' }).click()
    await detail.locator('.draw-detail__row', { hasText: '使用参考图：' }).getByText('是').waitFor()
    // Nothing has moved the slider, so the drawing is ordered with its initial relevance of 50.
    await detail.locator('.draw-detail__row', { hasText: '参考图相关性：' }).getByText('50').waitFor()
    // Everything after `#` belongs to the fragment, so `searchParams` would be empty. Removing
    // `#/` turns `/#/pages/draw/detail?id=7` into `/pages/draw/detail?id=7`, and the id can be
    // read.
    const drawId = Number(new URL(page.url().replace('#/', '')).searchParams.get('id'))
    const info = await j.service.api(`draw/getInfo?draw_id=${drawId}&config=0`, { token: account.token })
    // The last part of the picture's address is the name under which the upload is recorded.
    const name = String(info.data.options.image).split('/').pop()!
    const upload = await j.service.app.ctx.db.selectFrom('uploads').select(['kind', 'user_id']).where('name', '=', name).executeTakeFirstOrThrow()
    expect(upload.kind).toBe('image')
    // The upload has to belong to a user, not merely exist.
    expect(upload.user_id).not.toBeNull()
    await context.close()
  })
})
