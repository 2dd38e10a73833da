import { effectScope, markRaw, onBeforeUnmount, reactive, readonly, watch } from 'vue'
import { platform } from '@/platform'
import type { UploadResult } from '@/platform/http/types'
import { appConfig } from '@/config/appConfig'
import { useGlobalStore } from '@/common/store'
import type { ImageUploadDeps, ImageUploadEmit, ImageUploadProps, UploadItem } from './types'
import { idleQueue, isRunning, isSending, queueAfter, type QueueEvent, type QueueState } from './queue'
import { judgeReply } from './reply'
import { extensionOf, formFields, uploadAddress } from './address'
import { createPicker } from './picking'

export type { ImageUploadDeps } from './types'
export { UNREADABLE_REPLY } from './reply'
export { extensionName, uploadAddress } from './address'
export { SOURCE_SHEET, UNSUPPORTED, OVERSIZE, EXCEEDED } from './picking'
export const UPLOAD_FAILED = '上传失败：'
export const REMOVE_QUESTION = '您确定要删除吗？'
export const REMOVE_STOPPED = '删除操作被中断'
export const REMOVED = '删除成功'
export const RETRYING = '重新上传'
export const PREVIEW_FAILED = '预览图片失败'
/** Why an upload failed when the reply says nothing. */
export const NETWORK_TROUBLE = '网络异常，请检查网络后重试'

function defaultDeps(): Omit<ImageUploadDeps, 'requestPermission'> {
  const p = platform()
  return {
    chooseImage: (opts) => p.imagePicker.chooseImage(opts),
    fileSize: async (path) => (await p.files.read(path)).size,
    toUrl: (path) => p.files.toUrl(path),
    upload: (req) => p.http.upload(req),
    ui: p.ui,
    osName: () => useGlobalStore().system_info?.osName ?? p.system.get().osName,
    apiUrl: appConfig.API_URL,
  }
}

/** What `create` needs besides its deps: the live properties and the event channel. */
export interface ImageUploadHost {
  props: ImageUploadProps
  emit: ImageUploadEmit
}

export type ImageUpload = ReturnType<typeof createImageUpload>

