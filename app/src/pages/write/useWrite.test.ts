/*
 * Drives createWrite, the state behind an app's write page, through loading, sending, streaming,
 * history and record actions. setup wires it to recording dependencies, with the real message
 * actions running on fake ones, and ready mounts it. A test then fills or types a message, sends
 * it, and plays the server by calling the handlers of the captured request. Timers and the clock
 * are faked, so delays pass only when a test advances them and times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeMessageActionDeps } from '@/conversation/messages/fake'
import type { ChatMessage, HistoryParams } from '@/api/chat'
import type { WritePrompt } from '@/api/write'
import { fakeAnswerDeps, FAKE_API_URL as API, b64 } from '@/conversation/answer/fake'
import { createMessageActions } from '@/conversation/messages/useMessageActions'
import { createWrite, FORM_PAGE, RECORD_PAGE, type WriteDeps } from './useWrite'


/**
 * Both choices of the radio field have exactly four characters, matching its min and max. The date
 * is optional, so filling subject and form is enough to submit. Without a btn_continue_title,
 * isNewContext is true whatever the records say.
 */
const POEM: WritePrompt = {
  id: 483,
  title: '古诗词创作',
  desc: '写诗',
  thumb: '/static/p.svg',
  hint: '',
  welcome: '**诗词工坊**',
  btn_send_title: '开始创作',
  btn_continue_title: '',
  fields: [
    { field: 'subject', title: '诗的主题', type: 'string', require: 1, min: 1, max: 20 },
    { field: 'form', title: '体裁', type: 'radio', require: 1, min: 4, max: 4, attrs: ['五言绝句', '七言绝句'] },
    { field: 'day', title: '日期', type: 'date' },
  ],
}
/**
 * Keeps the fields of POEM but offers continuing, so an answered record leaves the context open
 * until a new start.
 */
const MAIL: WritePrompt = { ...POEM, id: 486, title: '工作邮件', btn_continue_title: '继续调整', btn_send_title: '', welcome: '' }
/**
 * No fields: there is no form to fill, and text goes out through setMessage and send.
 */
const FREE: WritePrompt = { ...POEM, id: 485, title: '自由写作', fields: [], hint: '想写什么', btn_continue_title: '继续' }

const record = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, create_time: 1_700_000_000, message: 'q' + id, response: 'a' + id, msg_type: 'text', ...extra })

/**
 * Returns the page state together with everything it did to the outside: requests sent, events
 * emitted, titles set, navigations and history queries. Passing prompt as a function lets a test
 * make loading fail or change between calls.
 */
function setup(opts: { prompt?: WritePrompt | (() => Promise<WritePrompt>); history?: (p: HistoryParams) => ChatMessage[] | Promise<ChatMessage[]>; msgId?: number } = {}) {
  const fakes = fakeMessageActionDeps()
  const { ui, share, audio, deps: actionDeps } = fakes
  actionDeps.api.getResponseVoice = vi.fn(async () => ({ url: 'http://svc.test/tts/9.mp3', length: 3 }))
  const { deps: answers, sent, navigations } = fakeAnswerDeps(ui)
  const emitted: [string, unknown][] = []
  const titles: string[] = []
  const history: HistoryParams[] = []
  const logins: (() => void)[] = []
  // The on flag mirrors the latest call, so a test can ask whether the screen is being held awake
  // instead of counting calls.
  const keepAwake = { on: false, keepOn: vi.fn(async () => void (keepAwake.on = true)), allowSleep: vi.fn(async () => void (keepAwake.on = false)) }
  actionDeps.navigate = (o) => navigations.push(o)
  const rendered = () => fakes.rendered.map((r) => r.tree)
  const prompt = opts.prompt ?? POEM
  // The prompt is cloned on every load, so nothing the page writes into it can reach the constants
  // shared by the tests.
  const deps: WriteDeps = {
    api: { getPrompt: vi.fn(typeof prompt === 'function' ? prompt : async () => structuredClone(prompt)) },
    history: {
      getHistoryMsg: vi.fn(async (p: HistoryParams) => {
        // Copied at the time of the call, so a later change to the params object cannot alter what
        // was recorded.
        history.push({ ...p })
        return opts.history ? opts.history(p) : []
      }),
    },
    answers,
    setTitle: (t) => titles.push(t),
    keepAwake,
    bus: { emit: (n, p) => emitted.push([n, p]) },
    identity: {
      // Unsubscribing removes the callback from the list again, which lets a test trigger a login
      // by calling an entry and prove disposal by the list being empty.
      onLogin: (cb) => (logins.push(cb), () => logins.splice(logins.indexOf(cb), 1)),
      onLogout: () => () => undefined,
    },
    userAvatar: () => '',
    createActions: (target) => createMessageActions(actionDeps, target),
    now: () => Date.now(),
  }
  // A prompt given as a function has no id to read before it runs, so the page is opened with id
  // 1, and that is the prompt_id its history queries carry.
  const id = typeof prompt === 'function' ? 1 : prompt.id
  const write = createWrite(deps, id, opts.msgId)
  return { write, deps, actionDeps, ui, share, audio, sent, emitted, titles, navigations, history, logins, keepAwake, rendered }
}

