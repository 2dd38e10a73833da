/*
 * Drives the chat page in a phone-sized browser context against a running service, then checks the
 * outcome on screen, in the requests sent and in the database. A test signs in through the API,
 * places any data it needs, opens the page with that account and works it as a user would.
 * Requests are awaited from before the action that sends them, so a quick one cannot slip past.
 * Settled results are read once, while changing ones are polled. The shared `j` supplies the
 * service, its database and the phones, and a test closes its own context at the end.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount, type Account } from '../src/session'

const j = useJourney()

/**
 * Signs in first, then runs `prepare`, and only then creates the phone and loads the page, so
 * whatever `prepare` queues on the server is there before the page's first request. The query is
 * fixed before the account exists. A test whose address depends on data seeded for the account,
 * such as a group id, therefore has to do these steps itself.
 */
async function openChat(query = '', prepare?: (account: Account) => Promise<unknown>): Promise<{ page: Page; account: Account; close: () => Promise<void> }> {
  const account = await apiLogin(j.service)
  await prepare?.(account)
  const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
  await page.goto(`${j.service.url}/#/pages/chat/chat${query}`)
  return { page, account, close: () => context.close() }
}

/**
 * Returns as soon as the button is clicked and waits for neither the request nor the answer. A
 * caller that wants to inspect the request must start its `waitForRequest` before calling this.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('有什么问题尽管问我').fill(text)
  await page.getByText('发送', { exact: true }).click()
}

/** A downward finger drag on the list: the pull-to-refresh gesture. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's own touchscreen offers only a tap, so the drag is sent as raw touch events
  // through a DevTools session.
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 180, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(220) })
  // Ten moves of 20 pixels, from 240 to 420, put the finger 200 pixels below its start at 220. The
  // small steps make it a drag rather than a jump.
  for (let y = 240; y <= 420; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  // The protocol wants an empty list of points on touchEnd, meaning no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * Scrolls the list to its top and pulls until the pull asks for older records. A pull is ignored
 * while the first page is still loading (that ends 300 ms after its reply), and on a busy machine
 * the last answers may still be laid out, which puts the list back at its end under the finger.
 */
async function pullOlder(page: Page): Promise<void> {
  // Up to three attempts, each allowing 3 seconds for the request. The first two timeouts lead to
  // another pull and the third is thrown, so a page that never asks still fails the test.
  for (let attempt = 1; ; attempt++) {
    await page.locator('.chat-view__scroll').evaluate((box) => new Promise((done) => {
      box.scrollTop = 0
      // Two frames let the browser handle the scroll to the top and paint it before the finger
      // goes down.
      requestAnimationFrame(() => requestAnimationFrame(done))
    }))
    // The wait starts before the drag, because the request can leave while the finger is still
    // moving.
    const asked = page.waitForRequest((r) => r.url().includes('chat/getHistoryMsg'), { timeout: 3_000 })
    await pullDown(page)
    try {
      await asked
      return
    } catch (error) {
      if (attempt === 3) throw error
    }
  }
}

