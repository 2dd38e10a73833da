/*
 * Exercises the feedback form's logic without a component, a device or a network. Each test builds
 * its own page through `setup`, which hands `createFeedback` a fake toast surface and mocked
 * calls, then drives the page's methods and checks the form, the errors or the recorded calls. The
 * cases follow the form's life: which kind it is, how a report is filled from the reported item,
 * how pictures track the upload list, and what sending accepts and refuses. Nothing is shared
 * between pages, so a test that needs the quoted item has to await `page.init()` itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { FEEDBACK_TYPES, REPORT_TYPES } from '@quorvie/contract'
import { FakeUi } from '@/platform/ui/fake'
import type { FeedbackApi, ReportedMsg } from '@/api/feedback'
import { createFeedback, SENT_TEXT, type FeedbackDeps } from './useFeedback'

/**
 * An `Error` given as `msg` makes `getMsg` reject; leaving `msg` out yields an empty record, which
 * quotes nothing. The mocks come back beside the page so that a test can check what left the form.
 */
function setup(query: Record<string, string>, opts: { msg?: ReportedMsg | Error; channel?: string } = {}) {
  const ui = new FakeUi()
  const getMsg = vi.fn(async (_q: Parameters<FeedbackApi['getMsg']>[0]) => {
    if (opts.msg instanceof Error) throw opts.msg
    return opts.msg ?? {}
  })
  const sendFeedback = vi.fn<FeedbackApi['sendFeedback']>(async () => ({ id: 1 }))
  const showModal = vi.fn()
  const navigateTo = vi.fn()
  const toServicePage = vi.fn()
  const deps: FeedbackDeps = {
    query,
    api: { getMsg, sendFeedback },
    ui,
    showModal,
    navigateTo,
    toServicePage,
    appChannel: () => opts.channel ?? 'official',
  }
  return { page: createFeedback(deps), ui, getMsg, sendFeedback, showModal, navigateTo, toServicePage }
}

/**
 * Shaped like the parsed reply envelope, of which `onUploadSuccess` reads just `data.path`.
 */
const upload = (path: string) => ({ errno: 0, data: { path } })

describe('the kind of form', () => {
  // The word, the kinds and the list address depend on `type`, but the title depends on `id`. The
  // third row, with a type and no id, is the one that tells the two conditions apart.
  it.each([
    ['without a type: feedback', {}, '反馈', FEEDBACK_TYPES, '意见反馈', '/pages/feedback/list?type=feedback'],
    ['with a type and an id: a report', { type: 'chat', id: '5' }, '举报', REPORT_TYPES, '投诉举报', '/pages/feedback/list?type=report'],
    ['with a type alone: a report under the feedback title', { type: 'chat' }, '举报', REPORT_TYPES, '意见反馈', '/pages/feedback/list?type=report'],
  ])('%s', (_name, query, word, kinds, title, listUrl) => {
    const { page, navigateTo } = setup(query)
    expect(page.word).toBe(word)
    expect(page.kinds).toEqual(kinds)
    expect(page.title).toBe(title)
    page.openList()
    expect(navigateTo).toHaveBeenCalledWith({ url: listUrl })
  })

  it('offers the three feedback kinds and the seven report kinds in order', () => {
    expect(setup({}).page.kinds).toEqual(['故障', '建议', '投诉'])
    expect(setup({ type: 'draw', id: '1' }).page.kinds).toEqual(['有害信息', '色情低俗', '引人不适', '攻击谩骂', '违法违规', '版权侵权', '其他'])
  })
})

