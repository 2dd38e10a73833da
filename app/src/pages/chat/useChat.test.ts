/*
 * Runs the object that createChat returns against in-memory fakes, from loading through sending
 * and stream failures to the events around the view. A test prepares a conversation, sends a
 * question, and then plays the service by calling onopen, onmessage, onclose or onerror on the
 * captured request. What the chat did is read from its state and from the arrays and spies that
 * the fakes fill. Time is faked for each test, so a delay passes just when a test advances the
 * clock. An answer that succeeds goes through open, pieces, close and a complete rendering, and a
 * second question is refused until that last step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { FakeUi } from '@/platform/fake'
import { fakeMessageActionDeps } from '@/conversation/messages/fake'
import type { ChatMessage, GuideListReply, GroupReply, HistoryParams, Role } from '@/api/chat'
import { createChat, type ChatDeps, type ChatQuery } from './useChat'
import { fakeAnswerDeps, FAKE_API_URL as API, b64 } from '@/conversation/answer/fake'
import { createMessageActions } from '@/conversation/messages/useMessageActions'

/** A role as "cosplay/getRole" gives it. */
const ROLE: Role = {
  id: 7,
  category_id: 1,
  title: '小助手',
  desc: '',
  thumb: '/r/7.png',
  welcome: '你好呀',
  hint: '',
  gender: 1,
  is_public: 1,
  is_mine: false,
  create_time: 1_700_000_000,
  engineList: [{ id: 1, title: '离线引擎' }],
  plugins: [],
}
/**
 * Builds a history record whose time grows with its id, in seconds as the service gives it:
 * record(15) has create_time 1_700_000_015, message "q15" and response "a15". The extra fields are
 * spread last, so they win over these defaults.
 */
function record(id: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, create_time: 1_700_000_000 + id, message: 'q' + id, response: 'a' + id, msg_type: 'text', msg_resource_info: null, response_resource_info: null, search_info: null, new_chat: 0, ...extra }
}

/**
 * An event bus that delivers synchronously and logs what passes through it. Handlers sit in a Set,
 * so a function registered twice under one name runs once, and off needs the same function that
 * was given to on.
 */
class Bus {
  handlers = new Map<string, Set<(p: any) => void>>()
  emitted: [string, unknown][] = []
  on(name: string, h: (p: any) => void) {
    if (!this.handlers.has(name)) this.handlers.set(name, new Set())
    this.handlers.get(name)!.add(h)
  }
  off(name: string, h: (p: any) => void) {
    this.handlers.get(name)?.delete(h)
  }
  emit(name: string, payload?: unknown) {
    // The entry is logged before delivery and also when nobody listens, so a test can check an
    // event the chat emits without subscribing to it. Events that a test emits itself land in the
    // same log.
    this.emitted.push([name, payload])
    this.handlers.get(name)?.forEach((h) => h(payload))
  }
}

/**
 * Each field replaces one default of the fakes. A loader that throws or rejects stands for a
 * failing call.
 */
interface Setup {
  query?: ChatQuery
  history?: (p: HistoryParams) => ChatMessage[] | Promise<ChatMessage[]>
  guides?: () => Promise<GuideListReply>
  role?: () => Promise<Role>
  group?: () => Promise<GroupReply>
  loggedIn?: boolean
  user?: unknown
}

/**
 * Wires the fakes together and creates the chat without mounting it, so a test can look at the
 * state before or during loading. The arrays it returns are the same ones the fakes push to, and
 * they keep growing after the return.
 */
function setup(opts: Setup = {}) {
  const ui = new FakeUi()
  const bus = new Bus()
  const { deps: answers, sent, navigations, removeToken } = fakeAnswerDeps(ui)
  const titles: string[] = []
  const history: HistoryParams[] = []
  const named: number[] = []
  // The user is compared with undefined instead of using "??", because null is a meaningful option
  // here: it means there is no user record, and "??" would turn it into the default user. The
  // store is reactive so that a later change of has_login can be noticed by the chat.
  const store = reactive({ has_login: opts.loggedIn ?? true, site_user_info: opts.user === undefined ? { user_id: 1 } : opts.user })
  const saveFile = vi.fn(async (p: string) => p.replace('temp://', 'saved://'))
  const uploadVoice = vi.fn(async (_p: string) => 'http://svc.test/uploads/v1.aac')
  const fakes = fakeMessageActionDeps(ui)
  const { share, audio, deps: actionDeps } = fakes
  actionDeps.api.getResponseVoice = vi.fn(async () => ({ url: 'http://svc.test/tts/3.mp3', length: 2 }))
  // Page openings from message actions go into the same array as those from the answer fakes,
  // which lets one assertion cover the order of them all.
  actionDeps.navigate = (o) => navigations.push(o)
  const modal = { open: vi.fn(), close: vi.fn() }
  const deps: ChatDeps = {
    api: {
      getHistoryMsg: vi.fn(async (p: HistoryParams) => {
        // A copy is stored, so the log keeps the parameters as they were at the time of the call
        // even if the object is changed afterwards.
        history.push({ ...p })
        return opts.history ? opts.history(p) : []
      }),
      getGuideList: vi.fn(
        opts.guides ??
          (async () => ({
            engineList: [
              { id: 1, title: '离线引擎' },
              { id: 2, title: 'GPT' },
            ],
            list: [{ icon: '', title: '试试问', list: ['你好'] }],
            plugins: [
              { id: 3, icon: '', title: '知识库', desc: '', tip: '<p>说明</p>', select: false },
              { id: 5, icon: '', title: '联网', desc: '', tip: '', select: false },
            ],
          })),
      ),
      getRole: vi.fn(opts.role ?? (async () => ({ ...ROLE, id: 7, title: '小助手', thumb: '/r/7.png', welcome: '你好呀' }))),
      getGroup: vi.fn(opts.group ?? (async () => ({ engineList: [{ id: 1, title: '离线引擎' }], info: { id: 42, title: '旧话题' } }))),
    },
    answers,
    voice: { saveFile, uploadVoice },
    setTitle: (t) => titles.push(t),
    keepScreenOn: vi.fn(),
    bus,
    store,
    uid: 11,
    userAvatar: () => '/u/1.png',
    modal,
    webviewPath: '/pages/identity/webview/webview',
    // The real message actions run here on fake dependencies, so the tests of the menu, the poster
    // and the answer voice cover how they work together with the chat.
    createActions: (target) => createMessageActions(actionDeps, target),
    // The clock is read at each call, so it follows the faked system time as a test advances it.
    now: () => Date.now(),
    nameConversation: (id) => named.push(id),
  }
  const chat = createChat(deps, opts.query)
  return { chat, ui, bus, sent, titles, navigations, history, store, deps, actionDeps, saveFile, uploadVoice, removeToken, share, audio, modal, named }
}

