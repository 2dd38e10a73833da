/*
 * Tests the modal logic without mounting a component: reactive props and fake dependencies go into
 * `useModalTip`, and the tests call its operations directly. Emitted events land in one ordered
 * log and attached web views in a plain array, so both the order of effects and the cleanup can be
 * compared. The cases cover which content wins, what a button does before closing, and how web
 * page messages are routed.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { ModalParams, ModalWebview } from '@/common/store'
import { useModalTip, type ModalTipDeps } from './useModalTip'

/**
 * Builds one modal with its own props, web view list and event log. The dialog counts as shown and
 * closeable by its background unless `params` says otherwise, and `over` replaces single
 * dependencies.
 */
function setup(params: ModalParams & { show?: boolean }, over: Partial<ModalTipDeps> = {}) {
  const props = reactive({ show: true, maskCloseable: true, ...params })
  const list: ModalWebview[] = []
  const events: string[] = []
  const deps: ModalTipDeps = {
    fetchTip: vi.fn(async () => ({ title: '远程标题', content: '远程内容', btns: [{ text: '远程按钮' }] })),
    handleActionClick: vi.fn(),
    actions: () => ({}),
    webviews: { add: (w) => list.push(w), remove: (id) => list.splice(list.findIndex((w) => w.id === id), 1) },
    publish: vi.fn(),
    emitClick: (p) => events.push('click:' + p.index),
    emitCancel: () => events.push('cancel'),
    emitInput: (v) => events.push('input:' + v),
    ...over,
  }
  const tip = useModalTip(props, deps)
  return { props, tip, deps, list, events }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the mocked fetch has settled
 * and its values are stored once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('modal-tip content', () => {
  it('a given title wins over the fetched one; fetched content and buttons are used', async () => {
    const { tip, deps } = setup({ title: '我的标题', type: 'plugin_help' })
    // The frame callback may return null here: with a `type` set, `appear` returns before it would
    // call it.
    tip.appear(() => null)
    await flush()
    expect(deps.fetchTip).toHaveBeenCalledWith('plugin_help')
    expect(tip.shownTitle.value).toBe('我的标题')
    expect(tip.shownContent.value).toBe('远程内容')
    expect(tip.shownBtns.value).toEqual([{ text: '远程按钮' }])
  })

  // The second `appear` sees the new type, but the `fetched` flag is already set, so the reply for
  // `a` stays in use.
  it('fetches once, even when the type changes while shown', async () => {
    const { tip, deps, props } = setup({ type: 'a' })
    tip.appear(() => null)
    props.type = 'b'
    tip.appear(() => null)
    await flush()
    expect(deps.fetchTip).toHaveBeenCalledTimes(1)
  })

  // The rejection is caught inside the composable; the remote values stay at their initial state,
  // which leaves the local content and an empty button list.
  it('a failed fetch leaves the given values', async () => {
    const { tip } = setup({ content: '本地', type: 'x' }, { fetchTip: vi.fn(async () => Promise.reject(new Error('net'))) })
    tip.appear(() => null)
    await flush()
    expect(tip.shownContent.value).toBe('本地')
    expect(tip.shownBtns.value).toEqual([])
  })
})

describe('modal-tip buttons and closing', () => {
  // The log also fixes the order: the click is reported before the url is followed, and the two
  // closing events come last.
  it('a button with url and action follows the url only, then closes', () => {
    const run = vi.fn()
    const { tip, deps, events } = setup({ btns: [{ text: 'a', url: '/pages/doc/help', action: 'run' }] }, { actions: () => ({ run }) })
    tip.tapButton(0)
    expect(deps.handleActionClick).toHaveBeenCalledWith('/pages/doc/help')
    expect(run).not.toHaveBeenCalled()
    expect(events).toEqual(['click:0', 'cancel', 'input:false'])
  })

  // The last column is how often `run` is expected to be called. `nothing` has no entry in the
  // operations and is not the built-in `close`, yet the tap still ends in a close.
  it.each([
    ['a host operation runs', 'run', 1],
    ['an unknown action does nothing', 'nothing', 0],
  ])('%s and the dialog closes', (_n, action, runs) => {
    const run = vi.fn()
    const { tip, events } = setup({ btns: [{ text: 'a', action }] }, { actions: () => ({ run }) })
    tip.tapButton(0)
    expect(run).toHaveBeenCalledTimes(runs)
    expect(events).toEqual(['click:0', 'cancel', 'input:false'])
  })

  // The action closes the dialog and `tapButton` then closes it again; the second call returns
  // early, so `cancel` and `input:false` are logged once.
  it('"close" closes once', () => {
    const { tip, events } = setup({ btns: [{ text: 'a', action: 'close' }] })
    tip.tapButton(0)
    expect(events).toEqual(['click:0', 'cancel', 'input:false'])
  })

  // The expected log is empty, so even the click event is held back when `show` is false.
  it('taps do nothing while the dialog is not shown', () => {
    const { tip, events } = setup({ show: false, btns: [{ text: 'a' }] })
    tip.tapButton(0)
    expect(events).toEqual([])
  })

  it.each([
    [true, ['cancel', 'input:false']],
    [false, []],
  ])('the background closes only when maskCloseable is %s', (maskCloseable, expected) => {
    const { tip, events } = setup({ maskCloseable })
    tip.tapMask()
    expect(events).toEqual(expected)
  })
})

describe('modal-tip web page', () => {
  // Closing has to do both: take the entry out of the shared list and close the frame behind it.
  it('attaches the web page to the list and removes and closes it on close', () => {
    const frameClose = vi.fn()
    const { tip, list } = setup({ url: 'https://h5.example/page' })
    tip.appear(() => ({ close: frameClose }))
    expect(list).toHaveLength(1)
    expect(list[0]!.src).toBe('https://h5.example/page')
    tip.close()
    expect(list).toHaveLength(0)
    expect(frameClose).toHaveBeenCalledOnce()
  })

  // The three messages take three routes: a different source is published unchanged, a matching
  // source with both fields follows the url, and one without a source counts as the dialog's own.
  // The single `run` call at the end comes from the third, which proves that the second skipped
  // its action.
  it('routes messages: other pages are passed on, own ones follow url or action', () => {
    const run = vi.fn()
    const { tip, deps } = setup({ url: 'https://h5.example/page' }, { actions: () => ({ run }) })
    tip.appear(() => ({ close() {} }))
    const foreign = { data: [{ __WEBVIEW_SRC: 'about:stream', msgType: 'onclose' }] }
    tip.receive(foreign)
    expect(deps.publish).toHaveBeenCalledWith('WEBVIEW_MESSAGE_MODAL', foreign)
    tip.receive({ data: [{ __WEBVIEW_SRC: 'https://h5.example/page', url: '/pages/doc/help', action: 'run' }] })
    expect(deps.handleActionClick).toHaveBeenCalledWith('/pages/doc/help')
    tip.receive({ data: [{ action: 'run' }] })
    expect(run).toHaveBeenCalledOnce()
  })
})
