import { EventBus } from '@/common/eventBus'
import type { StreamOpenRecord, StreamRequest } from './types'

type FetchFn = typeof fetch

/**
 * Runs one streamed request at a time and relays its events. Every stream ends exactly once: an open
 * reply that is not ok, an "error" message, the end of the body (`onclose`) or a transport
 * failure (`onerror`); after that nothing more is delivered.
 */
export class EventStreamTransport {
  private controller: AbortController | null = null
  private destroyed = false
  private readonly fetchFn: FetchFn

  constructor(options: { fetch?: FetchFn } = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init))
    EventBus.on('WEBVIEW_MESSAGE_MODAL', this.onModalMessage)
  }

  /**
   * Messages that reached the modal's web view but belong to a stream page. Streams run
   * directly here, with no hidden page, so there is nothing to take them: they are dropped.
   */
  private readonly onModalMessage = (_event: unknown): void => {}

  sendMessage(req: StreamRequest): void {
    if (this.destroyed) return
    // Only the most recent request is delivered to.
    this.controller?.abort()
    const controller = new AbortController()
    this.controller = controller
    void this.run(req, controller)
  }

  destroy(): void {
    this.destroyed = true
    this.controller?.abort()
    this.controller = null
    EventBus.off('WEBVIEW_MESSAGE_MODAL', this.onModalMessage)
  }

  private async run(req: StreamRequest, controller: AbortController): Promise<void> {
    const { signal } = controller
    // The parser is not needed before the first question; it loads while the request is on its way.
    const parserModule = import('eventsource-parser')
    parserModule.catch(() => undefined)
    let ended = false
    const live = () => !ended && !signal.aborted
    const end = () => {
      ended = true
      controller.abort()
    }

    try {
      const get = req.method === 'GET'
      const response = await this.fetchFn(req.url, {
        method: get ? 'GET' : 'POST',
        headers: req.headers,
        ...(get ? {} : { body: JSON.stringify(req.body ?? {}) }),
        signal,
      })
      if (!live()) return
      const open: StreamOpenRecord = {
        status: response.status,
        statusText: response.statusText,
        ok: response.ok,
        redirected: response.redirected,
        type: response.type,
        url: response.url,
        bodyUsed: response.bodyUsed,
      }
      const refused = !response.ok && response.status !== 200
      if (refused) end()
      req.onopen?.(open)
      if (refused) return

      const contentType = response.headers.get('content-type') ?? ''
      if (!contentType.includes('text/event-stream') || !response.body) {
        // Not a stream (a JSON envelope, say): no messages, just the end.
        await response.text().catch(() => '')
        if (!live()) return
        end()
        req.onclose?.()
        return
      }

      const { createParser } = await parserModule
      if (!live()) return
      let pendingRetry: number | undefined
      let lastId = ''
      const parser = createParser({
        onEvent: (ev) => {
          if (!live()) return
          const isError = ev.event === 'error'
          if (isError) end()
          const message: { event: string; data: string; id: string; retry?: number } = {
            event: ev.event ?? '',
            data: ev.data,
            id: (lastId = ev.id ?? lastId),
          }
          if (pendingRetry !== undefined) message.retry = pendingRetry
          pendingRetry = undefined
          req.onmessage?.(message)
        },
        onRetry: (retry) => {
          pendingRetry = retry
        },
      })
      const reader = response.body.getReader()
      const decoder = new TextDecoder()
      for (;;) {
        const { done, value } = await reader.read()
        if (!live()) {
          void reader.cancel().catch(() => undefined)
          return
        }
        if (done) break
        parser.feed(decoder.decode(value, { stream: true }))
      }
      parser.feed(decoder.decode())
      if (!live()) return
      end()
      req.onclose?.()
    } catch (error) {
      if (!live()) return
      end()
      req.onerror?.(error)
    }
  }
}
