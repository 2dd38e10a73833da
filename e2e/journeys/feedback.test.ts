/*
 * Drives the feedback pages in a real browser, from the form to the saved row and on to the user's
 * own list. The first test sends feedback with a picture, lets an operator answer it in a second
 * browser context, and reloads the phone to find the new status and comment. The other two start
 * from a chat answer and from a finished drawing, and check that the report form arrives already
 * filled in. Database rows are looked up newest first, so each lookup must directly follow the
 * submit it belongs to.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { screenshot } from '../src/browser'
import { pngOf } from '../src/pictures'
import { apiLogin, useAccount } from '../src/session'
import { drawingDone, orderDrawing } from '../src/draw'

/**
 * One constant both configures the service and is typed into the console's login field, so the two
 * cannot differ.
 */
const ADMIN_TOKEN = 'journey-operator-secret-feedback'
const j = useJourney({ ADMIN_TOKEN, DRAW_OFFLINE_SECONDS: 1 })

/**
 * Fragments can hold percent-encoded characters; decoding them lets the expectations below be
 * written as readable text.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/** The page on top of the stack: the last frame of the host. */
const topPage = (page: Page) => page.locator('.qv-page').last()

/**
 * The 450 ms are a plain pause for transitions to end, not a check. Callers first wait for the
 * state they want in the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450)
  await screenshot(page, name)
}

/** A blue square with a white bar, like a cropped screenshot. */
const screenshotPng = () => pngOf(64, 64, (_x, y) => (y > 28 && y < 36 ? [255, 255, 255] : [47, 107, 255]))

/** Picks a picture from the album through the upload control's add tile. */
async function attachScreenshot(page: Page): Promise<void> {
  // Armed before the clicks and awaited after them: waitForEvent only notices a chooser that opens
  // after it was called.
  const chooser = page.waitForEvent('filechooser')
  await topPage(page).locator('.image-upload__add').click()
  await page.getByText('从相册选择').click()
  // The app explains why it wants the album before the browser's picker opens.
  await page.locator('.modal-tip').filter({ hasText: '从相册选择上传反馈图片' }).last().waitFor()
  await page.getByRole('button', { name: '申请权限' }).click()
  // The chooser arrives only once the permission button has been pressed. The picture is passed
  // from memory, so no file has to exist on disk.
  await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: screenshotPng() })
}

/**
 * hasText matches part of a text, so the given kind may occur in one entry only; with two matches
 * the click fails instead of picking one.
 */
async function chooseKind(page: Page, kind: string): Promise<void> {
  await topPage(page).locator('.feedback__kind', { hasText: kind }).click()
}

