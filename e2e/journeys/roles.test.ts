/*
 * Drives the digital-human pages end to end: phone pages act as the users, a desktop page acts as
 * the operator, and API calls and database reads confirm what the screens claim. The helpers build
 * on one another, from opening the roles tab, through its personal page, to a draft left on the
 * editor's second step, where each test picks its own ending. All tests share one service, so each
 * logs in its own account and uses its own role titles, and no test sees another's roles on the
 * personal page. The review test is one long chain in which each status depends on the step before
 * it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney, type Journey } from '../src/fixture'
import { screenshot } from '../src/browser'
import { apiLogin, useAccount, type Account } from '../src/session'
import type { Service } from '../src/service'

/**
 * The service is started with this value and operator() types it into the console, so both must
 * come from the same constant for the sign-in to succeed.
 */
const ADMIN_TOKEN = 'journey-operator-secret-2024'
const j = useJourney({ ADMIN_TOKEN, RATE_LIMIT_ADMIN_LOGIN_PER_MINUTE: 100 })

/** A front-facing portrait drawn by the page's canvas, wider than the crop, as PNG bytes. */
async function portrait(page: Page): Promise<Buffer> {
  // The callback runs inside the browser, so it can use nothing from this module, and its result
  // has to be a plain value such as a string to come back.
  const dataUrl = await page.evaluate(() => {
    const c = document.createElement('canvas')
    // A 3:4 crop at the full height of 800 is 600 wide, so 300 of the 900 columns must go. The
    // face spans 250 to 650 across and 140 to 620 down, which a centred crop from 150 to 750 keeps
    // whole.
    c.width = 900
    c.height = 800
    const g = c.getContext('2d')!
    g.fillStyle = '#cfe3ff'
    g.fillRect(0, 0, 900, 800)
    g.fillStyle = '#f3d2b6'
    g.beginPath()
    g.ellipse(450, 380, 200, 240, 0, 0, Math.PI * 2)
    g.fill()
    g.fillStyle = '#2f2a28'
    for (const x of [370, 530]) {
      g.beginPath()
      g.arc(x, 340, 22, 0, Math.PI * 2)
      g.fill()
    }
    g.fillRect(390, 480, 120, 16)
    return c.toDataURL('image/png')
  })
  // The address reads "data:image/png;base64,…". Base64 text holds no comma, so the second piece
  // of the split is the whole payload.
  return Buffer.from(dataUrl.split(',')[1], 'base64')
}

/** A picture of the screen once the page transition has settled. */
async function settledShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400)
  await screenshot(page, name)
}

/** Width and height of a JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG starts with the bytes FF D8; for anything else, a PNG included, the answer is null.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let at = 2
  while (at < bytes.length) {
    // Between the start and the frame header the file is a chain of segments that each begin with
    // FF. Another byte here means the walk has lost its place, so it gives up instead of reading a
    // size from noise.
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    // The length is big-endian and counts its own two bytes but not the two marker bytes, hence
    // the extra 2 in the step below. A segment at offset 2 with length 16 puts the next one at 20.
    const length = bytes.readUInt16BE(at + 2)
    // C0 to C3 are frame headers. Marker and length take four bytes and the sample precision one,
    // which puts the height at offset 5 and the width after it at 7.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    at += 2 + length
  }
  return null
}

async function openRoles(page: Page, service: Service): Promise<void> {
  // Starts from the app's root each time, so it also works for a page that is already somewhere
  // else in the app, as when the creator returns to see the verdict.
  await page.goto(`${service.url}/`)
  await page.locator('.top-bar .van-tab', { hasText: '数字人' }).click()
  await page.locator('.roles-view .role-card').first().waitFor()
  // The loading cover stays a moment after the list arrives.
  await page.locator('.roles-view .page-loading').waitFor({ state: 'detached' })
}

async function openMine(page: Page, service: Service): Promise<void> {
  await openRoles(page, service)
  await page.locator('.roles-view .van-tab', { hasText: '我的' }).click()
  // This heading belongs to the personal page itself and shows for an account without roles too,
  // so the wait does not depend on a card being there.
  await page.getByText('我创建的').waitFor()
}

/** The album pick as a user makes it: the sheet, the permission explanation the first time, the file. */
async function pickPicture(page: Page): Promise<void> {
  const bytes = await portrait(page)
  await page.locator('.image-upload__add', { hasText: '上传形象照' }).click()
  // Left un-awaited on purpose: the listener must exist before the click that opens the chooser,
  // and awaiting it here would block for ever, since that click comes later.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从相册选择').click()
  const explain = page.getByRole('button', { name: '申请权限' })
  if (await explain.isVisible({ timeout: 1500 }).catch(() => false)) await explain.click()
  await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: bytes })
  // The upload is finished only when the tile shows an address on the service. Going on earlier
  // could submit the role without its picture. The name ends in .jpg although a PNG was sent.
  await expect.poll(() => page.locator('.image-upload__tile img').getAttribute('src')).toMatch(/\/uploads\/image-[\w-]+\.jpg$/)
}