/** Lets promises and the 300 ms end of loading run. */
async function settle(ms = 300) {
  // The async variant also lets promise callbacks run between timers. With 0 it moves no time
  // forward but still gives pending promises a chance to finish.
  await vi.advanceTimersByTimeAsync(ms)
}

/**
 * Gives a chat that has finished loading. Sending is refused while a load runs, so the tests that
 * send start from here.
 */
async function ready(opts: Setup = {}) {
  const s = setup(opts)
  await s.chat.mount()
  await settle()
  return s
}

/**
 * Returns the newest captured request. When the send is refused nothing is added, so the result is
 * then the previous request, or undefined in spite of the "!". Tests of a refusal therefore count
 * the requests and ignore this value.
 */
async function ask(s: ReturnType<typeof setup>, text = '你好') {
  s.chat.setTextMsg(text)
  await s.chat.sendMsg('text')
  return s.sent[s.sent.length - 1]!
}

const ok = { status: 200, ok: true, statusText: 'OK' }
/**
 * One stream event as the service sends it, with the payload as JSON text. An empty event name
 * carries answer text or the final record, and "error" carries errno and message.
 */
const piece = (data: unknown, event = '') => ({ event, data: JSON.stringify(data) })

beforeEach(() => {
  // The fake timers must be in place before a test creates its chat, or timers started by the chat
  // would run on the real clock. A fixed system time also lets a test compare a stored time with
  // Date.now() exactly.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 10, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading', () => {
  it('a new conversation loads the guides, picks the first engine and asks for group 0 without lastId', async () => {
    const s = setup()
    // Mounted by hand instead of through ready, because ready would already have passed the 300 ms
    // in which the page still counts as loading.
    await s.chat.mount()
    expect(s.titles).toContain('新的对话')
    expect(s.history).toEqual([{ group_id: 0, lastId: null }])
    expect(s.chat.state.selectEngine).toEqual({ id: 1, title: '离线引擎' })
    expect(s.chat.state.guideList).toHaveLength(1)
    expect(s.chat.state.pageLoading).toBe(true)
    // 299 ms and then 1 ms pin the end of loading to exactly 300 ms: a shorter delay fails the
    // first check and a longer one the second.
    await settle(299)
    expect(s.chat.state.pageLoading).toBe(true)
    await settle(1)
    expect(s.chat.state.pageLoading).toBe(false)
    expect(s.chat.state.pageInitComplete).toBe(true)
    expect(s.chat.state.refresherEnabled).toBe(true)
  })

  it.each([
    ['guides', {}, 'getGuideList'],
    ['role', { roleId: 7 }, 'getRole'],
    ['group', { groupId: 42 }, 'getGroup'],
  ] as const)('a failing %s load still lets the view send', async (_name, query, call) => {
    // The same failure is given to all three loaders, and the query alone decides which one is
    // called.
    const fail = async () => {
      throw { errno: 500, message: 'boom' }
    }
    const s = await ready({ query, guides: fail, role: fail, group: fail })
    // One call shows that the expected loader ran for this query and that its failure was not
    // retried.
    expect((s.deps.api as any)[call]).toHaveBeenCalledTimes(1)
    expect(s.chat.state.pageLoading).toBe(false)
    expect(s.chat.isWorking.value).toBe(false)
    await ask(s)
    expect(s.sent).toHaveLength(1)
  })

  it('a role conversation loads the role once: avatar, title, engines, plugins', async () => {
    const s = await ready({ query: { roleId: 7 } })
    expect(s.chat.scene.value).toBe('cosplay')
    expect(s.chat.state.aiAvatar).toBe('/r/7.png')
    expect(s.titles).toEqual(['小助手'])
    expect(s.history).toEqual([{ role_id: 7, lastId: null }])
    // Loading an older page must fetch history alone. Asking for the role again would repeat the
    // title and could reset the chosen engine.
    await s.chat.getList(true)
    expect(s.deps.api.getRole).toHaveBeenCalledTimes(1)
  })

  it('an existing conversation takes the engines and the title of its group, and no plugins', async () => {
    const s = await ready({ query: { groupId: 42 } })
    expect(s.chat.scene.value).toBe('chat')
    expect(s.titles).toEqual(['旧话题'])
    expect(s.chat.state.plugins).toBeNull()
    expect(s.history).toEqual([{ group_id: 42, lastId: null }])
  })

  it('pages backwards by lastId and anchors on the record that was first', async () => {
    // The service answers newest first, while the list is shown oldest first, so each page is
    // reversed and put in front of what is there. Taking the pages with shift makes a third load
    // return nothing.
    const pages: ChatMessage[][] = [
      [record(17), record(16), record(15, { msg_type: 'voice', msg_resource_info: { url: 'u', length: 75 } })],
      [record(14), record(13)],
    ]
    const s = await ready({ query: { groupId: 42 }, history: () => pages.shift() ?? [] })
    expect(s.chat.state.chatList.map((r) => r.id)).toEqual([15, 16, 17])
    expect(s.chat.state.chatList[0]!.create_time).toBe((1_700_000_000 + 15) * 1000)
    // 75 seconds are split into 1 minute and 15 seconds, and the text is added to the record when
    // it is loaded.
    expect(s.chat.state.chatList[0]!.msg_resource_info!.lengthStr).toBe(`1'15"`)
    // Loading has ended, but the cover stays because these records have answer text that has not
    // reported any rendering yet.
    expect(s.chat.state.pageInitComplete).toBe(false)

    await s.chat.getList(true)
    expect(s.history[1]).toEqual({ group_id: 42, lastId: 15 })
    // The second request carried lastId 15, the oldest record shown at that time. The same id
    // becomes the scroll anchor, so the view can stay on that record while 13 and 14 appear above
    // it.
    expect(s.chat.state.chatList.map((r) => r.id)).toEqual([13, 14, 15, 16, 17])
    expect(s.chat.state.prevFirstId).toBe(15)
  })

  it('the first part of a long history answer lifts the loading cover', async () => {
    const s = await ready({ query: { groupId: 42 }, history: () => [record(2)] })
    expect(s.chat.state.pageInitComplete).toBe(false)
    // The second argument says whether the rendering is complete. For the cover a first part is
    // enough, so a long answer does not keep the page hidden until its end.
    s.chat.onRenderComplete(s.chat.state.chatList[0]!, false)
    expect(s.chat.state.pageInitComplete).toBe(true)
  })

  it('history without any answer text lifts the loading cover at once', async () => {
    // An empty response gives nothing to render, so no rendering report can be waited for, and the
    // cover has to go when loading ends.
    const s = await ready({ query: { groupId: 42 }, history: () => [record(2, { response: '' })] })
    expect(s.chat.state.pageInitComplete).toBe(true)
  })

  it('ignores a load while one is running', async () => {
    const s = setup({ query: { groupId: 42 } })
    // Not awaited on purpose: the load must still be running when getList is called. One entry in
    // the history log then shows that the second call returned without a request.
    void s.chat.mount()
    await s.chat.getList(true)
    await settle()
    expect(s.history).toHaveLength(1)
  })

  // Both cases load two records first and fail on the next page. 401 empties the list, because the
  // login no longer holds, while 500 keeps the 2 records already shown. The page counts as
  // initialised in both.
  it.each([
    [401, 0],
    [500, 2],
  ])('a history failure with errno %i leaves %i records', async (errno, left) => {
    let calls = 0
    const s = await ready({
      query: { groupId: 42 },
      history: () => {
        if (calls++ === 0) return [record(2), record(1)]
        throw { errno, message: 'x' }
      },
    })
    await s.chat.getList(true)
    await settle()
    expect(s.chat.state.chatList).toHaveLength(left)
    expect(s.chat.state.pageInitComplete).toBe(true)
  })
})