/** The picture upload control's state and operations, without a DOM; `dispose` ends it. */
export function createImageUpload({ props, emit }: ImageUploadHost, deps: ImageUploadDeps) {
  const lists = reactive<UploadItem[]>([])
  /** The upload run (see queue.ts); every change goes through `step`. */
  let queue: QueueState<UploadItem> = idleQueue()
  let disposed = false
  function step(event: QueueEvent<UploadItem>): QueueState<UploadItem> {
    const before = queue
    queue = queueAfter(queue, event)
    return before
  }
  const scope = effectScope(true)

  scope.run(() => {
    // Every change of the list, membership or an item's state, is reported once per tick.
    watch(lists, () => emit('on-list-change', lists, props.index), { deep: true })
  })

  function toast(title: string): void {
    if (props.showTips) deps.ui.toast({ title, icon: 'none' })
  }

  const positionOf = (item: UploadItem) => lists.indexOf(item)

  const picker = createPicker({ props, emit, deps, lists, toast, disposed: () => disposed, uploadFrom: (at) => uploadFrom(at) })

  // ---- uploading ----------------------------------------------------------------------------

  /** Uploads the items one at a time, from `position` on. */
  function uploadFrom(position: number): void {
    if (props.disabled || isRunning(queue) || disposed) return
    if (position >= lists.length) {
      emit('on-uploaded', lists, props.index)
      return
    }
    const item = lists[position]
    // Uploaded pictures, and those the host supplied (nothing local to send), are not sent.
    if (item.progress === 100 || !item.file) {
      if (props.autoUpload) uploadFrom(position + 1)
      return
    }
    if (props.beforeUpload) {
      step({ type: 'check', item })
      Promise.resolve()
        .then(() => props.beforeUpload!(position, lists))
        .then(
          (answer) => answer,
          (err) => {
            console.error('[image-upload] beforeUpload failed', err)
            return false
          },
        )
        .then((answer) => {
          step({ type: 'checked' })
          if (disposed) return
          const now = positionOf(item)
          if (now < 0) return uploadFrom(position)
          if (answer === false) return uploadFrom(now + 1)
          send(item)
        })
      return
    }
    send(item)
  }

  function send(item: UploadItem): void {
    item.error = false
    step({ type: 'send', item })
    const task = deps.upload({
      url: uploadAddress(props.action, deps.apiUrl),
      filePath: item.file!.path,
      name: props.name,
      formData: formFields(props.formData),
      headers: { ...props.header },
      onProgress: (p) => {
        if (p.progress <= 0 || !isSending(queue, item)) return
        // 100 is kept for an upload the service has accepted.
        item.progress = Math.min(99, p.progress)
        emit('on-progress', p, positionOf(item), lists, props.index)
      },
    })
    item.task = markRaw(task)
    void task.result.then(
      (res) => finish(item, res, null),
      (err) => finish(item, null, err),
    )
  }

  function finish(item: UploadItem, res: UploadResult | null, transferError: unknown): void {
    const stillListed = positionOf(item) >= 0
    const { resumeAt } = step({ type: 'finished', item })
    item.task = null
    if (disposed) return
    if (!stillListed) {
      // Removed (and aborted) while it ran; what was after it has moved up and goes on.
      deps.ui.hideLoading()
      continueAfter(resumeAt ?? lists.length)
      return
    }
    let result: UploadResult | Error
    if (res) {
      const { reply, error } = judgeReply(res, props.toJson)
      if (error) fail(item, error)
      else {
        item.response = reply
        item.progress = 100
        emit('on-success', reply, positionOf(item), lists, props.index)
      }
      result = res
    } else {
      console.warn('[image-upload] transfer failed', transferError)
      result = new Error(NETWORK_TROUBLE)
      fail(item, result)
    }
    deps.ui.hideLoading()
    const position = positionOf(item)
    continueAfter(position + 1)
    emit('on-change', result, position, lists, props.index)
  }

  function continueAfter(position: number): void {
    const retried = step({ type: 'continued' }).retryNext
    const at = retried ? positionOf(retried) : -1
    if (at >= 0) {
      deps.ui.showLoading({ title: RETRYING })
      uploadFrom(at)
    } else uploadFrom(position)
  }

  function fail(item: UploadItem, error: Error): void {
    item.progress = 0
    item.error = true
    item.response = undefined
    toast(UPLOAD_FAILED + error.message)
    emit('on-error', error, positionOf(item), lists, props.index)
  }

  /** Host operation: upload from the first item. */
  function upload(): void {
    uploadFrom(0)
  }

  /** Resets a failed item and uploads from it. */
  function retry(position: number): void {
    const item = lists[position]
    if (!item) return
    item.progress = 0
    item.error = false
    item.response = undefined
    if (isRunning(queue)) {
      step({ type: 'retry', item })
      return
    }
    deps.ui.showLoading({ title: RETRYING })
    uploadFrom(position)
  }

  // ---- removing -----------------------------------------------------------------------------

  /** Stops the upload of a removed item, whatever its progress says; the run goes on from `resumeFrom`. */
  function abortIfRunning(item: UploadItem, resumeFrom: number): void {
    if (!isSending(queue, item) || !item.task) return
    step({ type: 'removed', item, at: resumeFrom })
    item.task.abort()
  }

  /** Host operation, and the end of a confirmed removal: no question asked. */
  function remove(position: number): void {
    if (!props.deleteable) return
    const item = lists[position]
    if (!item) return
    lists.splice(position, 1)
    abortIfRunning(item, position)
    emit('on-remove', position, lists, props.index)
    toast(REMOVED)
  }

  /** The remove control of a tile: asks, consults the host, removes. */
  async function confirmRemove(position: number): Promise<void> {
    if (!props.deleteable) return
    const item = lists[position]
    if (!item) return
    const answer = await deps.ui.dialog({ title: '提示', content: REMOVE_QUESTION, showCancel: true })
    if (!answer.confirm || disposed) return
    const now = positionOf(item)
    if (now < 0) return
    if (props.beforeRemove) {
      let allowed: boolean | void
      try {
        allowed = await props.beforeRemove(now, lists)
      } catch (err) {
        console.error('[image-upload] beforeRemove failed', err)
        allowed = false
      }
      if (allowed === false) {
        toast(REMOVE_STOPPED)
        return
      }
    }
    const at = positionOf(item)
    if (at >= 0) remove(at)
  }

  /** Host operation: empties the list (an upload still running is stopped). */
  function clear(): void {
    const current = queue.item
    lists.splice(0, lists.length)
    step({ type: 'cleared' })
    current?.task?.abort()
  }

  /** Adds the host's pictures that the list does not hold yet. */
  function syncFileList(fileList: { url: string }[]): void {
    for (const entry of fileList ?? []) {
      if (!entry?.url || lists.some((i) => i.url === entry.url)) continue
      lists.push({ url: entry.url, thumb: entry.url, progress: 0, error: false, extension: extensionOf(entry.url), task: null })
    }
  }

  // ---- previewing ---------------------------------------------------------------------------

  function preview(position: number): void {
    if (!props.previewFullImage) return
    const item = lists[position]
    if (!item) return
    try {
      deps.ui.previewImage({ urls: lists.map((i) => i.thumb), current: position })
      emit('on-preview', item.thumb, lists, props.index)
    } catch (err) {
      console.error('[image-upload] preview failed', err)
      toast(PREVIEW_FAILED)
    }
  }

  function dispose(): void {
    disposed = true
    scope.stop()
    step({ type: 'disposed' }).item?.task?.abort()
  }

  return {
    lists: readonly(lists) as readonly UploadItem[],
    /** The writable list, for the component's template keys; hosts read `lists`. */
    items: lists,
    choose: picker.choose,
    upload,
    uploadFrom,
    retry,
    remove,
    confirmRemove,
    clear,
    syncFileList,
    preview,
    dispose,
  }
}

/** The control's state for its component: stops its upload when the component goes away. */
export function useImageUpload(
  host: ImageUploadHost,
  deps: Partial<ImageUploadDeps> & Pick<ImageUploadDeps, 'requestPermission'>,
): ImageUpload {
  const ctl = createImageUpload(host, { ...defaultDeps(), ...deps })
  onBeforeUnmount(ctl.dispose)
  return ctl
}