async function fillBasics(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder('如: 小智').fill(name)
  // This is how the role addresses its user; the private role's greeting, "哥哥你好呀，我是小智", is put
  // together from it and the name.
  await page.getByPlaceholder('如: 哥哥/妹妹/小明').fill('哥哥')
  await page.getByPlaceholder(/^例如：/).fill(`${name}是一个乐于助人的小助手`)
  await page.getByRole('button', { name: '下一步' }).click()
  // The last field of the second step. Nothing is submitted here: the caller presses the final
  // button, whose label depends on the visibility chosen. The review test looks for the start of
  // this text in the console.
  await page.getByPlaceholder('角色的性格特征或影响角色性格人设的提示词指令').fill('热情开朗、乐于助人，说话简洁明了，喜欢用生活中的例子解释问题。')
}

/** A new account's phone on the personal page of the roles tab. */
async function phoneOnMine(): Promise<{ account: Account; page: Page; close: () => Promise<void> }> {
  // The account has to exist before the phone does, because the before hook installs it in the new
  // context.
  const account = await apiLogin(j.service)
  const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
  await openMine(page, j.service)
  return { account, page, close: () => context.close() }
}

/** "+", then the editor filled in up to its second step. */
async function draftRole(page: Page, name: string): Promise<void> {
  // Expects the personal page to be open. The visibility stays at its default, private, so a test
  // that wants a public role must switch it afterwards.
  await page.getByLabel('创建角色').click()
  await pickPicture(page)
  await fillBasics(page, name)
}