describe('the engine strip', () => {
  // The last column is the expected index in the strip. Record 21 is the newest and decides: its
  // engine 2 gives index 1, although record 20 was answered by engine 1. An engine 9 that the
  // strip lacks, or none at all, falls back to index 0.
  it.each([
    ['the engine that answered last, when the strip offers it', 2, 1],
    ['the first engine, when the one that answered is gone', 9, 0],
    ['the first engine, for records that name none', undefined, 0],
  ])('a reopened conversation goes on with %s', async (_case, engineId, index) => {
    const s = await ready({
      query: { groupId: 42 },
      group: async () => ({ engineList: [{ id: 1, title: '离线引擎' }, { id: 2, title: 'GPT' }], info: { id: 42, title: '旧话题' } }),
      // Newest first, as the service answers.
      history: (p) => (p.lastId === null ? [record(21, { engine_id: engineId }), record(20, { engine_id: 1 })] : []),
    })
    expect(s.chat.state.selectEngineIndex).toBe(index)
    // The two engines have the ids 1 and 2, so the id is the index plus 1. This checks that the
    // index and the chosen engine agree.
    expect(s.chat.state.selectEngine!.id).toBe(index + 1)
  })

  it('without a user record it moves back after the screen update and opens the login page 100 ms later', async () => {
    const s = await ready({ user: null })
    s.chat.changeEngine(1)
    expect(s.chat.state.selectEngineIndex).toBe(1)
    // The choice is shown for a moment and then taken back through promises alone. No timer has
    // moved yet, so the 100 ms before the login page are counted separately below.
    await Promise.resolve()
    await Promise.resolve()
    expect(s.chat.state.selectEngineIndex).toBe(0)
    expect(s.chat.state.selectEngine!.id).toBe(1)
    await settle(99)
    expect(s.navigations).toEqual([])
    await settle(1)
    expect(s.navigations).toEqual([{ url: '/pages/identity/login/login' }])
  })

  it('with a user record it chooses the engine', async () => {
    const s = await ready()
    s.chat.changeEngine(1)
    expect(s.chat.state.selectEngine).toEqual({ id: 2, title: 'GPT' })
  })
})