async function ready(opts: Parameters<typeof setup>[0] = {}) {
  const s = setup(opts)
  await s.write.mount()
  return s
}

function fill(s: ReturnType<typeof setup>, values: Record<string, string>) {
  for (const [k, v] of Object.entries(values)) s.write.setFieldValue(k, v)
}

const ok = { status: 200, ok: true }
const piece = (data: unknown, event = '') => ({ event, data: JSON.stringify(data) })

/** Streams a whole answer into the pending record and lets the renderer finish it. */
async function answer(s: ReturnType<typeof setup>, text = '好诗', id = 9) {
  // Works on the latest request, so it must follow a send. A string piece is text of the answer;
  // the object piece is the final record, which brings the real id in place of the pending 0.
  // After the stream closes, onRenderComplete reports the record as drawn, and the tests that use
  // this helper find writing released afterwards.
  const req = s.sent.at(-1)!
  req.onopen(ok)
  req.onmessage(piece({ data: text }))
  req.onmessage(piece({ data: { id, message: s.write.state.chatList.at(-1)!.message, response: text } }))
  req.onclose()
  await vi.advanceTimersByTimeAsync(0)
  s.write.onRenderComplete(s.write.state.chatList.at(-1)!, true)
}

// A fixed clock makes values such as Date.now() - 10000 exact in the assertions.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0))
})
afterEach(() => vi.useRealTimers())

describe('loading the app', () => {
  it('builds the form, opens on the form page, titles the page, tells the apps view and asks its history', async () => {
    const s = await ready()
    expect(s.write.state.form).toEqual({
      isCustomField: true,
      message: '',
      lang: null,
      fields: { subject: { value: '', isCustom: false }, form: { value: '', isCustom: false }, day: { value: '', isCustom: false } },
    })
    expect(s.write.state.currentPage).toBe(FORM_PAGE)
    expect(s.titles).toEqual(['古诗词创作'])
    expect(s.emitted).toEqual([['HISTORY_PROMPT_CHANGE', expect.objectContaining({ id: 483, title: '古诗词创作' })]])
    // A null lastId asks for the newest records. None come back here, so pageInitComplete is set
    // without waiting for a record to be drawn.
    expect(s.history).toEqual([{ prompt_id: 483, lastId: null }])
    expect(s.write.state.pageInitComplete).toBe(true)
    expect(s.write.showEmpty.value).toBe(true)
    expect(s.write.showWelcome.value).toBe(false)
    expect(s.keepAwake.on).toBe(true)
  })

  it('opened at a record by a search, an app with fields shows its records, pages back to the record and keeps it in view', async () => {
    // Ten records with falling ids: page(30) holds 30 to 21 and page(20) holds 20 to 11. Record 12
    // is therefore found on the second request, made with lastId 21, and the third page is never
    // asked for.
    const page = (from: number) => Array.from({ length: 10 }, (_, i) => ({ id: from - i, create_time: 1, message: `问${from - i}`, response: `答${from - i}`, msg_type: 'text' }))
    const s = await ready({ msgId: 12, history: (p) => (p.lastId === null ? page(30) : p.lastId === 21 ? page(20) : page(10)) })
    expect(s.write.state.currentPage).toBe(RECORD_PAGE)
    expect(s.history.map((p) => p.lastId)).toEqual([null, 21])
    expect(s.write.state.chatList.some((r) => r.id === 12)).toBe(true)
    expect(s.write.state.focusId).toBe(12)
  })

  it('an app without fields opens on the record page with 简体中文, its welcome shown', async () => {
    const s = await ready({ prompt: FREE })
    expect(s.write.state.currentPage).toBe(RECORD_PAGE)
    expect(s.write.state.form.lang).toBe('简体中文')
    expect(s.write.state.form.isCustomField).toBe(false)
    expect(s.write.showWelcome.value).toBe(true)
    expect(s.write.showCover.value).toBe(false)
  })

  it('a failing load stays on the loading indicator; a login loads the app again and keeps the records', async () => {
    let calls = 0
    const s = await ready({
      prompt: async () => {
        // The first call fails and the later ones succeed, so the login callback is what brings
        // the app in.
        if (calls++ === 0) throw { errno: 500 }
        return structuredClone(MAIL)
      },
      history: (p) => (p.lastId === null ? [record(7), record(6)] : []),
    })
    expect(s.write.state.prompt).toBeNull()
    s.logins[0]!()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.write.state.prompt!.title).toBe('工作邮件')
    expect(s.write.state.chatList.map((r) => r.id)).toEqual([6, 7])
    // A second login rebuilds the form, so the typed value is gone, while the records stay without
    // duplicates. The last history query starts from 6, the oldest record shown.
    s.write.setFieldValue('subject', '旧值')
    s.logins[0]!()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.write.state.form.fields.subject!.value).toBe('')
    expect(s.write.state.chatList.map((r) => r.id)).toEqual([6, 7])
    expect(s.history.at(-1)).toEqual({ prompt_id: 1, lastId: 6 })
  })
})

