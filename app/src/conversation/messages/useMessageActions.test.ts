/*
 * Runs createMessageActions on fakes and reads the results from what those fakes recorded, from
 * the record list and from the actions' state. Each test calls setup for its own fakes, list and
 * target, so nothing carries over between tests. The actions look up their dependencies at each
 * call, which lets a test replace one on `deps` after setup. Timers are faked throughout, and
 * flush lets work finish that an action started without returning its promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { FakeFiles } from '@/platform/fake'
import { fakeMessageActionDeps } from './fake'
import { ShareMenu } from '@/config/shareMenu'
import type { ChatMessage } from '@/api/chat'
import { createMessageActions, type MessageTarget } from './useMessageActions'
import { CHAT_POSTER, writePoster } from './poster'

/**
 * The id is built into both texts, so an expected 'a1' or 'q1' shows which record was used.
 * `extra` is spread last and overrides the defaults.
 */
function rec(id: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, create_time: 0, message: 'q' + id, response: 'a' + id, msg_type: 'text', ...extra }
}

/**
 * Without options this gives records 1 and 2, no owner and an idle view. A prompt id switches the
 * scopes, the poster and the report address to those of a writing app together.
 */
function setup(opts: { roleId?: number; groupId?: number; promptId?: number; writing?: boolean; list?: ChatMessage[] } = {}) {
  const fakes = fakeMessageActionDeps()
  const { deps, ui, clipboard, audio, files, share, rendered } = fakes
  // The actions splice this same reactive list, so tests can check deletions on it directly.
  const list = reactive<ChatMessage[]>(opts.list ?? [rec(1), rec(2)])
  const view = reactive({ writing: opts.writing ?? false })
  // The chat view's choices, or a writing app's when a prompt id is given.
  const target: MessageTarget = {
    chatList: () => list,
    isWriting: () => view.writing,
    // The first id that is set wins, in the order prompt, role, group; with none the body carries
    // no owner.
    deleteScope: () =>
      opts.promptId ? { prompt_id: opts.promptId } : opts.roleId ? { role_id: opts.roleId } : opts.groupId ? { group_id: opts.groupId } : {},
    // The role id falls back to 0 rather than being left out, so a plain chat asks for a voice
    // with roleId 0.
    voiceScope: () => (opts.promptId ? { promptId: opts.promptId } : { roleId: opts.roleId ?? 0 }),
    poster: () => (opts.promptId ? writePoster('小红书文案') : CHAT_POSTER),
    reportUrl: (id) => (opts.promptId ? '/pages/feedback/feedback?type=write&id=' + id : '/pages/feedback/feedback?type=chat&id=' + id),
  }
  const navigations = fakes.navigations
  const actions = createMessageActions(deps, target)
  return { actions, deps, ui, clipboard, audio, files, share, list, view, rendered, navigations }
}

