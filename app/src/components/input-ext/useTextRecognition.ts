import { ref } from 'vue'
import type { ToastOptions } from '@/platform/ui/types'

export interface TextRecognitionDeps {
  /** The camera prompt: resolves or rejects once the user has answered, never when they declined. */
  requestCamera: () => Promise<unknown>
  chooseImage: () => Promise<{ tempFilePaths: string[] }>
  recognize: (path: string) => Promise<{ text: string }>
  showLoading: (title: string) => void
  hideLoading: () => void
  toast: (opts: ToastOptions) => void
  onText: (text: string) => void
}

export const OCR_LOADING = '文字识别中'
export const OCR_EMPTY = '没有识别到文字，请换一张清晰的照片'
export const OCR_FAILED = '文字识别失败，请重试'

/** Photo → text: the camera prompt, the picker (camera or album), then the recogniser. */
export function useTextRecognition(deps: TextRecognitionDeps) {
  const busy = ref(false)

  async function run(): Promise<void> {
    if (busy.value) return
    // A refused camera still leaves the album, so only an unanswered prompt stops here (and then
    // nothing is held: the next tap asks again).
    await deps.requestCamera().catch(() => 0)
    if (busy.value) return
    busy.value = true
    try {
      let path: string | undefined
      try {
        path = (await deps.chooseImage()).tempFilePaths[0]
      } catch {
        return // cancelled
      }
      if (!path) return
      deps.showLoading(OCR_LOADING)
      let text: string
      try {
        text = (await deps.recognize(path)).text.trim()
      } catch (err) {
        console.warn('[ocr] recognition failed', err)
        deps.hideLoading()
        deps.toast({ title: OCR_FAILED, icon: 'error' })
        return
      }
      deps.hideLoading()
      if (!text) deps.toast({ title: OCR_EMPTY })
      else deps.onText(text)
    } finally {
      busy.value = false
    }
  }

  return { busy, run }
}