describe('the conversation', () => {
  it('streams an answer with the cursor, then the toolbar; the group is set and the next question goes to it', async () => {
    const { page, close } = await openChat()
    const firstSend = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    await ask(page, '如何制定一个每周健身计划？')
    // A chat opened without a group sends group 0. The second question below must carry the real
    // id instead.
    expect(new URL((await firstSend).url()).searchParams.get('group_id')).toBe('0')
    const answer = page.locator('.msg__bubble--answer').last()
    await answer.getByText('▍').waitFor({ timeout: 15_000 })
    await screenshot(page, 'chat-streaming')
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    // The toolbar marks the end of the answer, so the cursor has to be gone by now and a single
    // count without polling is enough.
    expect(await answer.getByText('▍').count()).toBe(0)
    expect(await answer.innerText()).toContain('离线引擎')
    await expect.poll(() => page.locator('.page-title, .title-bar__title, [class*="title"]').first().innerText()).toContain('如何制定一个每周健身计划')
    await screenshot(page, 'chat-answered')

    const secondSend = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    await ask(page, '再给我一些饮食建议')
    // A missing parameter becomes `Number(null)`, which is 0, so the check below fails for an
    // absent group as well as for group 0.
    const groupId = Number(new URL((await secondSend).url()).searchParams.get('group_id'))
    expect(groupId).toBeGreaterThan(0)
    const group = await j.service.app.ctx.db.selectFrom('chat_groups').selectAll().where('id', '=', groupId).executeTakeFirstOrThrow()
    expect(group.title).toContain('如何制定一个每周健身计划')
    await close()
  })

  it('pages 25 records of history backwards, the previously first record stays in view', async () => {
    const account = await apiLogin(j.service)
    // The group id comes from the seeding reply and goes into the page address, which is why
    // `openChat` is not used here.
    const seeded = await j.service.api<{ group_id: number }>('test/seedHistory', { body: { group_id: 0, count: 25 }, token: account.token })
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(`${j.service.url}/#/pages/chat/chat?groupId=${seeded.data.group_id}`)
    await page.getByText('历史问题 25', { exact: true }).waitFor()
    // The newest ten records, 16 to 25, make up the first page, so 15 must be absent. The pull
    // then brings 6 to 15, and the test waits for 6, the oldest of them.
    expect(await page.getByText('历史问题 15', { exact: true }).count()).toBe(0)
    // Text under the loading cover already counts as visible; the pull is only armed once the cover goes.
    await page.locator('.page-loading').waitFor({ state: 'detached' })
    await pullOlder(page)
    await page.getByText('历史问题 6', { exact: true }).waitFor()
    // The old first record ("历史问题 16") sits just below the top edge of the list.
    await page.waitForTimeout(600)
    // Both rectangles are measured from the viewport, so their difference is the record's distance
    // below the list's top edge, wherever the list sits on the page. A list that jumped to its new
    // top would put record 16 far beyond the 70 pixel limit.
    const offset = await page.evaluate(() => {
      const scroll = document.querySelector('.chat-view__scroll')!.getBoundingClientRect()
      const item = [...document.querySelectorAll('.msg__question')].find((e) => e.textContent === '历史问题 16')!
      return item.closest('[id^="chat-item-"]')!.getBoundingClientRect().top - scroll.top
    })
    expect(offset).toBeGreaterThan(20)
    expect(offset).toBeLessThan(70)
    await screenshot(page, 'chat-history')
    await context.close()
  })

  it('copies an answer, deletes a record, draws a poster whose QR code is the share link', async () => {
    const { page, account, close } = await openChat()
    await ask(page, '用 Python 写一个快速排序')
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    // The question opened a new group, so the account's latest group holds just this one record
    // and the first entry is the one to copy and delete.
    const saved = await j.service.api<any[]>('chat/getHistoryMsg?group_id=' + (await lastGroup(account)) + '&lastId=', { token: account.token })
    const record = saved.data[0]

    await page.getByLabel('复制').last().click()
    await page.getByText('复制成功').waitFor()
    // The clipboard must hold the answer as stored, not the text as rendered on the page.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(record.response)

    await page.getByLabel('分享').last().click()
    const poster = page.locator('.poster-overlay__img')
    await poster.waitFor({ timeout: 15_000 })
    await page.getByText('下载').waitFor()
    await screenshot(page, 'chat-poster')
    // The canvas takes the picture's natural size, not its displayed size, so the QR code keeps
    // its full resolution. Only serialisable values leave the browser, so the pixels travel as a
    // plain array and are wrapped again for jsQR.
    const pixels = await poster.evaluate(async (img: HTMLImageElement) => {
      // Decoding first guarantees that the natural size is known and that there is something to
      // draw.
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      const d = g.getImageData(0, 0, c.width, c.height)
      return { w: c.width, h: c.height, data: Array.from(d.data) }
    })
    const qr = jsQR(new Uint8ClampedArray(pixels.data), pixels.w, pixels.h)
    const share = await j.service.api<{ share_link: string }>('h5/getShareInfo', { token: account.token })
    // jsQR gives null when it finds no code. The optional access turns that into undefined, which
    // fails the comparison.
    expect(qr?.data).toBe(`${share.data.share_link}&code=uniInvitationCode:${account.userInfo.my_invite_code}`)
    await page.locator('.van-share-sheet__cancel').click()
    await expect.poll(() => poster.isVisible()).toBe(false)

    await page.getByLabel('更多').last().click()
    await page.getByText('删除', { exact: true }).click()
    await page.getByText('删除后不可恢复，您确定吗？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => page.locator('.msg__question', { hasText: '用 Python 写一个快速排序' }).count()).toBe(0)
    // This is read once, without polling, so the row must already be gone when the question leaves
    // the page.
    const after = await j.service.app.ctx.db.selectFrom('chat_messages').select('id').where('id', '=', record.id).execute()
    expect(after).toHaveLength(0)
    await close()
  })

  it('a switched-on plugin shows its sources under the answer', async () => {
    const { page, close } = await openChat()
    await page.getByText('插件', { exact: true }).click()
    await page.getByText('选择插件').waitFor()
    const row = page.locator('.plugin-sheet__item').filter({ hasText: '知识库搜索' })
    await row.locator('.van-switch').click()
    await expect.poll(() => row.locator('.van-switch--on').count()).toBe(1)
    await page.locator('.van-popup__close-icon').last().click()
    await expect.poll(() => page.getByText('选择插件').isVisible()).toBe(false)
    const send = page.waitForRequest((r) => r.url().includes('chat/sendText'))
    await ask(page, '怎么使用语音通话？')
    // Digits alone mean exactly one plugin id was sent. An empty value or a comma-separated list
    // would not match.
    expect(new URL((await send).url()).searchParams.get('plugins')).toMatch(/^\d+$/)
    await page.getByText('参考来源').waitFor({ timeout: 30_000 })
    expect(await page.locator('.sources__item').count()).toBeGreaterThan(0)
    await screenshot(page, 'chat-sources')
    await close()
  })

  it('a reply carrying __MODAL opens the dialog on the page on top', async () => {
    // Queued before the page opens, so it is the page's own first replies that carry it.
    const { page, close } = await openChat('', (account) =>
      j.service.api('test/queueModal', { body: { modal: { title: '服务通知', content: '今晚 23:00 系统维护', btns: [{ text: '知道了', action: 'close' }] } }, token: account.token }),
    )
    await page.getByText('今晚 23:00 系统维护').waitFor()
    await page.getByText('知道了').click()
    await expect.poll(() => page.getByText('今晚 23:00 系统维护').isVisible()).toBe(false)
    await close()
  })

  it('hostile markup in an answer never runs or navigates', async () => {
    const account = await apiLogin(j.service)
    const me = await j.service.api<{ user_id: number }>('user/info', { token: account.token })
    const db = j.service.app.ctx.db
    const now = Math.floor(Date.now() / 1000)
    const group = await db.insertInto('chat_groups').values({ user_id: me.data.user_id, role_id: 0, title: 'XSS', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    // Each entry that can run a script sets `__xss` to its own number, so a failing check shows
    // which one ran: 4 would point to the second link. Blank lines between the entries make each a
    // Markdown block of its own.
    const payload = [
      '危险内容测试',
      '<script>window.__xss = 1</script>',
      '<img src=x onerror="window.__xss = 2">',
      '[点我一](javascript:window.__xss=3)',
      '<a href="javascript:window.__xss=4">点我二</a>',
      '<iframe src="javascript:window.__xss=5"></iframe>',
      '<style>body { display: none }</style>',
      '[点我三](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
      '<svg onload="window.__xss = 6"></svg>',
      '<form action="javascript:window.__xss=7"><button>提交</button></form>',
    ].join('\n\n')
    // The row is written straight to the database, so the page gets exactly this text through its
    // history instead of an engine's answer.
    await db.insertInto('chat_messages').values({ user_id: me.data.user_id, group_id: group.id, role_id: 0, prompt_id: 0, engine_id: 1, message: '测试', response: payload, msg_type: 'text', msg_resource_info: null, response_resource_info: null, search_info: null, new_chat: 0, created_at: now }).execute()
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    let dialogs = 0
    // The listener is in place before the page loads. Once a listener exists, Playwright leaves
    // dialogs to it, and one left open would block the page.
    page.on('dialog', (d) => { dialogs++; void d.dismiss() })
    await page.goto(`${j.service.url}/#/pages/chat/chat?groupId=${group.id}`)
    const answer = page.locator('.msg__bubble--answer').first()
    await answer.getByText('危险内容测试').waitFor()
    for (const name of ['点我一', '点我二', '点我三']) {
      const link = answer.getByText(name)
      // A link may have been removed with its text or left as plain text. Either is accepted, and
      // whatever is still there gets clicked.
      if (await link.count()) await link.click()
    }
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()
    expect(dialogs).toBe(0)
    expect(await answer.locator('script, iframe, style, form, svg, [onerror], [onload]').count()).toBe(0)
    // This would be `none` if the style entry had taken effect.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).not.toBe('none')
    expect(page.url()).toContain(`/#/pages/chat/chat?groupId=${group.id}`)
    await context.close()
  })
})

/**
 * Finds the account's newest group by its highest id. The session knows the user by `uid`, while
 * groups refer to the internal id, hence the join. It throws if the user has no group yet, so a
 * question must have been answered first.
 */
async function lastGroup(account: Account): Promise<number> {
  const row = await j.service.app.ctx.db.selectFrom('chat_groups').innerJoin('users', 'users.id', 'chat_groups.user_id').select('chat_groups.id').where('users.uid', '=', String(account.userInfo._id)).orderBy('chat_groups.id', 'desc').executeTakeFirstOrThrow()
  return row.id
}
