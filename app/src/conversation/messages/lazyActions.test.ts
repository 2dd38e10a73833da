import { describe, expect, it, vi } from 'vitest'
import { reactive, watchEffect } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { fakeMessageActionDeps } from './fake'
import { lazyMessageActions } from './lazyActions'
import { createMessageActions, type MessageActions, type MessageTarget } from './useMessageActions'
import { CHAT_POSTER } from './poster'

function rec(id: number): ChatMessage {
  return { id, create_time: 0, message: 'q' + id, response: 'a' + id, msg_type: 'text' }
}

function setup() {
  const fakes = fakeMessageActionDeps()
  const list = reactive<ChatMessage[]>([rec(1), rec(2)])
  const target: MessageTarget = {
    chatList: () => list,
    isWriting: () => false,
    deleteScope: () => ({}),
    voiceScope: () => ({ roleId: 0 }),
    poster: () => CHAT_POSTER,
    reportUrl: (id) => '/pages/feedback/feedback?type=chat&id=' + id,
  }
  let release: (() => void) | null = null
  let failNext = false
  const made: MessageActions[] = []
  const load = vi.fn(async (t: MessageTarget) => {
    // The download is held until the test lets it finish.
    await new Promise<void>((resolve) => (release = resolve))
    // Only one load fails: the flag is reset before throwing, so the next tap can succeed.
    if (failNext) {
      failNext = false
      throw new Error('offline')
    }
    const real = createMessageActions(fakes.deps, t)
    made.push(real)
    return real
  })
  const actions = lazyMessageActions(target, load)
  const finish = async () => {
    await vi.waitFor(() => expect(release).not.toBeNull())
    const r = release!
    // Emptied before letting go, so a later finish waits for the next load instead of releasing
    // this one twice.
    release = null
    r()
  }
  return { actions, load, finish, fakes, list, made, failOnce: () => (failNext = true) }
}

describe('lazy record actions', () => {
  it('show as idle and leave the back press alone before they load', () => {
    const s = setup()
    expect(s.actions.state.showActionSheet).toBe(false)
    expect(s.actions.state.showPoster).toBe(false)
    expect(s.actions.voiceState(s.list[0]!, 'msg')).toBeNull()
    expect(s.actions.back()).toBe(false)
    expect(s.actions.share).toBeNull()
    // Reading the idle state or pressing back must not start the download.
    expect(s.load).not.toHaveBeenCalled()
  })

  it('load once on the first tap, then carry it out, and the screen sees their state', async () => {
    const s = setup()
    const seen: boolean[] = []
    // Runs once at once and sees the idle false; it runs again when the real actions replace the
    // idle state, and that rerun is queued, hence the waitFor below.
    watchEffect(() => seen.push(s.actions.state.showActionSheet))
    const tap = s.actions.openMenu(s.list[1]!)
    // Joins the load the tap has already started, so the loader is called once.
    void s.actions.preload()
    await s.finish()
    await tap
    expect(s.load).toHaveBeenCalledTimes(1)
    expect(s.actions.state.showActionSheet).toBe(true)
    await vi.waitFor(() => expect(seen.at(-1)).toBe(true))
    expect(seen[0]).toBe(false)
    expect(s.actions.back()).toBe(true)
    expect(s.actions.state.showActionSheet).toBe(false)
  })

  it('forward the arguments of a copy', async () => {
    const s = setup()
    const copied = s.actions.copy(s.list[0]!)
    await s.finish()
    await copied
    expect(s.fakes.clipboard.text).toBe('a1')
  })

  it('try again on the next tap after a failed download', async () => {
    const s = setup()
    s.failOnce()
    const first = s.actions.openMenu(s.list[0]!)
    await s.finish()
    // The tap resolves even though its load failed: the failure is logged and turned into null,
    // and the action is skipped.
    await first
    expect(s.actions.state.showActionSheet).toBe(false)
    const second = s.actions.openMenu(s.list[0]!)
    await s.finish()
    await second
    expect(s.load).toHaveBeenCalledTimes(2)
    expect(s.actions.state.showActionSheet).toBe(true)
  })

  it('let go of actions that arrive after the view went away', async () => {
    const s = setup()
    const loaded = s.actions.preload()
    // Disposed while the load is pending, so the actions are disposed on arrival and preload gives
    // null.
    s.actions.dispose()
    await s.finish()
    expect(await loaded).toBeNull()
    expect(s.actions.state.showActionSheet).toBe(false)
    // No finish is needed here: the settled load is kept, so this tap gets its null and does
    // nothing.
    await s.actions.openMenu(s.list[0]!)
    expect(s.actions.state.showActionSheet).toBe(false)
  })
})