describe('sending', () => {
  it('builds the address with the engine and the plugins, the Base64 body and the stream headers', async () => {
    const s = await ready()
    s.chat.changeEngine(1)
    s.chat.setPluginSelect(3, true)
    s.chat.setPluginSelect(5, true)
    const req = await ask(s, '你好，世界')
    expect(req.url).toBe(API + 'chat/sendText?msgType=text&group_id=0&engine_id=2&plugins=3,5')
    expect(req.body).toEqual({ message: b64('你好，世界') })
    expect(req.headers).toEqual({ 'X-Site': 'qvai', 'Content-Type': 'text/event-stream' })
    // The question appears at once as a record with id 0 and an empty answer. It keeps that id
    // until the final record of the stream brings the real one.
    const pending = s.chat.state.chatList.at(-1)!
    expect(pending).toMatchObject({ id: 0, writing: true, response: '', msg_type: 'text', message: '你好，世界' })
    expect(s.chat.state.writing).toBe(true)
  })

  it('not logged in: the login page slides in from the bottom and nothing is sent', async () => {
    const s = await ready({ loggedIn: false })
    await ask(s)
    expect(s.navigations).toEqual([{ url: '/pages/identity/login/login', animationType: 'slide-in-bottom' }])
    expect(s.sent).toHaveLength(0)
  })

  it('refuses while an answer is written, and an empty question', async () => {
    const s = await ready()
    // The empty question comes first, while nothing is being written, so that its own notice is
    // seen and not the one about a running answer.
    s.chat.setTextMsg('')
    await s.chat.sendMsg()
    expect(s.ui.toasts.at(-1)).toEqual({ title: '请输入内容', icon: 'error' })
    await ask(s)
    await ask(s, '再问')
    expect(s.sent).toHaveLength(1)
    expect(s.ui.toasts.at(-1)!.title).toBe('请等待AI回复完成再操作')
    expect(s.chat.state.chatList).toHaveLength(1)
  })

  it('refuses while loading', async () => {
    const s = setup()
    void s.chat.mount()
    // Lets the mount get under way without advancing the clock, so the load is certainly still
    // running when the question is sent.
    await Promise.resolve()
    await ask(s)
    expect(s.sent).toHaveLength(0)
    expect(s.ui.toasts.at(-1)!.title).toBe('请等待AI回复完成再操作')
  })

  it('the input empties only once the service accepted the question', async () => {
    const s = await ready()
    const req = await ask(s, '问题')
    // The text stays in the input until the stream opens with an ok status. If the service
    // refuses, the user still has the question and can send it again.
    expect(s.chat.state.textMsg).toBe('问题')
    req.onopen(ok)
    expect(s.chat.state.textMsg).toBe('')
  })

  it('text pieces grow the answer; close → "complete"; the complete rendering ends writing', async () => {
    const s = await ready()
    const req = await ask(s)
    req.onopen(ok)
    req.onmessage(piece({ data: '你' }))
    req.onmessage(piece({ data: '好' }))
    // Answer text reaches the record after a turn of the promise queue and not inside onmessage,
    // so the test has to yield before it reads the response.
    await Promise.resolve()
    const rec = s.chat.state.chatList.at(-1)!
    expect(rec.response).toBe('你好')
    expect(rec.id).toBe(0)
    req.onclose()
    await Promise.resolve()
    expect(s.chat.state.writing).toBe('complete')
    expect(rec.writing).toBe('complete')
    // Writing ends in two stages: closing the stream sets "complete", and the view's report that
    // the whole answer is rendered sets false. A partial rendering changes nothing here, so the
    // chat stays busy while text is still being drawn.
    s.chat.onRenderComplete(rec, false)
    expect(s.chat.state.writing).toBe('complete')
    s.chat.onRenderComplete(rec, true)
    expect(s.chat.state.writing).toBe(false)
    expect(rec.writing).toBe(false)
    // 3000 ms is the delay after which a stream without answer text loses its record. Passing it
    // here shows that a good answer is not removed by that check.
    await settle(3000)
    expect(s.chat.state.chatList).toHaveLength(1)
    expect(s.ui.toasts).toHaveLength(0)
  })

  it('the final record gives the id, the answer and the sources', async () => {
    const s = await ready()
    const req = await ask(s)
    req.onopen(ok)
    req.onmessage(piece({ data: '部分' }))
    const sources = { search_results: [{ url: 'http://a', title: 'A', index: 1 }] }
    // When data is an object instead of a string, it is the final record. Its response replaces
    // the text gathered so far, so "部分" is gone and not joined with "完整答案".
    req.onmessage(piece({ data: { id: 9, message: '你好', response: '完整答案', search_info: sources } }))
    await Promise.resolve()
    expect(s.chat.state.chatList.at(-1)).toMatchObject({ id: 9, response: '完整答案', search_info: sources })
  })

  it('a new conversation: group_id 0, then 42 with NEW-CHAT-GROUP, then UPDATE-CHAT-GROUP', async () => {
    const s = await ready()
    const first = await ask(s)
    expect(first.url).toContain('&group_id=0')
    first.onopen(ok)
    first.onmessage(piece({ data: { id: 1, response: '答', groupInfo: { id: 42, title: '你好' } } }))
    first.onclose()
    await Promise.resolve()
    expect(s.bus.emitted).toContainEqual(['NEW-CHAT-GROUP', { id: 42, title: '你好' }])
    expect(s.titles.at(-1)).toBe('你好')
    expect(s.chat.scene.value).toBe('chat')
    // Without this report the state would stay at "complete" and the next question would be
    // refused.
    s.chat.onRenderComplete(s.chat.state.chatList.at(-1)!, true)

    const second = await ask(s, '继续')
    expect(second.url).toContain('msgType=text&group_id=42')
    second.onopen(ok)
    second.onmessage(piece({ data: { id: 2, response: '答', groupInfo: { id: 42, title: '你好' } } }))
    await Promise.resolve()
    expect(s.bus.emitted.filter(([n]) => n === 'UPDATE-CHAT-GROUP')).toHaveLength(1)
    expect(s.bus.emitted.filter(([n]) => n === 'NEW-CHAT-GROUP')).toHaveLength(1)
  })

  // The last column lists the ids handed to nameConversation in order. A failed first answer gives
  // 42 and then 0, where 0 takes the name back. A role conversation names none, even though its
  // stream mentions group 42.
  it.each([
    ['a new chat names its conversation in the address as soon as the service creates it', {}, true, [42]],
    ['and takes the name back when that first answer fails', {}, false, [42, 0]],
    ['a role conversation names none', { roleId: 7 }, false, []],
  ])('%s', async (_name, query, succeeds, named) => {
    const s = await ready({ query })
    const first = await ask(s)
    first.onopen(ok)
    // This event comes before any answer text, so the conversation can be named early, before it
    // is known whether the answer will succeed.
    first.onmessage({ event: 'record', data: JSON.stringify({ id: 1, offset: 0, groupInfo: { id: 42, title: '你好' } }) })
    if (succeeds) first.onmessage(piece({ data: { id: 1, response: '答', groupInfo: { id: 42, title: '你好' } } }))
    else first.onmessage({ event: 'error', data: JSON.stringify({ errno: 503, message: 'AI没有给出回答' }) })
    await Promise.resolve()
    expect(s.named).toEqual(named)
  })

  // A role conversation is addressed by its role alone. Were the group of the final record adopted
  // as in a plain chat, the second question would go to group 42 and leave the role.
  it('a role conversation keeps role_id after a final record names a group', async () => {
    const s = await ready({ query: { roleId: 7 } })
    const first = await ask(s)
    expect(first.url).toBe(API + 'chat/sendText?msgType=text&role_id=7&engine_id=1')
    first.onopen(ok)
    first.onmessage(piece({ data: { id: 1, response: '答', groupInfo: { id: 42, title: 'x' } } }))
    first.onclose()
    await Promise.resolve()
    s.chat.onRenderComplete(s.chat.state.chatList.at(-1)!, true)
    const second = await ask(s)
    expect(second.url).toContain('&role_id=7')
    expect(second.url).not.toContain('group_id')
  })

  it('"新的开始" marks the last record, sends new_chat=1 once, and a second one says it is already new', async () => {
    let calls = 0
    // The first load brings record 5 and later ones bring nothing, since calls++ gives 0, which is
    // falsy, just once.
    const s = await ready({ query: { groupId: 42 }, history: () => (calls++ ? [] : [record(5)]) })
    s.chat.setNewChat()
    // The mark on the record is a time in milliseconds and not a flag. It can be compared exactly
    // because the faked clock stands still between the two calls.
    expect(s.chat.state.chatList.at(-1)!.new_chat).toBe(Date.now())
    s.chat.setNewChat()
    expect(s.ui.toasts.at(-1)!.title).toBe('已经是最新的话题了')
    const req = await ask(s)
    expect(req.url).toContain('&new_chat=1')
    req.onopen(ok)
    req.onmessage(piece({ data: { id: 6, response: '答' } }))
    req.onclose()
    await Promise.resolve()
    s.chat.onRenderComplete(s.chat.state.chatList.at(-1)!, true)
    // The mark is used up by the question that was accepted. Sending it again would start another
    // new topic with every question.
    const next = await ask(s)
    expect(next.url).not.toContain('new_chat')
  })

  it('"新的开始" on an empty list says it is already new', async () => {
    const s = await ready()
    s.chat.setNewChat()
    expect(s.ui.toasts.at(-1)!.title).toBe('已经是最新的话题了')
  })
})

