/*
 * Drives the writing apps and the search in a real browser against a live service, checking both
 * what the page shows and what it sends. Tests that need a user log in through the API first, and
 * the token is planted in the context before its page exists. Requests are caught by a waiter
 * created before the click that triggers them, then their query and decoded body are compared with
 * what was typed. The tests share one service and one browser but take a new context each, so
 * local storage and the logged-in account start fresh every time.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount, type Account } from '../src/session'

/**
 * Called at module level because it registers the hooks that start and stop the service. The
 * object stays empty until `beforeAll` has run, so `j.service` and `j.newPhone` may be read only
 * inside tests or helpers they call. It also adds a check after each test that fails it on any
 * Content-Security-Policy violation, even if its own assertions passed.
 */
const j = useJourney()

/**
 * `useAccount` must run in `before`: it adds an init script, which affects only documents loaded
 * afterwards, and `newPhone` opens the page once `before` has finished. Nothing is loaded yet when
 * this returns, so the caller navigates first. `apiLogin` picks a new number per call, giving each
 * test its own likes and last-used apps.
 */
async function loggedIn(): Promise<{ page: Page; account: Account; close: () => Promise<void> }> {
  const account = await apiLogin(j.service)
  const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
  return { page, account, close: () => context.close() }
}

/** The apps slide of the home page. */
async function openAppsTab(page: Page): Promise<void> {
  await page.goto(j.service.url + '/')
  await page.locator('.top-bar .van-tab', { hasText: '应用' }).click()
  await page.locator('.apps__last').waitFor()
}

/** A card by its title, on the page on top (the pages below stay mounted). */
const card = (page: Page, title: string, within = '.qv-page:not(.qv-page--covered)') =>
  page.locator(`${within} .prompt-card`, { has: page.locator('.prompt-card__title', { hasText: title }) })
/**
 * Takes the last title bar in the document, since the pages below stay mounted with theirs.
 */
const title = (page: Page) => page.locator('.qv-title-bar__title').last()

