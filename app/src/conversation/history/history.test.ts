/*
 * Checks backward paging against a scripted fetch. The helper hands out its pages in order, notes
 * the id each request was made with, and lets paging write into a reactive list, so a case can
 * compare replies, requests and final order.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { createHistoryPaging } from './history'

const rec = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, create_time: 1_700_000_000, message: 'q' + id, response: 'a' + id, msg_type: 'text', ...extra })

/**
 * An Error entry makes that request reject; once the pages run out, each further request gets an
 * empty one.
 */
function setup(pages: (ChatMessage[] | Error)[]) {
  const list = reactive<ChatMessage[]>([])
  const asked: (number | null)[] = []
  const paging = createHistoryPaging({
    fetch: async (lastId) => {
      asked.push(lastId)
      const page = pages.shift() ?? []
      if (page instanceof Error) throw page
      return page
    },
    list: () => list,
  })
  return { list, asked, paging }
}

describe('history paging', () => {
  it('asks for records older than the first shown and puts each page in front, oldest first', async () => {
    // A page comes newest first and goes in front record by record, so 17, 16, 15 ends as 15, 16,
    // 17 and the next request asks from 15.
    const s = setup([[rec(17), rec(16), rec(15, { msg_resource_info: { url: 'u', length: 75 }, response_resource_info: { tts: { url: 't', length: 3 } } })], [rec(14)], []])
    expect(await s.paging.loadOlder()).toEqual({ status: 'added', firstBefore: null, count: 3 })
    expect(await s.paging.loadOlder()).toEqual({ status: 'added', firstBefore: 15, count: 1 })
    expect(await s.paging.loadOlder()).toEqual({ status: 'empty', firstBefore: 14 })
    expect(s.asked).toEqual([null, 15, 14])
    expect(s.list.map((r) => r.id)).toEqual([14, 15, 16, 17])
    expect(s.list[1]).toMatchObject({ create_time: 1_700_000_000_000, writing: false })
    expect(s.list[1]!.msg_resource_info!.lengthStr).toBe(`1'15"`)
    expect(s.list[1]!.response_resource_info!.tts!.lengthStr).toBe('3"')
  })

  it('a failed page leaves the list alone and may be asked again', async () => {
    const boom = new Error('500')
    const s = setup([[rec(5)], boom, [rec(4)]])
    await s.paging.loadOlder()
    expect(await s.paging.loadOlder()).toEqual({ status: 'failed', error: boom, firstBefore: 5 })
    expect(s.list.map((r) => r.id)).toEqual([5])
    expect(await s.paging.loadOlder()).toMatchObject({ status: 'added', firstBefore: 5 })
    // The failed request left 5 in front, so the retry asks from 5 again.
    expect(s.asked).toEqual([null, 5, 5])
  })

  it('one request at a time', async () => {
    const s = setup([[rec(5)]])
    const first = s.paging.loadOlder()
    expect(s.paging.inFlight).toBe(true)
    // The first call raises its flag before it waits, so this one is turned away without a fetch.
    expect(await s.paging.loadOlder()).toEqual({ status: 'busy' })
    await first
    expect(s.paging.inFlight).toBe(false)
    expect(s.asked).toHaveLength(1)
  })
})