describe('linking a report', () => {
  it('a chat report quotes the question, a blank line and the answer', async () => {
    const { page, getMsg } = setup({ type: 'chat', id: '42' }, { msg: { id: 42, message: '什么是AI？', response: '人工智能是……' } })
    await page.init()
    // The lookup takes the type and the id alone; a drawing's `index` stays on the client, where
    // it picks from the comma-separated pictures.
    expect(getMsg).toHaveBeenCalledWith({ type: 'chat', id: '42' })
    expect(page.form.content).toBe('[用户] 什么是AI？\n\n[AI] 人工智能是……')
    expect(page.form.module).toBe('chat')
    expect(page.form.module_record_id).toBe('42')
    expect(page.fileList.value).toEqual([])
  })

  it('a drawing report starts with the description and the picture at its index, in the list and the body', async () => {
    const { page, getMsg } = setup({ type: 'draw', id: '7', index: '1' }, { msg: { id: 7, message: '海边的小镇', images: '/u/a.png,/u/b.png,/u/c.png' } })
    await page.init()
    expect(getMsg).toHaveBeenCalledWith({ type: 'draw', id: '7' })
    expect(page.form.content).toBe('[绘画描述词] 海边的小镇')
    expect(page.fileList.value).toEqual([{ url: '/u/b.png' }])
    // The picture must sit at the same position in both lists, because later uploads and removals
    // address `form.images` by the upload control's position.
    expect(page.form.images).toEqual(['/u/b.png'])
  })

  it('a drawing report opened with index 0 takes the first picture', async () => {
    const { page } = setup({ type: 'draw', id: '7', index: '0' }, { msg: { message: '星空', images: '/u/a.png,/u/b.png' } })
    await page.init()
    expect(page.form.images).toEqual(['/u/a.png'])
  })

  it('a drawing without a finished picture is still quoted by its description, with nothing attached', async () => {
    const { page } = setup({ type: 'draw', id: '8', index: '0' }, { msg: { message: '雪山日出', images: '' } })
    await page.init()
    expect(page.form.content).toBe('[绘画描述词] 雪山日出')
    expect(page.fileList.value).toEqual([])
    expect(page.form.images).toEqual([])
  })

  it('feedback asks for nothing; a failed quote leaves the form as it is', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const plain = setup({})
    await plain.page.init()
    expect(plain.getMsg).not.toHaveBeenCalled()
    const failed = setup({ type: 'write', id: '3' }, { msg: new Error('404') })
    // `init` catches the rejection, so this await resolves. The module is written before the
    // request goes out, which is why it survives the failure while the content stays blank.
    await failed.page.init()
    expect(failed.page.form.content).toBe('')
    expect(failed.page.form.module).toBe('write')
  })
})

describe('the pictures stay in step with the upload list', () => {
  it('an accepted upload writes its path at its position; a removal takes its entry out', () => {
    const { page } = setup({})
    page.onUploadSuccess(upload('/up/1.png'), 0)
    page.onUploadSuccess(upload('/up/2.png'), 1)
    page.onUploadSuccess(upload('/up/3.png'), 2)
    // Removing position 1 moves the third path down from 2 to 1, so the next upload lands at
    // position 2 with no gap.
    page.onRemove(1)
    expect(page.form.images).toEqual(['/up/1.png', '/up/3.png'])
    page.onUploadSuccess(upload('/up/4.png'), 2)
    expect(page.form.images).toEqual(['/up/1.png', '/up/3.png', '/up/4.png'])
  })

  it('a failed upload leaves no path at its position, and a later removal still lines up', () => {
    const { page } = setup({})
    page.onUploadSuccess(upload('/up/1.png'), 0)
    // Writing position 2 of a one-entry array leaves a hole at 1 and makes the length 3. The hole
    // stands for the failed item, so removing position 1 drops it and brings the third picture's
    // path into line.
    page.onUploadSuccess(upload('/up/3.png'), 2)
    expect(page.form.images.length).toBe(3)
    expect(page.form.images[1]).toBeUndefined()
    page.onRemove(1)
    expect(page.form.images).toEqual(['/up/1.png', '/up/3.png'])
  })

  it('a reported drawing\'s picture keeps position 0 ahead of the uploads', async () => {
    const { page } = setup({ type: 'draw', id: '7', index: '0' }, { msg: { message: '星空', images: '/u/a.png' } })
    await page.init()
    // The quoted picture already holds position 0, so the first upload of the user's own reports
    // position 1.
    page.onUploadSuccess(upload('/up/1.png'), 1)
    page.onRemove(0)
    expect(page.form.images).toEqual(['/up/1.png'])
  })

  it('an upload reply without a path changes nothing', () => {
    const { page } = setup({})
    page.onUploadSuccess({ errno: 0, data: {} }, 0)
    // A bare string has no `data`, so the optional chain ends in undefined and no path is written.
    page.onUploadSuccess('not json', 1)
    expect(page.form.images).toEqual([])
  })
})