describe('the apps', () => {
  it('browse logged out: the last-used box, the categories, their pages; an app asks for the login first', async () => {
    const { page, context } = await j.newPhone()
    await openAppsTab(page)
    await page.getByText('您还未使用过任何应用哦，快去体验吧~').waitFor()
    await card(page, '古诗词创作').waitFor()
    expect(await page.locator('.apps__slide').first().locator('.prompt-card__halo').count()).toBeGreaterThan(0)
    await page.getByText('──── 暂无更多数据 ────').first().waitFor()
    // `count()` does not wait by itself, so it is polled until no loading mark is left to end up
    // in the screenshot.
    await expect.poll(() => page.locator('.apps .page-loading').count()).toBe(0)
    await screenshot(page, 'write-apps')

    // The waiter is created before the click and awaited after it; created later, it could miss a
    // request that had already gone out.
    const pages = page.waitForRequest((r) => r.url().includes('write/getPrompts'))
    await page.locator('.apps__tabs .van-tab', { hasText: '职场办公' }).click()
    expect(new URL((await pages).url()).searchParams.get('page')).toBe('1')
    await card(page, '会议纪要').waitFor()
    await screenshot(page, 'write-apps-category')

    // Logged out, opening an app asks for the login first.
    await card(page, '会议纪要').click()
    await page.getByPlaceholder('请输入手机号码').last().waitFor()
    expect(page.url()).toContain('/pages/identity/login/login')
    await context.close()
  })

  it('the apps page opens without login as a page of its own', async () => {
    const { page, context } = await j.newPhone()
    await page.goto(j.service.url + '/#/pages/write/index')
    await page.getByText('上次使用').waitFor()
    await card(page, '小红书爆款文案').waitFor()
    await context.close()
  })

  it('fills a form with a radio, a text and a date, streams the answer into the records, and covers the input where the app does not continue', async () => {
    const { page, close } = await loggedIn()
    await openAppsTab(page)
    await page.locator('.apps__tabs .van-tab', { hasText: '创意写作' }).click()
    await card(page, '生日祝福').click()
    await page.locator('.field').first().waitFor()
    await expect.poll(() => title(page).innerText()).toBe('生日祝福')
    // `attached` asks only that the text is in the DOM, so it need not be visible while the form
    // is shown.
    await page.getByText('空 空 如 也 ~').waitFor({ state: 'attached' })

    // Checks first: the required name, then a preset that is too short is refused.
    await page.getByText('写祝福', { exact: true }).click()
    await page.getByText('对方称呼不能为空').waitFor()
    await page.getByPlaceholder('请输入对方称呼（1-10字内）').fill('小王')
    await page.locator('.field', { hasText: '你们的关系' }).getByText('自定义').click()
    // One character, below the 2 to 6 the placeholder allows, so the next submit passes the name
    // check and stops at this field.
    await page.getByPlaceholder('请输入自定义你们的关系（2-6字内）').fill('老')
    await page.getByText('写祝福', { exact: true }).click()
    await page.getByText('你们的关系文字长度必须在（2-6）个文字之间').waitFor()
    // Picking a preset replaces the refused custom text: the message sent below carries 同事, not 老.
    await page.locator('.field', { hasText: '你们的关系' }).getByText('同事', { exact: true }).click()

    await page.getByText('选择生日（可查看农历）').click()
    const calendar = page.locator('.van-calendar')
    await calendar.getByText('请选择日期').waitFor()
    await calendar.locator('.van-calendar__bottom-info').first().waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'write-calendar')
    // The pattern is anchored at the start only, because a day cell can hold more text after its
    // number, such as the bottom info awaited above.
    await calendar.locator('.van-calendar__day:not(.van-calendar__day--disabled)', { hasText: /^15/ }).first().click()
    // The date depends on the month the calendar opens with, so it is read back here and reused in
    // the expected message instead of being fixed.
    const chosen = await page.locator('.field__date').innerText()
    expect(chosen).toMatch(/^\d{4}-\d{2}-15/)
    await screenshot(page, 'write-form')

    const send = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    await page.getByText('写祝福', { exact: true }).click()
    const request = await send
    const url = new URL(request.url())
    expect(url.searchParams.get('prompt_id')).toBe('490')
    expect(url.searchParams.get('new_chat')).toBe('1')
    const body = request.postDataJSON()
    const decode = (v: string) => Buffer.from(v, 'base64').toString('utf8')
    // The message is one "label：value" line per filled field, in form order, each ended by a
    // newline, the last one included.
    expect(decode(body.message)).toBe(`对方称呼：小王\n生日：${chosen.trim()}\n你们的关系：同事\n`)
    expect(Object.keys(body.fields).sort()).toEqual(['birthday', 'name', 'relation'])

    const answer = page.locator('.msg__bubble--answer').last()
    // The cursor mark has to be caught while the answer is still arriving; the toolbar awaited
    // next marks the finished answer.
    await answer.getByText('▍').waitFor({ timeout: 15_000 })
    await screenshot(page, 'write-streaming')
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    expect(await answer.innerText()).toContain('给小王的生日祝福')
    expect(await page.locator('[id^="message-item-"]').count()).toBe(1)
    await screenshot(page, 'write-answered')

    // No continuing for this app: the bottom input is covered, and the cover leads back to the form.
    await page.locator('.write__cover').click()
    await page.getByText('写祝福', { exact: true }).waitFor()
    // The top edge is negative while the form is scrolled out above the viewport, so polling for
    // zero or more waits until the scroll back has ended.
    await expect.poll(() => page.locator('.write__form').evaluate((el) => el.getBoundingClientRect().top >= 0)).toBe(true)
    expect(await page.locator('.msg__divider').innerText()).toContain('以上历史记忆已被清除，聊点新的话题吧')
    await close()
  })

  it('fills a text field line by line, continues the context where the app allows it, then starts anew; the last-used box follows', async () => {
    const { page, close } = await loggedIn()
    await page.goto(j.service.url + '/#/pages/write/write?promptId=481')
    await page.getByPlaceholder('例如：夏日防晒霜（2-30字内）').fill('夏日防晒霜')
    await page.locator('.field', { hasText: '文案风格' }).getByText('干货测评').click()
    // A text field keeps its lines.
    await page.locator('.field', { hasText: '核心卖点' }).locator('textarea').fill('SPF50\n清爽不油腻')
    const first = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    await page.getByText('生成文案', { exact: true }).click()
    const body = (await first).postDataJSON()
    // The line break inside the last value looks just like the break between fields here, which is
    // why the separate field value is checked as well.
    expect(Buffer.from(body.message, 'base64').toString('utf8')).toBe('产品或主题：夏日防晒霜\n文案风格：干货测评\n核心卖点：SPF50\n清爽不油腻\n')
    expect(Buffer.from(body.fields.points.value, 'base64').toString('utf8')).toBe('SPF50\n清爽不油腻')
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    expect(await page.locator('.write__cover').count()).toBe(0)

    const follow = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    await page.getByPlaceholder('说说想怎么改，例如：再活泼一点、加上价格信息').fill('再活泼一点')
    await page.getByLabel('发送').click()
    const followUrl = new URL((await follow).url())
    // A follow-up leaves the parameter out altogether, where a first send or a new start carries
    // "1".
    expect(followUrl.searchParams.get('new_chat')).toBeNull()
    // Waiting for the last toolbar would succeed at once on the first answer's, so the count is
    // polled: one toolbar per finished answer, hence 2 now and 3 after the new start.
    await expect.poll(() => page.locator('.msg-toolbar').count(), { timeout: 30_000 }).toBe(2)
    expect(await page.locator('.msg__bubble--answer').last().innerText()).toContain('按你的要求「再活泼一点」')
    // The list follows its end: the last toolbar sits inside the records, above the input.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const box = document.querySelector('.write__records')!.getBoundingClientRect()
          const bar = [...document.querySelectorAll('.write .msg-toolbar')].at(-1)!.getBoundingClientRect()
          return bar.top >= box.top && bar.bottom <= box.bottom
        }),
      )
      .toBe(true)
    await screenshot(page, 'write-continued')

    await page.getByText('新的开始').click()
    await page.locator('.write__cover').click()
    const fresh = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    // No field is filled again, so this send also relies on the form having kept its earlier
    // values.
    await page.getByText('生成文案', { exact: true }).click()
    expect(new URL((await fresh).url()).searchParams.get('new_chat')).toBe('1')
    await expect.poll(() => page.locator('.msg-toolbar').count(), { timeout: 30_000 }).toBe(3)

    await page.goto(j.service.url + '/')
    await page.locator('.top-bar .van-tab', { hasText: '应用' }).click()
    await page.locator('.apps__last-title', { hasText: '小红书爆款文案' }).waitFor()
    await close()
  })
})

