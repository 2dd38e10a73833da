import { ref, shallowRef } from 'vue'
import { feedbackApi, type FeedbackApi, type FeedbackKind, type FeedbackRecord } from '@/api/feedback'
import { platform } from '@/platform'
import type { Ui } from '@/platform/ui/types'

/** A record with its time in milliseconds, as the app keeps times. */
export interface FeedbackRow extends FeedbackRecord {
  create_time: number
}

export interface FeedbackListDeps {
  query: Record<string, string>
  api: Pick<FeedbackApi, 'getFeedback'>
  ui: Pick<Ui, 'previewImage'>
  setTitle: (title: string) => void
}

function defaultDeps(query: Record<string, string>, setTitle: (title: string) => void): FeedbackListDeps {
  return { query, api: feedbackApi, ui: platform().ui, setTitle }
}

export type FeedbackList = ReturnType<typeof createFeedbackList>

/** The user's own feedback or reports with the operator's handling. */
export function createFeedbackList(deps: FeedbackListDeps) {
  const type: FeedbackKind = deps.query.type === 'report' ? 'report' : 'feedback'
  const heading = type === 'feedback' ? '我的反馈' : '我的举报'
  const list = shallowRef<FeedbackRow[] | null>(null)
  const loading = ref(true)
  /** The last load failed; the page offers to try again rather than spinning on. */
  const failed = ref(false)

  async function init(): Promise<void> {
    if (type === 'report') deps.setTitle('我的举报')
    await load()
  }

  async function load(): Promise<void> {
    loading.value = true
    failed.value = false
    try {
      const records = await deps.api.getFeedback(type)
      list.value = (records ?? []).map((r) => ({ ...r, create_time: r.create_time * 1000 }))
    } catch (err) {
      // The request layer has shown the failure.
      console.error('[feedback] list unavailable', err)
      failed.value = true
    } finally {
      loading.value = false
    }
  }

  /** The previewer over all pictures of the row, from the tapped one. */
  function preview(row: FeedbackRow, index: number): void {
    if (row.images?.length) deps.ui.previewImage({ urls: row.images, current: index })
  }

  return { type, heading, list, loading, failed, init, reload: load, preview }
}

export function useFeedbackList(query: Record<string, string>, setTitle: (title: string) => void, deps: Partial<FeedbackListDeps> = {}): FeedbackList {
  const page = createFeedbackList({ ...defaultDeps(query, setTitle), ...deps })
  void page.init()
  return page
}