describe('sending the form', () => {
  it('a failing field is shown as a plain toast and nothing goes out', async () => {
    const s = await ready()
    // Only the subject is filled, so the walk passes it and stops at the required form field; the
    // optional date is never reached.
    fill(s, { subject: '秋夜' })
    s.write.submitForm()
    expect(s.ui.toasts).toEqual([{ title: '体裁不能为空', icon: 'none' }])
    expect(s.sent).toHaveLength(0)
    expect(s.write.state.currentPage).toBe(FORM_PAGE)
  })

  it('goes out with the app id, new_chat, the encoded form, and a pending record dated ten seconds back', async () => {
    const s = await ready()
    fill(s, { subject: '秋夜' })
    s.write.chooseOption('form', '七言绝句')
    s.write.openDate(POEM.fields[2]!)
    s.write.pickDate('2025-09-01')
    expect(s.write.state.fieldDateItem).toBeNull()
    s.write.submitForm()
    const req = s.sent[0]!
    expect(req.url).toBe(API + 'chat/sendText?prompt_id=483&new_chat=1')
    expect(req.headers).toEqual({ 'X-Site': 'qvai', 'Content-Type': 'text/event-stream' })
    // One line per filled field in the order of the prompt's fields, as composeMessage builds it.
    // The body carries this text encoded, while the pending record below shows it in plain form.
    const message = '诗的主题：秋夜\n体裁：七言绝句\n日期：2025-09-01\n'
    expect(req.body).toEqual({
      isCustomField: true,
      message: b64(message),
      lang: null,
      fields: { subject: { value: b64('秋夜'), isCustom: false }, form: { value: b64('七言绝句'), isCustom: false }, day: { value: b64('2025-09-01'), isCustom: false } },
    })
    // The pending record has id 0 until the final record of the stream supplies the real one.
    expect(s.write.state.chatList).toEqual([{ id: 0, create_time: Date.now() - 10000, message, writing: true, response: '', msg_type: 'text' }])
    expect(s.write.state.writing).toBe(true)
    expect(s.write.state.form.message).toBe('')
    expect(s.write.state.currentPage).toBe(RECORD_PAGE)
  })

  it('an app without btn_continue_title always starts anew; its bottom bar stays covered and the cover leads back to the form', async () => {
    const s = await ready()
    fill(s, { subject: '秋夜', form: '五言绝句' })
    s.write.submitForm()
    await answer(s)
    expect(s.write.state.writing).toBe(false)
    // The last record carries no new_chat mark here; the context counts as new only because the
    // app has no btn_continue_title.
    expect(s.write.newContext.value).toBe(true)
    expect(s.write.showCover.value).toBe(true)
    expect(s.write.showNewStart.value).toBe(false)
    s.write.tapCover()
    expect(s.write.state.currentPage).toBe(FORM_PAGE)
    // Going back through the cover stamps the last record with the current time, and any new_chat
    // above zero is what isNewContext reads as a new start.
    expect(s.write.state.chatList.at(-1)!.new_chat).toBe(Date.now())
    // Nothing is filled in again, so this submit relies on the field values surviving the first
    // one; only the composed message was cleared.
    s.write.submitForm()
    expect(s.sent[1]!.url).toContain('&new_chat=1')
  })

  it('a continuing app sends a typed follow-up in the same context; after "新的开始" the form starts anew', async () => {
    const s = await ready({ prompt: MAIL })
    fill(s, { subject: '延期', form: '五言绝句' })
    s.write.submitForm()
    await answer(s)
    expect(s.write.showCover.value).toBe(false)
    expect(s.write.showNewStart.value).toBe(true)
    s.write.send()
    expect(s.ui.toasts.at(-1)).toEqual({ title: '内容不能为空', icon: 'none' })
    s.write.setMessage('再正式一点')
    s.write.send()
    const follow = s.sent[1]!
    // The last record is unmarked and the app offers continuing, so the new_chat parameter is left
    // off and the server gets only the prompt id.
    expect(follow.url).toBe(API + 'chat/sendText?prompt_id=486')
    expect((follow.body as { message: string }).message).toBe(b64('再正式一点'))
    await answer(s, '改好了', 10)
    // Marks a new start, so the next request carries new_chat=1 although the app can continue. The
    // form is sent with the values filled at the beginning.
    s.write.newStart()
    expect(s.write.newContext.value).toBe(true)
    s.write.submitForm()
    expect(s.sent[2]!.url).toBe(API + 'chat/sendText?prompt_id=486&new_chat=1')
  })

  // The first request is left unanswered, so writing stays set. Each action must then show the
  // same toast, send nothing more and leave the page on the records, including tapCover, which
  // otherwise leads back to the form.
  it.each(['send', 'submitForm', 'newStart', 'tapCover'] as const)('%s is refused while an answer is written', async (act) => {
    const s = await ready({ prompt: MAIL })
    fill(s, { subject: '延期', form: '五言绝句' })
    s.write.submitForm()
    s.write.setMessage('再来')
    s.write[act]()
    expect(s.ui.toasts.at(-1)).toEqual({ title: '请等待AI回复完成再操作', icon: 'none' })
    expect(s.sent).toHaveLength(1)
    expect(s.write.state.currentPage).toBe(RECORD_PAGE)
  })
})