/**
 * Advancing by 0 ms also lets pending promise callbacks run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('copy', () => {
  it('puts the answer on the clipboard', async () => {
    const s = setup()
    await s.actions.copy(s.list[0]!)
    expect(s.clipboard.text).toBe('a1')
    expect(s.ui.toasts).toEqual([{ title: '复制成功', icon: 'none' }])
  })

  it('says how to allow the clipboard when it refuses', async () => {
    const s = setup()
    // copy catches the rejected write itself, so awaiting it still resolves and only the toast
    // tells of the failure.
    s.clipboard.writeFails = true
    await s.actions.copy(s.list[0]!)
    expect(s.ui.toasts).toEqual([{ title: '复制失败，请检查是否允许剪切板权限', icon: 'error' }])
  })
})

describe('the writing guard', () => {
  // copy takes a record, the others an id, and report returns no promise, hence the branches
  // below.
  it.each(['copy', 'deleteMsg', 'sharePoster', 'report'] as const)('%s only shows the notice while an answer is written', async (action) => {
    const s = setup({ writing: true })
    if (action === 'copy') await s.actions.copy(s.list[0]!)
    else if (action === 'report') s.actions.report(1)
    else await s.actions[action](1)
    expect(s.ui.toasts).toEqual([{ title: '请等待AI回复完成再操作', icon: 'none' }])
    // The guard comes before the confirmation, so a blocked delete does not even ask.
    expect(s.ui.dialogs).toHaveLength(0)
    expect(s.clipboard.writes).toHaveLength(0)
    expect(s.deps.poster.render).not.toHaveBeenCalled()
    expect(s.list).toHaveLength(2)
    expect(s.navigations).toHaveLength(0)
  })
})

describe('the record menu', () => {
  it('"删除" asks and deletes the record it was opened for; "举报" opens its report page', async () => {
    const s = setup({ promptId: 495 })
    s.actions.openMenu(s.list[1]!)
    expect(s.actions.state).toMatchObject({ showActionSheet: true, actionMsgId: 2 })
    // Entries are chosen by position in MENU_ACTIONS: 0 deletes, 1 reports.
    s.actions.selectMenu(1)
    expect(s.navigations).toEqual([{ url: '/pages/feedback/feedback?type=write&id=2' }])
    expect(s.actions.state.showActionSheet).toBe(false)
    s.actions.openMenu(s.list[0]!)
    s.actions.selectMenu(0)
    // selectMenu starts the delete without returning its promise, so the dialog, the call and the
    // splice need this flush to complete.
    await flush()
    expect(s.deps.api.deleteMsg).toHaveBeenCalledWith({ id: [1], prompt_id: 495 })
    expect(s.list.map((r) => r.id)).toEqual([2])
  })

  it('the back button closes the menu after the poster', async () => {
    const s = setup()
    s.actions.openMenu(s.list[0]!)
    // true means the press closed something; the second press finds nothing open and gives false.
    expect(s.actions.back()).toBe(true)
    expect(s.actions.state.showActionSheet).toBe(false)
    expect(s.actions.back()).toBe(false)
  })
})

describe('on a writing app\'s page', () => {
  it('asks the answer voice with the app id', async () => {
    const s = setup({ promptId: 495 })
    await s.actions.playVoice(s.list[0]!, 'response')
    expect(s.deps.api.getResponseVoice).toHaveBeenCalledWith({ msgId: 1, promptId: 495 })
  })

  it('draws the app\'s poster: its title in brackets, the smaller question, its own tagline', async () => {
    const s = setup({ promptId: 495 })
    await s.actions.sharePoster(1)
    // A title pushes the question to index 1 and cuts its top margin from 40 to 10.
    const [title, question] = s.rendered[0]!.tree.children!
    expect(title).toMatchObject({ type: 'text', value: '[小红书文案]', css: { fontSize: 30, fontWeight: 'bold', maxLines: 1, color: '#ffffff' } })
    expect(question).toMatchObject({ type: 'text', value: 'q1', css: { fontSize: 24, marginTop: 10 } })
    // Searching the serialized tree finds the tagline wherever it is nested.
    expect(JSON.stringify(s.rendered[0]!.tree)).toContain('长按扫码体验专业级AI创作')
    expect(JSON.stringify(s.rendered[0]!.tree)).not.toContain('AI问答')
  })
})

describe('delete', () => {
  // Each row pairs the scene with the whole request body. The first has both a role and a group,
  // and only the role may be sent.
  it.each([
    [{ roleId: 7, groupId: 42 }, { id: [2], role_id: 7 }],
    [{ groupId: 42 }, { id: [2], group_id: 42 }],
    [{ promptId: 495 }, { id: [2], prompt_id: 495 }],
    [{}, { id: [2] }],
  ])('asks first, then deletes with %o → %o', async (scene, body) => {
    const s = setup(scene)
    await s.actions.deleteMsg(2)
    expect(s.ui.dialogs).toEqual([{ title: '提示', content: '删除后不可恢复，您确定吗？', showCancel: true }])
    expect(s.deps.api.deleteMsg).toHaveBeenCalledWith(body)
    expect(s.list.map((r) => r.id)).toEqual([1])
  })

  it('cancel deletes nothing; a failing call keeps the record', async () => {
    const s = setup()
    // One setup serves both halves: a refused dialog must stop before the call, then a confirmed
    // one reaches a call that throws.
    s.ui.dialogAnswer = { confirm: false, cancel: true }
    await s.actions.deleteMsg(2)
    expect(s.deps.api.deleteMsg).not.toHaveBeenCalled()
    s.ui.dialogAnswer = { confirm: true, cancel: false }
    s.deps.api.deleteMsg = vi.fn(async () => {
      throw { errno: 500 }
    })
    await s.actions.deleteMsg(2)
    // The record leaves the list only after the call succeeds, so both are still there.
    expect(s.list.map((r) => r.id)).toEqual([1, 2])
  })
})

describe('the poster', () => {
  it('draws the record, shows the share sheet with the picture, and closes with the sheet', async () => {
    const s = setup()
    await s.actions.sharePoster(2)
    expect(s.ui.loadings[0]!.title).toBe('内容生成中')
    // `loadings` keeps the history while `loading` is the current indicator, which is hidden again
    // once drawing ends.
    expect(s.ui.loading).toBeNull()
    expect(s.rendered[0]!.width).toBe(750)
    expect(JSON.stringify(s.rendered[0]!.tree)).toContain('https://h5.test/invite')
    expect(s.actions.state).toMatchObject({ showPoster: true, posterLoading: false, posterPath: 'temp://1.png' })
    const sheet = s.share.sheets[0]!
    expect(sheet.options.content).toEqual({ type: 2, imageUrl: 'temp://1.png' })
    expect(sheet.options.menus).toBe(ShareMenu)
    expect(sheet.options.cancelText).toBe('取消分享')
    expect(sheet.isShow).toBe(true)
    // Picking an entry finishes the sheet outside a back press, so the overlay closes along with
    // it.
    sheet.pick(ShareMenu[2]!)
    expect(s.actions.state.showPoster).toBe(false)
  })

  it('a failing share information closes the overlay and hides the loading indicator', async () => {
    const s = setup()
    // This rejects before anything is drawn, so no sheet is created, and the overlay that was
    // already open has to be closed again.
    s.deps.getShareInfo = vi.fn(async () => {
      throw { errno: 1 }
    })
    await s.actions.sharePoster(2)
    expect(s.actions.state.showPoster).toBe(false)
    expect(s.ui.loading).toBeNull()
    expect(s.share.sheets).toHaveLength(0)
  })

  it('the back button closes the share sheet first, then the overlay', async () => {
    const s = setup()
    await s.actions.sharePoster(1)
    expect(s.share.sheets[0]!.isShow).toBe(true)
    // During a back press the sheet's finish handler leaves the overlay alone, so each press
    // closes one layer and the third finds none.
    expect(s.actions.back()).toBe(true)
    expect(s.share.sheets[0]!.isShow).toBe(false)
    expect(s.actions.state.showPoster).toBe(true)
    expect(s.actions.back()).toBe(true)
    expect(s.actions.state.showPoster).toBe(false)
    expect(s.actions.back()).toBe(false)
  })

  it('a tap on the overlay does nothing while drawing; "下载" saves the poster', async () => {
    const s = setup()
    let release!: (v: { share_link: string }) => void
    // Holds the drawing at its first await. sharePoster runs up to this call synchronously, so
    // `release` is set and posterLoading is true when the tap comes.
    s.deps.getShareInfo = () => new Promise((r) => (release = r))
    const done = s.actions.sharePoster(1)
    s.actions.tapPoster()
    expect(s.actions.state.showPoster).toBe(true)
    release({ share_link: 'x' })
    await done
    // The overlay is still open here, but downloading needs only the stored poster path.
    s.actions.downloadPoster()
    expect(s.deps.saveToAlbum).toHaveBeenCalledWith('temp://1.png')
  })
})

describe('voice playback', () => {
  it('fetches the answer voice once, caches it as tts, and pauses and resumes the same voice', async () => {
    const s = setup()
    const r = s.list[1]!
    await s.actions.playVoice(r, 'response')
    // The player is created on the first tap and reused for each later voice, so index 0 is the
    // one to watch throughout.
    const player = s.audio.players[0]!
    expect(s.deps.api.getResponseVoice).toHaveBeenCalledWith({ msgId: 2, roleId: 0 })
    expect(player.src).toBe('http://svc.test/tts/2.mp3')
    expect(s.actions.state).toMatchObject({ voicePlayMsgId: 2, voicePlayType: 'response', voicePlayStatus: 'playing' })
    // The reply is stored on the view's own record, which is what spares the second request below.
    expect(r.response_resource_info!.tts).toMatchObject({ url: 'http://svc.test/tts/2.mp3', lengthStr: `1'5"` })

    await s.actions.playVoice(r, 'response')
    expect(s.actions.state.voicePlayStatus).toBe('pause')
    expect(player.paused).toBe(true)
    // Resuming skips the lookup and the source change: the paused player just plays again, for a
    // count of 2.
    await s.actions.playVoice(r, 'response')
    expect(s.actions.state.voicePlayStatus).toBe('playing')
    expect(player.plays).toBe(2)

    player.end()
    expect(s.actions.state).toMatchObject({ voicePlayMsgId: null, voicePlayType: null, voicePlayStatus: null })
    // Ending cleared the playback state, so this tap counts as a new voice and looks up its source
    // again, now finding the cached address.
    await s.actions.playVoice(r, 'response')
    expect(s.deps.api.getResponseVoice).toHaveBeenCalledTimes(1)
    expect(s.audio.players).toHaveLength(1)
  })

  it('the question bar of a record whose answer plays switches to the saved recording', async () => {
    // The recording must exist in the file store for its path to be usable, so this test fills its
    // own store and swaps it in.
    const files = new FakeFiles()
    const saved = await files.save(await files.createTemp(new Blob(['aac']), 'q.aac'))
    // The question has both a saved path and an uploaded address, and the answer's voice is
    // already cached, so no request is needed.
    const r = rec(3, { msg_type: 'voice', msg_resource_info: { path: saved, url: 'http://svc.test/v/3.aac' }, response_resource_info: { tts: { url: 'http://svc.test/tts/3.mp3' } } })
    const s = setup({ list: [r] })
    s.deps.files = files
    await s.actions.playVoice(s.list[0]!, 'response')
    expect(s.deps.api.getResponseVoice).not.toHaveBeenCalled()
    // Same record but another kind, so this is a switch and not a pause.
    await s.actions.playVoice(s.list[0]!, 'msg')
    expect(s.audio.players[0]!.src).toBe('blob:fake/' + encodeURIComponent(saved))
    expect(s.actions.voiceState(s.list[0]!, 'msg')).toBe('playing')
    expect(s.actions.voiceState(s.list[0]!, 'response')).toBeNull()
  })

  it('a missing saved recording plays the uploaded copy', async () => {
    // Nothing was saved under this path, so the file check fails and the address is used.
    const r = rec(4, { msg_type: 'voice', msg_resource_info: { path: 'saved://gone.aac', url: 'http://svc.test/v/4.aac' } })
    const s = setup({ list: [r] })
    await s.actions.playVoice(s.list[0]!, 'msg')
    expect(s.audio.players[0]!.src).toBe('http://svc.test/v/4.aac')
  })

  // A reply without an address and a rejected call both count as having no voice.
  it.each([
    ['no url', async () => ({})],
    ['a failing call', async () => Promise.reject({ errno: 500 })],
  ])('an answer without voice (%s) returns the bar to idle', async (_n, reply) => {
    const s = setup()
    s.deps.api.getResponseVoice = vi.fn(reply) as any
    await s.actions.playVoice(s.list[0]!, 'response')
    expect(s.actions.state).toMatchObject({ voicePlayMsgId: null, voicePlayType: null, voicePlayStatus: null })
    // The player is created before the lookup, so it exists here but was never started.
    expect(s.audio.players[0]!.plays).toBe(0)
  })

  it('a broken address returns to idle; the player goes with the view', async () => {
    const s = setup()
    await s.actions.playVoice(s.list[0]!, 'response')
    // A playback error clears the state just as the natural end does.
    s.audio.players[0]!.failWith(new Error('decode'))
    expect(s.actions.state.voicePlayStatus).toBeNull()
    s.actions.dispose()
    expect(s.audio.players[0]!.destroyed).toBe(true)
  })

  it('a slow lookup does not start a voice the user has moved away from', async () => {
    const s = setup()
    let release!: (v: { url: string; length: number }) => void
    // The first lookup stays open until `release` is called, so the second tap can overtake it.
    s.deps.api.getResponseVoice = vi.fn(() => new Promise<{ url: string; length: number }>((r) => (release = r)))
    const slow = s.actions.playVoice(s.list[0]!, 'response')
    // A cached voice lets record 2 start without a request of its own.
    s.list[1]!.response_resource_info = { tts: { url: 'http://svc.test/tts/2.mp3' } }
    await s.actions.playVoice(s.list[1]!, 'response')
    // The late reply belongs to the first token, but the second tap has raised it to 2, so
    // playVoice returns without touching the source or the state.
    release({ url: 'http://svc.test/tts/1.mp3', length: 3 })
    await slow
    await flush()
    expect(s.audio.players[0]!.src).toBe('http://svc.test/tts/2.mp3')
    expect(s.actions.state.voicePlayMsgId).toBe(2)
  })
})