/** An operator in a desktop browser, signed in to the console. */
async function operator(journey: Journey, service: Service): Promise<{ page: Page; close: () => Promise<void> }> {
  // A context of its own keeps the console's storage apart from the phone's, so both can stay
  // signed in side by side during one test.
  const context = await journey.newContext({ viewport: { width: 1100, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // Page errors are only printed, to explain a later timeout; they do not fail the test by
  // themselves.
  page.on('pageerror', (e) => console.error('[console pageerror]', e.message))
  await page.goto(`${service.url}/admin/`)
  await page.getByLabel('运营密钥').fill(ADMIN_TOKEN)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('tab', { name: /角色审核/ }).waitFor()
  return { page, close: () => context.close() }
}

async function roleIdByTitle(service: Service, account: Account, title: string): Promise<number> {
  // The account's own roles are in the creator list of the first data entry. With equal titles the
  // first match wins, so titles must be unique within an account.
  const all = await service.api<{ creator: { id: number; title: string }[] }[]>('cosplay/getAllRoles', { token: account.token })
  const found = all.data[0].creator.find((r) => r.title === title)
  if (!found) throw new Error('no own role ' + title)
  return found.id
}

describe('digital humans', () => {
  it('opens on the first public category; a swipe moves between categories, never the home slides; a card chats and calls as its role', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await openRoles(page, j.service)
    // A function and not a value, so that the poll below reads the active tab afresh on each try.
    const active = () => page.locator('.roles-view .van-tab--active').innerText()
    expect(await active()).toBe('生活陪伴')
    // m41 is the horizontal shift of the track's transform matrix. The same number before and
    // after the swipe shows that the surrounding home slides stayed put.
    const homeOffset = () => page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('.home__swiper .van-swipe__track')!).transform).m41)
    const before = await homeOffset()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 330, y: 500 }] })
    // Seven moves, from x = 300 down to 60 in steps of 40, carry the finger 270 pixels to the left
    // of its start at 330. The height stays at 500, so the gesture is purely horizontal.
    for (let x = 300; x >= 40; x -= 40) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: 500 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(active).toBe('学习成长')
    expect(await homeOffset()).toBe(before)
    await page.locator('.role-card', { hasText: '英语口语老师' }).click()
    await page.locator('.chat-view').getByText('我是你的英语口语老师 Emma').waitFor()
    expect(await page.getByPlaceholder('试着用英语介绍一下你自己').count()).toBe(1)

    // The voice call greets with the role's own welcome, under its name and picture.
    const hello = page.waitForRequest((r) => r.url().includes('chat/sayHello'))
    await page.locator('.chat-page').getByLabel('语音通话').click()
    // The opened card is role 2, the same number as in its picture's path below; a call that lost
    // its role would not send this id.
    expect(new URL((await hello).url()).searchParams.get('role_id')).toBe('2')
    await page.locator('.call-message').getByText('我是你的英语口语老师 Emma').waitFor()
    expect(await page.locator('.call-nav__title').innerText()).toBe('英语口语老师')
    expect(await page.locator('.call-avatar__img').getAttribute('src')).toBe('/static/common/images/roles/2.png')
    await context.close()
  })

  it('creates a private role with a picture, then chats with it at once', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await openMine(page, j.service)
    await settledShot(page, 'roles-mine-empty')
    await page.getByLabel('创建角色').click()
    await page.getByText('基础信息').waitFor()
    await pickPicture(page)
    await settledShot(page, 'roles-editor-picture')
    await fillBasics(page, '小智')
    await expect.poll(() => page.getByRole('button', { name: '完成创建' }).isVisible()).toBe(true)
    await page.getByRole('button', { name: '完成创建' }).click()
    await page.locator('.van-dialog').getByText('操作成功').waitFor()
    await page.getByRole('button', { name: '立即对话' }).click()

    // The editor was replaced by the role's chat.
    await page.waitForURL(/#\/pages\/chat\/chat\?roleId=\d+/)
    await page.locator('.chat-view').getByText('哥哥你好呀，我是小智').waitFor()
    await page.getByPlaceholder('想和小智聊点什么？').fill('你好，请介绍一下你自己')
    await page.getByText('发送', { exact: true }).click()
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    await settledShot(page, 'roles-private-chat')
    // One step back reaches the roles tab directly, which holds only if the editor has left the
    // page history.
    await page.goBack()
    await page.locator('.roles-view .role-card', { hasText: '小智' }).first().waitFor()

    // The stored picture is the requested crop: a JPEG of 450×600.
    const id = await roleIdByTitle(j.service, account, '小智')
    const role = await j.service.app.ctx.db.selectFrom('roles').select(['thumb', 'status', 'is_public']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(role).toMatchObject({ status: 2, is_public: 0 })
    // Only the last part of the stored address is the file's name: "/uploads/image-a.jpg" is read
    // as image-a.jpg in the uploads folder of the data directory.
    const file = readFileSync(join(j.service.dataDir, 'uploads', role.thumb.split('/').pop()!))
    expect(jpegSize(file)).toEqual({ width: 450, height: 600 })
    const history = await j.service.api<{ message: string }[]>(`chat/getHistoryMsg?role_id=${id}&lastId=`, { token: account.token })
    // Just the user's question is listed: the role's greeting appears in the chat but is no
    // message of the history.
    expect(history.data.map((r) => r.message)).toEqual(['你好，请介绍一下你自己'])
    await context.close()
  })

  it('a public role goes through review: locked while waiting, rejected with a comment, resubmitted, approved into its category and found by search', async () => {
    const { account, page, close } = await phoneOnMine()
    await draftRole(page, '星际向导')
    // Choosing public turns the final button from "完成创建" into "提交审核", which the next step relies
    // on.
    await page.locator('.radio-switch__item', { hasText: '公开' }).click()
    await page.getByRole('button', { name: '提交审核' }).click()
    await page.locator('.van-dialog').getByText('操作成功，您设置了公开状态，角色需系统审核通过之后才能显示').waitFor()
    await page.getByRole('button', { name: '我知道了' }).click()

    // Back on the personal page, which reloaded: the card waits for review and opens the review step.
    const card = page.locator('.roles-view__page').first().locator('.role-card', { hasText: '星际向导' })
    // The locator is resolved anew at each use, so the same card variable follows the role through
    // waiting, rejection and approval, across page loads.
    await card.getByText('审核中').waitFor()
    await settledShot(page, 'roles-in-review')
    await card.click()
    await page.getByText('当前角色正在审核中，暂不能修改，请耐心等待审核结果').waitFor()
    expect(await page.getByText('审核状态：').locator('..').innerText()).toContain('审核中')
    expect(await page.getByRole('button', { name: '修改角色' }).count()).toBe(0)
    await settledShot(page, 'roles-review-step-locked')
    await page.getByRole('tab', { name: '基础信息' }).click()
    expect(await page.getByPlaceholder('如: 小智').isDisabled()).toBe(true)
    expect(await page.locator('.image-upload__delete').count()).toBe(0)
    // Waiting for review locks the fields and the picture, but the creator may still withdraw the
    // role by deleting it.
    expect(await page.getByRole('button', { name: '删除角色' }).isVisible()).toBe(true)

    const id = await roleIdByTitle(j.service, account, '星际向导')
    const op = await operator(j, j.service)
    // The console entry is found by the role's id, so it stays the same entry after the texts
    // change.
    const item = op.page.locator(`article[data-item="${id}"]`)
    await item.getByText('热情开朗、乐于助人').waitFor()
    expect(await item.locator('img').getAttribute('src')).toMatch(/^\/uploads\/image-/)
    // The first press comes without a reason and must only bring up the prompt; the rejection goes
    // through on the second press, once the comment is filled in.
    await item.getByRole('button', { name: '不通过' }).click()
    await item.getByText('请填写不通过的原因').waitFor()
    await item.locator('textarea').fill('简介不够具体，请写明角色能帮用户做什么')
    await item.getByRole('button', { name: '不通过' }).click()
    await op.page.getByText('「星际向导」已不通过').waitFor()
    await screenshot(op.page, 'roles-console-after-reject')

    // The creator comes back to the app and finds the rejection with its comment.
    await openMine(page, j.service)
    await card.getByText('审核不通过').waitFor()
    await card.click()
    await page.getByText('审核意见：简介不够具体，请写明角色能帮用户做什么').waitFor()
    await page.getByText('角色未通过审核，您可根据审核意见修改角色信息后点击修改角色重新提交审核或点击基础信息页面删除角色').waitFor()
    await expect.poll(() => page.getByText('审核时间：').count()).toBe(1)
    await settledShot(page, 'roles-review-step-rejected')
    // Resubmitting an unchanged role is refused, so the introduction has to be edited before the
    // same button is pressed again.
    await page.getByRole('button', { name: '修改角色' }).click()
    await page.getByText('您似乎没有修改任何内容').waitFor()
    await page.getByRole('tab', { name: '基础信息' }).click()
    await page.getByPlaceholder(/^例如：/).fill('带你认识太阳系的每一颗行星，回答关于宇宙的各种问题')
    // Two presses lead from the basics through the second step to the review step, where the
    // resubmit button is.
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByRole('button', { name: '修改角色' }).click()
    await page.getByRole('button', { name: '我知道了' }).click()
    await card.getByText('审核中').waitFor()

    await op.page.getByRole('button', { name: '刷新' }).click()
    await item.getByText('带你认识太阳系的每一颗行星').waitFor()
    // The operator's choice decides where the role is listed: the second phone opens the tab of
    // this same name.
    await item.locator('select').selectOption({ label: '趣味娱乐' })
    // Without exact, "通过" would also match the "不通过" button, and a click on two matches fails.
    await item.getByRole('button', { name: '通过', exact: true }).click()
    await op.page.getByText('「星际向导」已通过').waitFor()
    // "退出" ends the session on the service, not only in this browser.
    const session = await op.page.evaluate(() => (JSON.parse(sessionStorage.getItem('quorvie-admin-session')!) as { session: string }).session)
    await op.page.getByRole('button', { name: '退出' }).click()
    await op.page.getByLabel('运营密钥').waitFor()
    // The relative address resolves against the console page, giving /admin/api/queues. The old
    // token was copied before signing out, so presenting it now shows whether the service itself
    // has dropped it. The refusal is read from errno in the body.
    const afterSignOut = await op.page.evaluate(async (token) => ((await (await fetch('api/queues', { headers: { Authorization: `Bearer ${token}` } })).json()) as { errno: number }).errno, session)
    expect(afterSignOut).toBe(401)
    await op.close()

    // Everyone now finds it in its category, with its creator, and by search.
    const other = await apiLogin(j.service)
    const { page: second, context: secondContext } = await j.newPhone({ before: (c) => useAccount(c, other) })
    await openRoles(second, j.service)
    await second.locator('.roles-view .van-tab', { hasText: '趣味娱乐' }).click()
    const listed = second.locator('.role-card', { hasText: '星际向导' })
    await listed.getByText(String(account.userInfo.nickname)).waitFor()
    await settledShot(second, 'roles-approved-in-category')
    const found = await j.service.api<{ list: { id: number }[] }>(`cosplay/getRoles?keyword=${encodeURIComponent('星际')}`, { token: other.token })
    // Exactly one hit is expected, so no other role on this shared service may have a text that
    // matches "星际".
    expect(found.data.list.map((r) => r.id)).toEqual([id])
    await listed.click()
    await second.locator('.chat-view').getByText('我是星际向导').waitFor()
    await secondContext.close()

    // Listed now: the creator's own card opens its chat.
    await openMine(page, j.service)
    // "审核" is part of both "审核中" and "审核不通过", so a count of zero rules out either label.
    expect(await card.getByText('审核').count()).toBe(0)
    await card.click()
    await page.waitForURL(/#\/pages\/chat\/chat\?roleId=/)
    await close()
  })

  it('deletes a role from its editor', async () => {
    const { page, close } = await phoneOnMine()
    await draftRole(page, '临时角色')
    await page.getByRole('button', { name: '完成创建' }).click()
    await page.getByRole('button', { name: '立即对话' }).click()
    await page.waitForURL(/#\/pages\/chat\/chat\?roleId=/)
    await page.goBack()

    const card = page.locator('.role-card', { hasText: '临时角色' })
    // The settings button is needed because a press on the card of a usable role opens its chat,
    // not the editor.
    await card.getByLabel('设置角色').click()
    await page.getByText('删除角色').waitFor()
    await page.getByRole('button', { name: '删除角色' }).click()
    await page.locator('.van-dialog').getByText('角色删除后不能恢复，您确定要删除吗？').waitFor()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await page.getByText('删除成功').waitFor()
    // The account had only this role, so its deletion brings back the empty text. Waiting for that
    // first matters because count() below reads once and does not retry.
    await page.getByText('暂无，轻触右上角按钮去创建自己的专属角色吧').waitFor()
    expect(await card.count()).toBe(0)
    await close()
  })
})