describe('the stream on an app page', () => {
  it('a login error goes straight to the login page without a dialog', async () => {
    const s = await ready({ prompt: FREE })
    s.write.setMessage('写信')
    s.write.send()
    // The error arrives as a stream event, not as a failed request. The token is dropped, login
    // opens and the pending record is removed at once; writing is checked only after a second of
    // timers has run.
    s.sent[0]!.onmessage(piece({ errno: 401, message: '请登录' }, 'error'))
    expect(s.deps.answers.removeToken).toHaveBeenCalled()
    expect(s.navigations).toEqual([{ url: '/pages/identity/login/login', animationType: 'slide-in-bottom' }])
    expect(s.ui.dialogs).toHaveLength(0)
    expect(s.write.state.chatList).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.write.state.writing).toBe(false)
  })

  it('an answer that never arrives blocks sending for 30 seconds, then goes with the toast', async () => {
    const s = await ready({ prompt: FREE })
    s.write.setMessage('写信')
    s.write.send()
    s.sent[0]!.onopen(ok)
    // The stream opens and closes without a single piece, so no final record ever comes. Writing
    // then holds 'complete', which still blocks sending like true does. At 29999 ms a second send
    // adds no request, and one millisecond later the record and the block are both gone.
    s.sent[0]!.onclose()
    await vi.advanceTimersByTimeAsync(29999)
    expect(s.write.state.writing).toBe('complete')
    s.write.setMessage('再写')
    s.write.send()
    expect(s.sent).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.write.state.chatList).toHaveLength(0)
    expect(s.write.state.writing).toBe(false)
    expect(s.ui.toasts.at(-1)).toEqual({ title: '哎呀出错了，请重试（本次不扣除次数）', icon: 'none' })
  })

  it('the final record gives the id, the texts and the sources', async () => {
    const s = await ready({ prompt: FREE })
    s.write.setMessage('写信')
    s.write.send()
    const sources = { search_results: [{ url: 'u', title: 't', index: 1 }] }
    // The record carries groupInfo as well, yet on an app page no NEW-CHAT-GROUP event may follow
    // from it.
    s.sent[0]!.onmessage(piece({ data: { id: 12, message: '写信', response: '亲爱的', search_info: sources, groupInfo: { id: 3, title: 'x' } } }))
    await vi.advanceTimersByTimeAsync(0)
    expect(s.write.state.chatList[0]).toMatchObject({ id: 12, response: '亲爱的', search_info: sources })
    expect(s.emitted.map(([n]) => n)).not.toContain('NEW-CHAT-GROUP')
  })
})

