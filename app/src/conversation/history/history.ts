import { getMinSec, type ChatMessage } from '@/api/chat'

/** A record as received (history, call page): times in milliseconds, durations as text, written unless the service says it still is. */
export function normalizeRecord(rec: ChatMessage): ChatMessage {
  rec.create_time = Number(rec.create_time) * 1000
  rec.writing = rec.writing === true
  const info = rec.msg_resource_info
  if (info && info.length) info.lengthStr = getMinSec(info.length)
  const tts = rec.response_resource_info?.tts
  if (tts && tts.length) tts.lengthStr = getMinSec(tts.length)
  return rec
}

export type HistoryPage =
  | { status: 'busy' }
  | { status: 'failed'; error: unknown; firstBefore: number | null }
  | { status: 'empty'; firstBefore: number | null }
  | { status: 'added'; firstBefore: number | null; count: number }

export interface HistoryPagingDeps {
  /** One page of older records, newest first, for the oldest record shown (null when none is). */
  fetch(lastId: number | null): Promise<ChatMessage[]>
  /** The view's records, oldest first; older pages are put in front. */
  list(): ChatMessage[]
}

/**
 * Pages a conversation backwards: one request at a time, asking for records older than the
 * first one shown, and putting the reply in front so that the list stays oldest first.
 * `firstBefore` is the record that was first before the page came: the view keeps it in view.
 */
export function createHistoryPaging(deps: HistoryPagingDeps) {
  let inFlight = false

  async function loadOlder(): Promise<HistoryPage> {
    if (inFlight) return { status: 'busy' }
    inFlight = true
    const firstBefore = deps.list()[0]?.id ?? null
    let reply: ChatMessage[]
    try {
      reply = await deps.fetch(firstBefore)
    } catch (error) {
      return { status: 'failed', error, firstBefore }
    } finally {
      inFlight = false
    }
    if (!Array.isArray(reply) || !reply.length) return { status: 'empty', firstBefore }
    const list = deps.list()
    for (const rec of reply) list.unshift(normalizeRecord(rec))
    return { status: 'added', firstBefore, count: reply.length }
  }

  return {
    loadOlder,
    get inFlight() {
      return inFlight
    },
  }
}

export type HistoryPaging = ReturnType<typeof createHistoryPaging>
