/*
 * Holds the state of a modal whose text and buttons come from its props or from a fetched reply,
 * and which may show a web page instead. `appear` starts a showing and either fetches or attaches
 * the page; taps and incoming messages then lead to a url, a named operation or a close. Closing
 * passes through one guarded function that detaches the web page and tells the parent. The outside
 * world is reached through `deps`, so the logic runs without a component.
 */
import { computed, ref, shallowRef, type Ref } from 'vue'
import type { ModalButton, ModalParams, ModalWebview } from '@/common/store'

export interface TipContent {
  title?: string
  content?: string
  btns?: ModalButton[]
}

export interface ModalTipDeps {
  fetchTip(type: string): Promise<TipContent | null | undefined>
  handleActionClick(action: string): void
  /** The hosting page's or component's operations, by name. */
  actions(): Record<string, (() => unknown) | undefined>
  /** The store's list of web views attached by open dialogs. */
  webviews: { add(w: ModalWebview): void; remove(id: string): void }
  publish(name: string, payload: unknown): void
  emitClick(payload: { index: number }): void
  emitCancel(): void
  emitInput(value: boolean): void
}

export interface WebviewMessage {
  data?: unknown
}

/**
 * Shared by all instances in the module, so two open dialogs never attach web views under the same
 * id.
 */
let nextWebviewId = 1

/** The state and operations of the server-driven modal. */
export function useModalTip(props: Readonly<ModalParams & { show?: boolean }>, deps: ModalTipDeps) {
  const remoteTitle = ref<string | null>(null)
  const remoteContent = ref<string | null>(null)
  const remoteBtns = ref<ModalButton[]>([])
  const webview = shallowRef<ModalWebview | null>(null) as Ref<ModalWebview | null>
  // Not reset by closing or by a new `type`, so an instance fetches at most once, even if that
  // fetch fails.
  let fetched = false
  // Makes `close` take effect once per showing; `appear` clears it again.
  let closed = false

  const shownTitle = computed(() => props.title || remoteTitle.value || '')
  const shownContent = computed(() => props.content || remoteContent.value || '')
  // An empty `btns` array counts as not given and falls back to the fetched buttons, just as an
  // empty title or content does.
  const shownBtns = computed<ModalButton[]>(() => (props.btns && props.btns.length ? props.btns : remoteBtns.value))

  async function fetchContent(type: string): Promise<void> {
    try {
      const reply = await deps.fetchTip(type)
      if (!reply) return
      remoteTitle.value = reply.title ?? null
      remoteContent.value = reply.content ?? null
      remoteBtns.value = Array.isArray(reply.btns) ? reply.btns : []
    } catch {
      // The request layer has reported it; the card shows what its parameters hold.
    }
  }

  /** The dialog appears: fetch by `type` once, otherwise attach the web page of `url`. */
  function appear(attachFrame: (src: string) => { close(): void } | null): void {
    closed = false
    if (props.type) {
      if (!fetched) {
        fetched = true
        void fetchContent(props.type)
      }
      // `type` takes precedence: when both are set, the `url` is not attached.
      return
    }
    if (props.url) {
      const frame = attachFrame(props.url)
      if (!frame) return
      const w: ModalWebview = { id: 'modal-webview-' + nextWebviewId++, src: props.url, close: () => frame.close() }
      webview.value = w
      deps.webviews.add(w)
    }
  }

  function runAction(name: string): void {
    // The host's operations are looked up first, so one named `close` replaces the built-in close.
    const op = deps.actions()[name]
    if (typeof op === 'function') op()
    else if (name === 'close') close()
  }

  function tapButton(index: number): void {
    if (!props.show) return
    const btn = shownBtns.value[index]
    // Reported even when the index matches no button; in that case nothing is followed and the
    // dialog just closes.
    deps.emitClick({ index })
    if (btn?.url) deps.handleActionClick(btn.url)
    else if (btn?.action) runAction(btn.action)
    // Harmless after a `close` action, since the `closed` flag stops the second call.
    close()
  }

  function close(): void {
    if (closed) return
    // Set before anything is emitted, so a handler that calls `close` again gets no second round
    // of events.
    closed = true
    const w = webview.value
    if (w) {
      deps.webviews.remove(w.id)
      w.close()
      webview.value = null
    }
    deps.emitCancel()
    deps.emitInput(false)
  }

  function tapMask(): void {
    // Only an explicit false blocks closing; undefined counts as closeable.
    if (props.maskCloseable !== false) close()
  }

  /** A message that reached the dialog: from its own web page, or forwarded on the bus. */
  function receive(message: WebviewMessage): void {
    // The payload may be a list or a single value. Only its first item is used, and missing data
    // becomes `[undefined]`, which the next check drops.
    const list = Array.isArray(message?.data) ? message.data : [message?.data]
    const first = list[0] as Record<string, unknown> | undefined
    if (!first || typeof first !== 'object') return
    const src = first.__WEBVIEW_SRC
    // A message naming a source other than the attached page belongs to someone else and is passed
    // on whole. One without a source is handled as the dialog's own.
    if (typeof src === 'string' && src !== (webview.value?.src ?? '')) {
      deps.publish('WEBVIEW_MESSAGE_MODAL', message)
      return
    }
    if (typeof first.url === 'string' && first.url) deps.handleActionClick(first.url)
    else if (typeof first.action === 'string' && first.action) runAction(first.action)
  }

  return { remoteTitle, remoteContent, remoteBtns, webview, shownTitle, shownContent, shownBtns, appear, tapButton, tapMask, close, receive, runAction }
}
