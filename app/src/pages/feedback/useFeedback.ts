import type { ResponseEnvelope } from '@quorvie/contract'
import type { ReplyOf, uploads } from '@quorvie/contract/api'
import { computed, reactive, ref } from 'vue'
import { FEEDBACK_TYPES, REPORT_TYPES } from '@quorvie/contract'
import { feedbackApi, type FeedbackApi, type FeedbackBody } from '@/api/feedback'
import { platform } from '@/platform'
import type { Ui } from '@/platform/ui/types'
import { core } from '@/common/core'
import { useGlobalStore } from '@/common/store'

export const SENT_TEXT = '提交成功，我们将尽快跟进处理'
export const IMAGE_MAX = 3

type Field = 'type' | 'content'

/** The upload reply of "upload/image", once parsed. */
type UploadReply = Partial<ResponseEnvelope<Partial<ReplyOf<typeof uploads.image>>>>

export interface FeedbackDeps {
  query: Record<string, string>
  api: Pick<FeedbackApi, 'getMsg' | 'sendFeedback'>
  ui: Pick<Ui, 'toast'>
  showModal: (opts: { content: string; showCancel: boolean }) => unknown
  navigateTo: (opts: { url: string }) => unknown
  toServicePage: () => unknown
  /** The device's distribution channel from the store's system information. */
  appChannel: () => string | undefined
}

function defaultDeps(query: Record<string, string>): FeedbackDeps {
  const store = useGlobalStore()
  return {
    query,
    api: feedbackApi,
    ui: platform().ui,
    showModal: (opts) => core.showModal(opts),
    navigateTo: (opts) => core.navigateTo(opts),
    toServicePage: () => core.toServicePage(),
    appChannel: () => store.system_info?.appChannel,
  }
}

export type FeedbackForm = ReturnType<typeof createFeedback>

/** The feedback and report form: a report is the form opened with a `type`, and quotes the reported item. */
export function createFeedback(deps: FeedbackDeps) {
  const query = deps.query
  const isReport = !!query.type
  const word = isReport ? '举报' : '反馈'
  const kinds: readonly string[] = isReport ? REPORT_TYPES : FEEDBACK_TYPES
  const title = query.id ? '投诉举报' : '意见反馈'

  const form = reactive<FeedbackBody>({ type: '', content: '', phone: '', module: null, module_record_id: null, images: [] })
  /** Pictures the upload control starts with (a reported drawing's picture). */
  const fileList = ref<{ url: string }[]>([])
  const errors = reactive<Partial<Record<Field, string>>>({})
  const submitting = ref(false)
  const showService = computed(() => deps.appChannel() !== 'huawei')

  /** Fills a report from the item it is about. */
  async function init(): Promise<void> {
    if (!query.id) return
    form.module = query.type
    form.module_record_id = query.id
    let record
    try {
      record = await deps.api.getMsg({ type: query.type ?? '', id: query.id })
    } catch (err) {
      // The request layer has said why; the form keeps what it has.
      console.error('[feedback] reported item unavailable', err)
      return
    }
    if (record?.message && record?.response) {
      form.content = `[用户] ${record.message}\n\n[AI] ${record.response}`
    } else if (typeof record?.images === 'string') {
      // A drawing whose picture failed has none to attach, but its description is still what is reported.
      form.content = `[绘画描述词] ${record.message ?? ''}`
      const picture = record.images.split(',')[Number(query.index) || 0]
      if (picture) {
        fileList.value = [...fileList.value, { url: picture }]
        form.images[fileList.value.length - 1] = picture
      }
    }
  }

  function chooseType(kind: string): void {
    form.type = kind
    delete errors.type
  }

  function setContent(text: string): void {
    form.content = text
    if (text.trim()) delete errors.content
  }

  /** An accepted upload puts its path at the item's position. */
  function onUploadSuccess(reply: unknown, position: number): void {
    const path = (reply as UploadReply)?.data?.path
    if (path) form.images[position] = path
  }

  /** A removed picture takes its entry with it, so later positions move up as the list does. */
  function onRemove(position: number): void {
    form.images.splice(position, 1)
  }

  function validate(): boolean {
    delete errors.type
    delete errors.content
    if (!form.type) errors.type = '请选择类型'
    if (!form.content.trim()) errors.content = '请输入内容'
    const first = errors.type ?? errors.content
    if (first) deps.ui.toast({ title: first, icon: 'none', duration: 3000 })
    return !first
  }

  async function submit(): Promise<void> {
    if (submitting.value || !validate()) return
    submitting.value = true
    try {
      await deps.api.sendFeedback({
        type: form.type,
        content: form.content,
        phone: form.phone?.trim() ? form.phone.trim() : null,
        module: form.module,
        module_record_id: form.module_record_id,
        images: [...form.images],
      })
      // The form keeps what was sent.
      deps.showModal({ content: SENT_TEXT, showCancel: false })
    } catch (err) {
      console.error('[feedback] sending failed', err)
    } finally {
      submitting.value = false
    }
  }

  function openList(): void {
    deps.navigateTo({ url: `/pages/feedback/list?type=${isReport ? 'report' : 'feedback'}` })
  }

  return {
    isReport,
    word,
    kinds,
    title,
    form,
    fileList,
    errors,
    submitting: computed(() => submitting.value),
    showService,
    init,
    chooseType,
    setContent,
    onUploadSuccess,
    onRemove,
    submit,
    openList,
    toServicePage: () => void deps.toServicePage(),
  }
}

export function useFeedback(query: Record<string, string>, deps: Partial<FeedbackDeps> = {}): FeedbackForm {
  const page = createFeedback({ ...defaultDeps(query), ...deps })
  void page.init()
  return page
}