describe('stream failures', () => {
  it('an open reply that is not ok removes the pending record silently and keeps the question', async () => {
    const s = await ready()
    const req = await ask(s, '问题')
    // This status is handled without a dialog or a toast, unlike an error event that carries 401.
    // The chat notes it in isErrorPoper instead.
    req.onopen({ status: 401, ok: false, statusText: 'Unauthorized' })
    expect(s.chat.state.chatList).toHaveLength(0)
    expect(s.chat.state.writing).toBe(false)
    expect(s.chat.state.isErrorPoper).toBe(true)
    expect(s.chat.state.textMsg).toBe('问题')
    expect(s.ui.toasts).toHaveLength(0)
    expect(s.ui.dialogs).toHaveLength(0)
  })

  it('an error event with 401 removes the token and offers the login page; writing ends 1000 ms later', async () => {
    const s = await ready()
    const req = await ask(s)
    req.onopen(ok)
    req.onmessage(piece({ errno: 401, message: '登录已过期' }, 'error'))
    expect(s.removeToken).toHaveBeenCalledTimes(1)
    expect(s.ui.dialogs.at(-1)).toEqual({ content: '登录已过期', showCancel: true })
    await Promise.resolve()
    expect(s.navigations).toEqual([{ url: '/pages/identity/login/login', animationType: 'slide-in-bottom' }])
    expect(s.chat.state.chatList).toHaveLength(0)
    // The record is removed right away, but writing stays true for 1000 ms after the error event,
    // so no new question can be sent in that time.
    await settle(999)
    expect(s.chat.state.writing).toBe(true)
    await settle(1)
    expect(s.chat.state.writing).toBe(false)
  })

  it('a refused login dialog does not open the login page', async () => {
    const s = await ready()
    s.ui.dialogAnswer = { confirm: false, cancel: true }
    const req = await ask(s)
    // The error event arrives without an earlier onopen, so its handling must not depend on the
    // stream having been opened.
    req.onmessage(piece({ errno: 403, message: '请登录' }, 'error'))
    await settle(0)
    expect(s.navigations).toEqual([])
  })

  // The message of the service is shown when there is one, and a fixed text otherwise. Errors
  // other than a login failure keep the token and offer no cancel button.
  it.each([
    [{ errno: 500, message: '余额不足' }, '余额不足'],
    [{ errno: 500 }, '网络错误（本次不扣除次数）'],
  ])('an error event %o shows "%s" without cancel', async (failure, text) => {
    const s = await ready()
    const req = await ask(s)
    req.onopen(ok)
    req.onmessage(piece(failure, 'error'))
    expect(s.ui.dialogs.at(-1)).toEqual({ content: text, showCancel: false })
    expect(s.removeToken).not.toHaveBeenCalled()
    expect(s.chat.state.chatList).toHaveLength(0)
    await settle(1000)
    expect(s.chat.isWorking.value).toBe(false)
  })

  it('a stream that closes without answer text removes the record after 3000 ms with a notice', async () => {
    const s = await ready()
    const req = await ask(s)
    req.onopen(ok)
    req.onclose()
    // The record stays for 2999 ms in the "complete" state and goes with the next one. Until then
    // the chat counts as busy, although the stream has already closed.
    await settle(2999)
    expect(s.chat.state.chatList).toHaveLength(1)
    expect(s.chat.state.writing).toBe('complete')
    await settle(1)
    expect(s.chat.state.chatList).toHaveLength(0)
    expect(s.chat.state.writing).toBe(false)
    expect(s.ui.toasts.at(-1)).toEqual({ title: '哎呀出错了，请重试（本次不扣除次数）', icon: 'none' })
  })

  it('a transport failure shows its dialog and removes the record', async () => {
    const s = await ready()
    const req = await ask(s)
    req.onopen(ok)
    req.onmessage(piece({ data: '半' }))
    req.onerror(new Error('reset'))
    // The failure is handled over more than one promise step, so the test yields twice. The piece
    // "半" has already arrived, and the record is dropped all the same.
    await Promise.resolve()
    await Promise.resolve()
    expect(s.chat.state.writing).toBe(false)
    expect(s.chat.state.chatList).toHaveLength(0)
    expect(s.ui.dialogs.at(-1)).toEqual({ content: '哎呀网络出错了，请重试（本次不扣除次数）', showCancel: false })
  })

  it('a transport failure after a reported failure shows nothing more', async () => {
    let calls = 0
    // An earlier record is loaded so the test can also show that the second failure does not
    // remove one more record from the end of the list.
    const s = await ready({ query: { groupId: 42 }, history: () => (calls++ ? [] : [record(1)]) })
    const req = await ask(s)
    req.onopen({ status: 500, ok: false })
    req.onerror(new Error('late'))
    await Promise.resolve()
    await Promise.resolve()
    expect(s.ui.dialogs).toHaveLength(0)
    expect(s.chat.state.chatList.map((r) => r.id)).toEqual([1])
  })
})