describe('history', () => {
  it('pulls older records from the oldest shown, one request at a time, and anchors on the previous first', async () => {
    // Pages arrive newest first, one per request, while the list is kept oldest first: 20 and 19,
    // then 18, end up as 18, 19, 20.
    const pages: ChatMessage[][] = [[record(20), record(19)], [record(18)], []]
    const s = await ready({ prompt: MAIL, history: () => pages.shift() ?? [] })
    expect(s.write.state.prevFirstId).toBeNull()
    expect(s.write.state.pageInitComplete).toBe(false)
    // With records present, the page counts as ready only once a record has been reported as
    // drawn.
    s.write.onRenderComplete(s.write.state.chatList[0]!, true)
    expect(s.write.state.pageInitComplete).toBe(true)
    // Left without await so that the next call runs while this one is loading. That call must
    // return without a request, which is why only null and 19 are recorded.
    const pull = s.write.getHistory(true)
    expect(s.write.state.isRecordLoading).toBe(true)
    expect(s.write.state.pullLoad).toBe(true)
    await s.write.getHistory(true)
    await pull
    expect(s.history.map((h) => h.lastId)).toEqual([null, 19])
    expect(s.write.state.chatList.map((r) => r.id)).toEqual([18, 19, 20])
    expect(s.write.state.prevFirstId).toBe(19)
    // The last page is empty, so the list stays as it is, yet the anchor still moves to 18, the
    // first record before the pull. A new start then clears it.
    await s.write.getHistory(true)
    expect(s.write.state.prevFirstId).toBe(18)
    expect(s.write.state.isRecordLoading).toBe(false)
    s.write.newStart()
    expect(s.write.state.prevFirstId).toBeNull()
  })

  it('a failed page leaves the list as it was', async () => {
    let calls = 0
    // The first page loads and every later one rejects, so the pull fails on a list that already
    // has a record. Loading must end all the same, or the next pull would be refused.
    const s = await ready({ prompt: MAIL, history: () => (calls++ === 0 ? [record(5)] : Promise.reject({ errno: 500 })) })
    await s.write.getHistory(true)
    expect(s.write.state.chatList.map((r) => r.id)).toEqual([5])
    expect(s.write.state.isRecordLoading).toBe(false)
  })
})

describe('record actions on an app page', () => {
  it('delete, voice, report and the poster name the app', async () => {
    const s = await ready({ prompt: MAIL, history: (p) => (p.lastId === null ? [record(9)] : []) })
    s.write.onRenderComplete(s.write.state.chatList[0]!, true)
    const rec = s.write.state.chatList[0]!
    await s.write.actions.playVoice(rec, 'response')
    expect(s.actionDeps.api.getResponseVoice).toHaveBeenCalledWith({ msgId: 9, promptId: 486 })
    await s.write.actions.sharePoster(9)
    expect(s.rendered()[0]!.children![0]).toMatchObject({ value: '[工作邮件]' })
    s.share.sheets[0]!.finished = true
    s.write.actions.openMenu(rec)
    // Back: the share sheet, the poster, then the menu.
    const open = () => [s.share.sheets[0]!.isShow, s.write.actions.state.showPoster, s.write.actions.state.showActionSheet]
    const steps: boolean[][] = []
    // Every back press closes one layer, the topmost first, and onBack returns false once none is
    // open, which ends the loop. Three steps prove that no press closes two layers.
    while (s.write.onBack()) steps.push(open())
    expect(steps).toEqual([
      [false, true, true],
      [false, false, true],
      [false, false, false],
    ])
    s.write.actions.openMenu(rec)
    s.write.actions.selectMenu(1)
    expect(s.navigations.at(-1)).toEqual({ url: '/pages/feedback/feedback?type=write&id=9' })
    s.write.actions.openMenu(rec)
    s.write.actions.selectMenu(0)
    // Deleting finishes asynchronously, so the timers and promises have to run before the call and
    // the empty list are checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(s.actionDeps.api.deleteMsg).toHaveBeenCalledWith({ id: [9], prompt_id: 486 })
    expect(s.write.state.chatList).toHaveLength(0)
  })

  it('leaving the page lets the screen sleep, ends the player and the login subscriptions', async () => {
    const s = await ready({ prompt: MAIL, history: (p) => (p.lastId === null ? [record(9)] : []) })
    // A voice is started first so that a player exists for dispose to destroy.
    await s.write.actions.playVoice(s.write.state.chatList[0]!, 'response')
    s.write.dispose()
    expect(s.keepAwake.on).toBe(false)
    expect(s.audio.players[0]!.destroyed).toBe(true)
    expect(s.logins).toHaveLength(0)
  })
})