describe('search', () => {
  it('likes an app and finds it liked in the search; reuses a history chip; clears the history', async () => {
    const { page, close } = await loggedIn()
    await openAppsTab(page)
    const poem = card(page, '古诗词创作')
    const vote = page.waitForResponse((r) => r.url().includes('write/votePrompt'))
    await poem.locator('.prompt-card__like').click()
    await vote
    await expect.poll(() => poem.locator('.prompt-card__like').getAttribute('aria-pressed')).toBe('true')
    // The like button sits inside the card, and pressing it must not open the app as well.
    expect(page.url()).not.toContain('pages/write/write')

    await page.getByLabel('搜索应用').click()
    const field = page.getByPlaceholder('搜索您想要的角色/应用')
    await field.waitFor()
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.getByText('热门搜索').waitFor()
    await page.locator('.search__hot').first().waitFor()
    await screenshot(page, 'search-home')

    // `exact` matters, as a plain text match would also hit longer labels such as 热门搜索.
    await page.getByText('搜索', { exact: true }).click()
    await page.getByText('请输入关键词').waitFor()

    await field.fill('诗')
    await page.getByText('搜索', { exact: true }).click()
    const found = card(page, '古诗词创作')
    await found.waitFor()
    expect(await found.locator('.prompt-card__like').getAttribute('aria-pressed')).toBe('true')
    // An app that was not liked guards against every result being shown as pressed.
    expect(await card(page, '藏头诗').locator('.prompt-card__like').getAttribute('aria-pressed')).toBe('false')
    await screenshot(page, 'search-results')

    await field.fill('没有这样的应用')
    await page.getByText('搜索', { exact: true }).click()
    await page.getByText('空 空 如 也 ~').waitFor()

    // Emptying the field brings the history back without a request.
    let asked = 0
    // Attached only now, so the two searches above are not counted; `void` drops the value of the
    // counting expression.
    page.on('request', (r) => void (r.url().includes('write/getPrompts') && asked++))
    await field.fill('')
    await page.getByText('搜索记录').waitFor()
    expect(asked).toBe(0)
    // Newest first, and the refused empty search has left no entry.
    expect(await page.locator('.search__chip').allInnerTexts()).toEqual(['没有这样的应用', '诗'])
    await page.locator('.search__chip', { hasText: '诗' }).click()
    await card(page, '古诗词创作').waitFor()
    expect(await field.inputValue()).toBe('诗')
    // Reusing a keyword moves it to the front instead of adding a second copy: [没有这样的应用, 诗]
    // becomes [诗, 没有这样的应用].
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('SEARCH-RECORD-WRITE') ?? 'null'))).toEqual(['诗', '没有这样的应用'])

    await card(page, '古诗词创作').getByText('打开应用').click()
    await page.locator('.field').first().waitFor()
    await page.goBack()
    await field.fill('')
    await page.getByLabel('清空搜索记录').click()
    await expect.poll(() => page.getByText('搜索记录').count()).toBe(0)
    // Clearing removes the key itself; a stored empty list would fail this check.
    expect(await page.evaluate(() => localStorage.getItem('SEARCH-RECORD-WRITE'))).toBeNull()

    // A search the service refuses says why in a dialog; "确定" gives the field its keyboard back.
    await field.fill('诗'.repeat(51))
    await page.getByText('搜索', { exact: true }).click()
    await page.getByText('关键词太长了').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    // Polled for visibility, not for absence, so a dialog that stays in the DOM but is hidden
    // passes too.
    await expect.poll(() => page.getByText('关键词太长了').isVisible()).toBe(false)
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await close()
  })

  it('finds digital humans by keyword and opens the chat with one', async () => {
    const { page, close } = await loggedIn()
    await page.goto(j.service.url + '/#/pages/index/search?type=cosplay')
    const field = page.getByPlaceholder('搜索您想要的角色/应用')
    await field.fill('面试')
    await page.getByText('搜索', { exact: true }).click()
    const role = page.locator('.qv-page:not(.qv-page--covered) .role-card', { hasText: '面试官' })
    await role.waitFor()
    await screenshot(page, 'search-roles')
    await role.click()
    await expect.poll(() => page.url()).toMatch(/pages\/chat\/chat\?roleId=\d+/)
    // This search type keeps its history under a key of its own, apart from the one for writing
    // apps.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('SEARCH-RECORD-COSPLAY') ?? 'null'))).toEqual(['面试'])
    await close()
  })

  it("the keyboard's search key searches as the button does", async () => {
    const { page, close } = await loggedIn()
    await page.goto(j.service.url + '/#/pages/index/search?type=cosplay')
    const field = page.getByPlaceholder('搜索您想要的角色/应用')
    expect(await field.getAttribute('enterkeyhint')).toBe('search')
    await field.fill('面试')
    // The button is never clicked in this test, so the result can come only from the key press.
    await field.press('Enter')
    await page.locator('.qv-page:not(.qv-page--covered) .role-card', { hasText: '面试官' }).waitFor()
    await close()
  })
})