describe('voice questions', () => {
  // A recording as the input field hands it over: a temporary file, its length in seconds and the
  // recognised text, which becomes the question.
  const voice = { path: 'temp://1.aac', length: 75, text: '语音问题' }

  it('saves and uploads the recording, then sends it with its resource info', async () => {
    const s = await ready()
    await s.chat.sendMsg('voice', voice)
    expect(s.saveFile).toHaveBeenCalledWith('temp://1.aac')
    expect(s.uploadVoice).toHaveBeenCalledWith('saved://1.aac')
    const req = s.sent[0]!
    expect(req.url).toBe(API + 'chat/sendText?msgType=voice&group_id=0&engine_id=1')
    // The recognised text travels Base64 encoded twice, as the message and inside the resource
    // info, while the record in the list keeps it readable. The lengthStr is for display and is
    // not sent.
    expect(req.body).toEqual({
      message: b64('语音问题'),
      msg_resource_info: { path: 'saved://1.aac', length: 75, text: b64('语音问题'), url: 'http://svc.test/uploads/v1.aac' },
    })
    expect(s.chat.state.chatList.at(-1)).toMatchObject({
      msg_type: 'voice',
      message: '语音问题',
      msg_resource_info: { path: 'saved://1.aac', url: 'http://svc.test/uploads/v1.aac', lengthStr: `1'15"` },
    })
  })

  // The recognised text ends up in the input, so the user does not lose the question when the file
  // cannot be saved or uploaded. No record may be added before both steps succeed.
  it.each(['save', 'upload'])('a failing %s sends nothing, says nothing and keeps the text', async (which) => {
    const s = await ready()
    const fail = vi.fn(async () => {
      throw new Error(which)
    })
    // The fake is replaced after the chat was created, which works because the chat looks up
    // deps.voice when it sends. If it kept the functions from the start, this test would see the
    // old ones.
    if (which === 'save') s.deps.voice.saveFile = fail
    else s.deps.voice.uploadVoice = fail
    await s.chat.sendMsg('voice', voice)
    expect(s.sent).toHaveLength(0)
    expect(s.chat.state.chatList).toHaveLength(0)
    expect(s.chat.state.textMsg).toBe('语音问题')
    expect(s.ui.toasts).toHaveLength(0)
    expect(s.ui.dialogs).toHaveLength(0)
  })

  it('the final record of a voice question starts its answer voice', async () => {
    const s = await ready()
    await s.chat.sendMsg('voice', voice)
    const req = s.sent[0]!
    req.onmessage(piece({ data: { id: 3, response: '答', msg_type: 'voice' } }))
    await settle(0)
    // Outside a role conversation roleId is 0. The id 3 comes from the final record, since the
    // pending record had id 0 and no voice could be asked for with that.
    expect(s.actionDeps.api.getResponseVoice).toHaveBeenCalledWith({ msgId: 3, roleId: 0 })
    expect(s.audio.players[0]!.src).toBe('http://svc.test/tts/3.mp3')
    expect(s.chat.actions.state).toMatchObject({ voicePlayMsgId: 3, voicePlayType: 'response' })
  })
})

