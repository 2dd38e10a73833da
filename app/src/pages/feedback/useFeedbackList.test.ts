/*
 * Drives the feedback list through `init`, `reload` and `preview` with a stubbed `getFeedback`, a
 * fake UI and a spy for the page title, so no component is mounted. The cases cover which kind of
 * records is asked for, the conversion of times, a failed load followed by a good one, and the
 * picture previewer. `setup` builds a new list per case, and nothing loads until the case calls
 * `init`.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeUi } from '@/platform/ui/fake'
import type { FeedbackRecord } from '@/api/feedback'
import { createFeedbackList, type FeedbackListDeps } from './useFeedbackList'

const RECORDS: FeedbackRecord[] = [
  { id: 2, type: '有害信息', create_time: 1_700_000_100, content: '举报一', images: ['/a.png', '/b.png'], review_comments: '', state: 0 },
  { id: 1, type: '其他', create_time: 1_700_000_000, content: '举报二', review_comments: '已删除该内容', state: 1 },
]

function setup(query: Record<string, string>, getFeedback: FeedbackListDeps['api']['getFeedback'] = vi.fn(async () => RECORDS)) {
  const ui = new FakeUi()
  const setTitle = vi.fn()
  return { page: createFeedbackList({ query, api: { getFeedback }, ui, setTitle }), ui, setTitle, getFeedback }
}

describe('feedback list', () => {
  // Only the exact value "report" selects reports; another type falls back to feedback, which sets
  // no title, hence the empty title lists.
  it.each([
    ['report', 'report', '我的举报', ['我的举报']],
    ['feedback', 'feedback', '我的反馈', []],
    ['anything else', 'feedback', '我的反馈', []],
  ])('type "%s" lists %s under its heading and title', async (type, asked, heading, titles) => {
    const { page, setTitle, getFeedback } = setup({ type })
    await page.init()
    expect(getFeedback).toHaveBeenCalledWith(asked)
    expect(page.heading).toBe(heading)
    expect(setTitle.mock.calls.map((c) => c[0])).toEqual(titles)
  })

  it('keeps the records with their times in milliseconds and ends the loading', async () => {
    const { page } = setup({ type: 'report' })
    expect(page.loading.value).toBe(true)
    await page.init()
    expect(page.loading.value).toBe(false)
    expect(page.list.value?.map((r) => r.create_time)).toEqual([1_700_000_100_000, 1_700_000_000_000])
  })

  it('a failed call ends the loading with no list and offers a reload that can succeed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    let fail = true
    // The stub reads `fail` at call time, so flipping the flag lets the same list succeed on its
    // reload.
    const { page } = setup({ type: 'report' }, async () => (fail ? Promise.reject(new Error('offline')) : []))
    await page.init()
    expect(page.loading.value).toBe(false)
    expect(page.failed.value).toBe(true)
    expect(page.list.value).toBeNull()
    fail = false
    await page.reload()
    expect(page.failed.value).toBe(false)
    expect(page.list.value).toEqual([])
  })

  it('a tapped picture opens the previewer over the row\'s pictures at that one', async () => {
    const { page, ui } = setup({ type: 'report' })
    await page.init()
    page.preview(page.list.value![0], 1)
    // The second record has no `images`, so this tap must add no preview to the one expected
    // below.
    page.preview(page.list.value![1], 0)
    expect(ui.previews).toEqual([{ urls: ['/a.png', '/b.png'], current: 1 }])
  })
})