describe('sending', () => {
  // Every failing field gets its own message, but there is one toast, with the type's message
  // ahead of the content's. Content made of spaces counts as missing, since the check trims it.
  it.each([
    ['nothing chosen', '', '写了点内容', { type: '请选择类型' }, '请选择类型'],
    ['no content', '建议', '   ', { content: '请输入内容' }, '请输入内容'],
    ['neither', '', '', { type: '请选择类型', content: '请输入内容' }, '请选择类型'],
  ])('refuses %s: the field\'s message, a toast, nothing sent', async (_name, type, content, errors, toast) => {
    const { page, sendFeedback, ui } = setup({})
    if (type) page.chooseType(type)
    page.setContent(content)
    await page.submit()
    expect({ ...page.errors }).toEqual(errors)
    expect(ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(sendFeedback).not.toHaveBeenCalled()
  })

  it('fixing a field clears its message', async () => {
    const { page } = setup({})
    // This refused submit sets both messages, giving the two setters something to clear.
    await page.submit()
    page.chooseType('故障')
    page.setContent('闪退')
    expect({ ...page.errors }).toEqual({})
  })

  it('sends the body, confirms with the one-button dialog and keeps the form filled', async () => {
    const { page, sendFeedback, showModal } = setup({ type: 'chat', id: '42' }, { msg: { message: '问', response: '答' } })
    await page.init()
    page.chooseType('有害信息')
    // The spaces are trimmed in the request body alone; the form's own value is left as typed.
    page.form.phone = ' 13800138000 '
    page.onUploadSuccess(upload('/up/1.png'), 0)
    await page.submit()
    expect(sendFeedback).toHaveBeenCalledWith({
      type: '有害信息',
      content: '[用户] 问\n\n[AI] 答',
      phone: '13800138000',
      module: 'chat',
      module_record_id: '42',
      images: ['/up/1.png'],
    })
    expect(showModal).toHaveBeenCalledWith({ content: SENT_TEXT, showCancel: false })
    expect(page.form.content).toBe('[用户] 问\n\n[AI] 答')
    expect(page.form.type).toBe('有害信息')
  })

  it('feedback goes without a module, and an empty contact as null', async () => {
    const { page, sendFeedback } = setup({})
    page.chooseType('建议')
    page.setContent('希望支持夜间模式')
    await page.submit()
    expect(sendFeedback).toHaveBeenCalledWith({ type: '建议', content: '希望支持夜间模式', phone: null, module: null, module_record_id: null, images: [] })
  })

  it('a second tap while sending sends nothing more; a failed send shows no success', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { page, sendFeedback, showModal } = setup({})
    let fail!: (e: Error) => void
    // The executor runs as soon as `sendFeedback` is called, which the first submit does before it
    // yields, so `fail` is assigned by the time it is used.
    sendFeedback.mockImplementationOnce(() => new Promise((_r, rej) => (fail = rej)))
    page.chooseType('故障')
    page.setContent('闪退')
    // Left pending on purpose: the submitting flag is raised before the first await, so the second
    // submit returns at once.
    const first = page.submit()
    await page.submit()
    expect(sendFeedback).toHaveBeenCalledTimes(1)
    fail(new Error('errno 500'))
    // Resolves despite the rejection, because `submit` catches it and lowers the flag in its
    // `finally`.
    await first
    expect(showModal).not.toHaveBeenCalled()
    expect(page.submitting.value).toBe(false)
  })
})

describe('customer service', () => {
  it.each([
    ['official', true],
    ['huawei', false],
  ])('the button on channel "%s" shows: %s', (channel, shown) => {
    const { page, toServicePage } = setup({}, { channel })
    expect(page.showService.value).toBe(shown)
    // The channel decides whether the button shows, not what the method does, so the call goes
    // through in both rows.
    page.toServicePage()
    expect(toServicePage).toHaveBeenCalled()
  })
})