describe('the view around it', () => {
  it('appends the voice call records of its own channel with times in milliseconds, until disposed', async () => {
    const s = await ready()
    // The channel name ends in the uid given in the dependencies, 11, so the event for 12 below
    // must leave the list alone. The time comes in seconds and is multiplied by 1000, and a length
    // of 4 stays below a minute and is shown without one.
    s.bus.emit('ON-CHAT-RESPONSE-11', record(30, { create_time: 1_700_000_000, msg_type: 'chat', msg_resource_info: { url: 'u', length: 4 } }))
    s.bus.emit('ON-CHAT-RESPONSE-12', record(31))
    expect(s.chat.state.chatList).toHaveLength(1)
    expect(s.chat.state.chatList[0]).toMatchObject({ id: 30, create_time: 1_700_000_000_000, writing: false })
    expect(s.chat.state.chatList[0]!.msg_resource_info!.lengthStr).toBe('4"')
    // After disposal the handler must be gone, or a closed view would go on adding records to its
    // list.
    s.chat.dispose()
    s.bus.emit('ON-CHAT-RESPONSE-11', record(32))
    expect(s.chat.state.chatList).toHaveLength(1)
  })

  it('the home swiper switches pull-to-refresh off and on; subscriptions end with the view', async () => {
    const s = await ready()
    expect(s.deps.keepScreenOn).toHaveBeenCalled()
    s.bus.emit('INDEX_PAGE_SWIPER_TRANSITION')
    expect(s.chat.state.refresherEnabled).toBe(false)
    s.bus.emit('INDEX_PAGE_SWIPER_ANIMATION_FINISH')
    expect(s.chat.state.refresherEnabled).toBe(true)
    // The last state before disposal was true, so the later event would be noticed as a change to
    // false if the subscription were still there.
    s.chat.dispose()
    s.bus.emit('INDEX_PAGE_SWIPER_TRANSITION')
    expect(s.chat.state.refresherEnabled).toBe(true)
  })

  // The engine in the address is the one selected at that moment, here the first. A role
  // conversation also passes its role, so the call goes on with the same partner.
  it.each([
    [{}, null, '/pages/chat/call?uid=11&engine_id=1'],
    [{ roleId: 7 }, null, '/pages/chat/call?uid=11&roleId=7&engine_id=1'],
  ])('the call opens %o from the bottom', async (query, _x, url) => {
    const s = await ready({ query })
    s.chat.openCall()
    expect(s.navigations.at(-1)).toEqual({ url, animationType: 'slide-in-bottom' })
  })

  it.each([
    [{}, '/pages/feedback/feedback?type=chat&id=9'],
    [{ roleId: 7 }, '/pages/feedback/feedback?type=cosplay&id=9'],
  ])('reports %o at %s', async (query, url) => {
    // No mount is needed, because the type in the address follows from the query alone.
    const s = setup({ query })
    expect(s.chat.reportUrl(9)).toBe(url)
  })

  it('keeps the record a search opened in view when the field reports its first line, not once the user types more', async () => {
    const s = await ready({ query: { groupId: 42, msgId: 20 }, history: (p) => (p.lastId === null ? [record(20)] : []) })
    expect(s.chat.state.focusId).toBe(20)
    // The field reports one line without the user having typed more, so this must not count as
    // input. Clearing the focus here would lose the record that the search opened.
    s.chat.onLineChange(1)
    expect(s.chat.state.focusId).toBe(20)
    s.chat.onLineChange(2)
    expect(s.chat.state.focusId).toBeNull()
  })

  it('the input events clear the scroll anchor that a pull set', async () => {
    // Every pull brings one record older than the oldest shown.
    const s = await ready({ query: { groupId: 42 }, history: (p) => (typeof p.lastId !== 'number' ? [record(20)] : p.lastId > 1 ? [record(p.lastId - 1)] : []) })
    // Each act needs a fresh anchor, so every round pulls again first. The pulls ask with lastId
    // 20, 19, 18 and 17, and each brings a record, which sets prevFirstId anew.
    for (const act of [() => s.chat.onKeyboardHeightChange(), () => s.chat.onLineChange(3), () => s.chat.onRecordShow(true), () => s.chat.setNewChat()]) {
      await s.chat.getList(true)
      await settle()
      expect(s.chat.state.prevFirstId).not.toBeNull()
      act()
      expect(s.chat.state.prevFirstId).toBeNull()
    }
    // The 3 was set by the onLineChange call in the loop, and the later acts left it as it was.
    expect(s.chat.state.inputLineCount).toBe(3)
    s.chat.setRecording(true)
    // Hiding the recorder must also end a recording state, or it would stay on with no recorder
    // visible.
    s.chat.onRecordShow(false)
    expect(s.chat.state.recording).toBe(false)
  })

  it('the back button closes the share sheet, the poster, the menu, then the plugin sheet, in that order', async () => {
    const s = await ready({ query: { groupId: 42 }, history: (p) => (p.lastId === null ? [record(4)] : []) })
    s.chat.setShowPlugin(true)
    s.chat.actions.openMenu(s.chat.state.chatList[0]!)
    await s.chat.actions.sharePoster(4)
    const sheet = s.share.sheets[0]!
    expect(sheet.isShow).toBe(true)
    // A sheet hidden by the back button alone, not by the user's choice, leaves the overlay open.
    sheet.finished = true
    // The overlays are read in the order in which they should close, so each step below turns
    // exactly one more value to false from the left.
    const open = () => [sheet.isShow, s.chat.actions.state.showPoster, s.chat.actions.state.showActionSheet, s.chat.state.showPlugin]
    expect(open()).toEqual([true, true, true, true])
    const steps: boolean[][] = []
    // onBack returns true while it closed something, and false once nothing is open. That false
    // ends the loop, and with it the page may handle the back button itself.
    while (s.chat.onBack()) steps.push(open())
    expect(steps).toEqual([
      [false, true, true, true],
      [false, false, true, true],
      [false, false, false, true],
      [false, false, false, false],
    ])
  })

  it('"举报" waits while an answer is written, and opens the report page for the record otherwise', async () => {
    const s = await ready({ query: { roleId: 7 }, history: (p) => (p.lastId === null ? [record(4)] : []) })
    // The loaded answer is reported as rendered first, so the refusal below comes from the new
    // question alone.
    s.chat.onRenderComplete(s.chat.state.chatList[0]!, true)
    await ask(s)
    s.chat.actions.openMenu(s.chat.state.chatList[0]!)
    s.chat.actions.selectMenu(1)
    expect(s.navigations).toEqual([])
    expect(s.ui.toasts.at(-1)!.title).toBe('请等待AI回复完成再操作')
    // The failure drops the pending record and ends writing, so record 4 is the first in the list
    // again and the same menu entry now works.
    s.sent[0]!.onerror(new Error('reset'))
    await settle(0)
    s.chat.actions.openMenu(s.chat.state.chatList[0]!)
    s.chat.actions.selectMenu(1)
    expect(s.navigations).toEqual([{ url: '/pages/feedback/feedback?type=cosplay&id=4' }])
    expect(s.chat.actions.state.showActionSheet).toBe(false)
  })

  it('closing the plugin sheet closes the tip it opened; a tip opens the modal', async () => {
    const s = await ready()
    s.chat.setShowPlugin(true)
    // The opening of the sheet must be noticed before the closing follows. Changes made without a
    // pause could be seen as no change at all, and the tip would not be closed.
    await settle(0)
    s.chat.openPluginTip(s.chat.state.plugins![0]!)
    expect(s.modal.open).toHaveBeenCalledWith({ title: '插件使用说明', richText: '<p>说明</p>', height: '90%', showCloseBtn: true })
    s.chat.setShowPlugin(false)
    await settle(0)
    expect(s.modal.close).toHaveBeenCalledTimes(1)
  })

  it('a pull shows as running until loading ends; a login change loads anew', async () => {
    const s = await ready({ query: { groupId: 42 }, history: (p) => (p.lastId === null ? [record(4)] : []) })
    s.chat.onRefresh()
    expect(s.chat.state.refreshing).toBe(true)
    // The pull indicator ends with the same 300 ms delay as loading, checked from both sides of
    // the limit.
    await settle(299)
    expect(s.chat.state.refreshing).toBe(true)
    await settle(1)
    expect(s.chat.state.refreshing).toBe(false)
    expect(s.history).toEqual([
      { group_id: 42, lastId: null },
      { group_id: 42, lastId: 4 },
    ])
    // A login change must start over with lastId null instead of paging on. The list below holds
    // record 4 once, so the old content was replaced and not extended.
    s.store.has_login = false
    await settle()
    expect(s.history.at(-1)).toEqual({ group_id: 42, lastId: null })
    expect(s.chat.state.chatList.map((r) => r.id)).toEqual([4])
  })

  it('the view state cannot be changed from outside', async () => {
    const s = await ready()
    // Vue drops a write to a readonly object and warns on the console without throwing. The
    // warning is expected here, so it is silenced, and the spy is restored so that later tests
    // show theirs.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    ;(s.chat.state as { textMsg: string | null }).textMsg = 'x'
    expect(s.chat.state.textMsg).toBeNull()
    warn.mockRestore()
  })
})