describe('feedback', () => {
  it('refuses an incomplete form, sends feedback with a screenshot, lists it pending, then handled with the comment', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/')
    await page.locator('.top-bar__avatar').click()
    await page.locator('.side-panel').getByText('意见反馈', { exact: true }).click()
    await expect.poll(() => hash(page)).toBe('#/pages/feedback/feedback')
    // A locator is resolved anew at each use, so this one means the form on whichever page is on
    // top at that moment. Once the list page has opened it no longer reaches the form.
    const form = topPage(page).locator('.feedback')
    // toEqual fixes the order as well as the names, and fails on an extra kind.
    expect(await form.locator('.feedback__kind').allInnerTexts()).toEqual(['故障', '建议', '投诉'])

    // Submitting the untouched form must show both messages together: nothing is filled in between
    // the two waits.
    await form.getByText('提交', { exact: true }).click()
    await form.locator('.feedback__error', { hasText: '请选择类型' }).waitFor()
    await form.locator('.feedback__error', { hasText: '请输入内容' }).waitFor()
    await shot(page, 'feedback-invalid')

    await chooseKind(page, '故障')
    // The same sentence is looked for word for word in the operator's console further down; change
    // both together.
    await form.getByPlaceholder('请输入反馈内容').fill('语音通话挂断后，对话记录里没有出现刚才的问答。')
    await form.getByPlaceholder('手机号/微信').fill('wx_quorvie_user')
    // The wait starts before the picture is picked, otherwise a quick upload could be answered
    // before anyone listens.
    const uploaded = page.waitForResponse((r) => r.url().includes('/uapi/upload/image'))
    await attachScreenshot(page)
    expect((await (await uploaded).json()).errno).toBe(0)
    // One tile and no progress mark mean that the form itself has taken in the finished upload,
    // not merely that the service has answered. Only then is it submitted.
    await expect.poll(() => form.locator('.image-upload__tile').count()).toBe(1)
    await expect.poll(() => form.locator('.image-upload__progress').count()).toBe(0)
    await shot(page, 'feedback-filled')

    const sent = page.waitForRequest((r) => r.url().includes('/uapi/user/feedback'))
    await form.getByText('提交', { exact: true }).click()
    const body = (await sent).postDataJSON()
    // Plain feedback belongs to no module, hence the two nulls; a report on a drawing sends module
    // 'draw' instead. toMatchObject ignores further fields of the body.
    expect(body).toMatchObject({ type: '故障', phone: 'wx_quorvie_user', module: null, module_record_id: null })
    expect(body.images).toHaveLength(1)
    // The picked file was called screen.png, so a name beginning with image- shows that the form
    // sends the uploaded picture's address and not the local name.
    expect(body.images[0]).toMatch(/\/uploads\/image-[\w-]+\.png$/)
    await page.getByText('提交成功，我们将尽快跟进处理').waitFor()
    // The dialog's button may carry either label; first() keeps the click from failing should both
    // match.
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    // The form keeps what was sent.
    expect(await form.getByPlaceholder('请输入反馈内容').inputValue()).toContain('语音通话挂断后')

    await form.getByText('我的反馈').click()
    await expect.poll(() => hash(page)).toBe('#/pages/feedback/list?type=feedback')
    const list = topPage(page).locator('.fb-list')
    const row = list.locator('.fb-list__row').first()
    // innerText reads once without retrying, so the row's status is awaited before its other texts
    // are compared.
    await row.getByText('待受理').waitFor()
    expect(await list.locator('.fb-list__heading').innerText()).toBe('我的反馈')
    expect(await row.innerText()).toContain('处理意见：暂无')
    expect(await row.innerText()).toContain('提交时间：刚刚')
    await row.locator('.fb-list__picture').click()
    await page.locator('.van-image-preview').waitFor()
    await shot(page, 'feedback-list-preview')
    // The back button closes the previewer and stays on the list.
    await page.goBack()
    // Closing may take a moment and is polled. The address is compared afterwards, because the
    // back press must have been used up by the previewer alone.
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)
    expect(await hash(page)).toBe('#/pages/feedback/list?type=feedback')

    // An operator handles it in the console, with a comment.
    const saved = await j.service.app.ctx.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
    // A separate context shares no cookies or storage with the phone, so the operator and the user
    // stay two independent sessions.
    const desk = await j.newContext({ viewport: { width: 1100, height: 900 }, locale: 'zh-CN' })
    const op = await desk.newPage()
    // Script errors of the console are only printed; they do not fail the test by themselves.
    op.on('pageerror', (e) => console.error('[console pageerror]', e.message))
    // Collects the browser's messages about files that failed to load. The listener is attached
    // before the first goto, so that the console's initial files are covered too.
    const refused: string[] = []
    op.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('Failed to load resource')) refused.push(m.text())
    })
    await op.goto(`${j.service.url}/admin/`)
    await op.getByLabel('运营密钥').fill(ADMIN_TOKEN)
    await op.getByRole('button', { name: '登录' }).click()
    await op.getByRole('tab', { name: /反馈与举报/ }).click()
    const item = op.locator(`article[data-item="${saved.id}"]`)
    await item.getByText('语音通话挂断后，对话记录里没有出现刚才的问答。').waitFor()
    // count() does not wait. It can be trusted to find the contact because the entry's text was
    // awaited just before.
    expect(await item.getByText('wx_quorvie_user').count()).toBe(1)
    expect(await item.locator('img').getAttribute('src')).toMatch(/^\/uploads\/image-/)
    expect(await item.locator('.field__label').innerText()).toBe('处理意见')
    await item.getByPlaceholder('处理意见（选填，用户会在反馈记录中看到）').fill('已修复，下个版本上线')
    await screenshot(op, 'feedback-console')
    await item.getByRole('button', { name: '受理' }).click()
    await op.getByText('「反馈 · 故障」已受理').waitFor()
    await screenshot(op, 'feedback-console-handled')
    // Every file of the console loads, its icon included.
    expect(refused).toEqual([])
    await desk.close()

    // The list on the phone was fetched before the operator acted. The fragment survives a reload,
    // so the same list page comes back with fresh data.
    await page.reload()
    const handled = topPage(page).locator('.fb-list__row').first()
    await handled.getByText('已受理').waitFor()
    expect(await handled.innerText()).toContain('处理意见：已修复，下个版本上线')
    await shot(page, 'feedback-list-handled')
    await context.close()
  })

  it('reports a chat answer: the form quotes it, and it shows under 我的举报', async () => {
    const account = await apiLogin(j.service)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(j.service.url + '/#/pages/chat/chat')
    await page.getByPlaceholder('有什么问题尽管问我').fill('介绍一下你自己')
    await page.getByText('发送', { exact: true }).click()
    // The toolbar under the last message serves as the sign that the answer is there, which may
    // take a while.
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 30_000 })
    await page.locator('.msg-toolbar').last().getByLabel('更多').click()
    await page.getByText('举报', { exact: true }).click()
    // The record's id is not known to the test, so only its form is checked.
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/feedback\/feedback\?type=chat&id=\d+$/)
    const form = topPage(page).locator('.feedback')
    // The title is the page's own once its code has arrived.
    await expect.poll(() => topPage(page).locator('.qv-title-bar__title').innerText()).toBe('投诉举报')
    const content = form.getByPlaceholder('请输入举报内容')
    // The quote holds the question, an empty line and then the answer. Only its beginning is
    // matched, since the answer's wording is not fixed here.
    await expect.poll(() => content.inputValue()).toMatch(/^\[用户\] 介绍一下你自己\n\n\[AI\] /)
    // A report offers its own seven kinds, none of them shared with the three of plain feedback.
    expect(await form.locator('.feedback__kind').allInnerTexts()).toEqual(['有害信息', '色情低俗', '引人不适', '攻击谩骂', '违法违规', '版权侵权', '其他'])
    await chooseKind(page, '引人不适')
    await shot(page, 'report-chat')
    await form.getByText('提交', { exact: true }).click()
    await page.getByText('提交成功，我们将尽快跟进处理').waitFor()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()

    await form.getByText('我的举报').click()
    await expect.poll(() => hash(page)).toBe('#/pages/feedback/list?type=report')
    const list = topPage(page).locator('.fb-list')
    await list.getByText('引人不适').waitFor()
    expect(await topPage(page).locator('.qv-title-bar__title').innerText()).toBe('我的举报')
    expect(await list.locator('.fb-list__row').first().innerText()).toContain('举报内容：[用户] 介绍一下你自己')
    // Filtering by module leaves out plain feedback rows, and the newest remaining one is the
    // report just sent.
    const row = await j.service.app.ctx.db.selectFrom('feedback').selectAll().where('module', '=', 'chat').orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row.kind).toBe('report')
    await context.close()
  })

  it('reports a drawing: the form starts with its description and picture, and the report lists the picture', async () => {
    const account = await apiLogin(j.service)
    // The drawing is ordered and awaited through the service's API, so the browser starts at a
    // finished picture. The detail page must not be opened before drawingDone has returned.
    const drawId = await orderDrawing(j.service, account.token, '月光下的竹林小屋')
    await drawingDone(j.service, account.token, drawId)
    const { page, context } = await j.newPhone({ before: (c) => useAccount(c, account) })
    await page.goto(`${j.service.url}/#/pages/draw/detail?id=${drawId}`)
    const detail = page.locator('.draw-detail')
    await detail.locator('.draw-detail__picture').first().waitFor()
    // This address is the reference for the rest of the test: the form's tile, the request body
    // and the list must all show exactly it.
    const drawn = await detail.locator('.draw-detail__picture').first().getAttribute('src')
    await detail.getByText('举报', { exact: true }).click()
    await expect.poll(() => hash(page)).toMatch(/^#\/pages\/feedback\/feedback\?type=draw&id=\d+&index=0$/)
    const form = topPage(page).locator('.feedback')
    await expect.poll(() => form.getByPlaceholder('请输入举报内容').inputValue()).toBe('[绘画描述词] 月光下的竹林小屋')
    const tile = form.locator('.image-upload__tile img')
    await tile.waitFor()
    expect(await tile.getAttribute('src')).toBe(drawn)
    await chooseKind(page, '版权侵权')
    await shot(page, 'report-draw')
    const sent = page.waitForRequest((r) => r.url().includes('/uapi/user/feedback'))
    await form.getByText('提交', { exact: true }).click()
    // toMatchObject compares arrays in full, so images must hold this one address and nothing
    // else.
    expect((await sent).postDataJSON()).toMatchObject({ type: '版权侵权', module: 'draw', images: [drawn] })
    await page.getByText('提交成功，我们将尽快跟进处理').waitFor()
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()

    await form.getByText('我的举报').click()
    const row = topPage(page).locator('.fb-list__row', { hasText: '版权侵权' })
    await row.waitFor()
    expect(await row.innerText()).toContain('举报内容：[绘画描述词] 月光下的竹林小屋')
    expect(await row.locator('.fb-list__picture').getAttribute('src')).toBe(drawn)
    await shot(page, 'report-draw-list')
    await context.close()
  })
})
