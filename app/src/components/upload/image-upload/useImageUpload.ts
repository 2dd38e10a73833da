import { effectScope, markRaw, onBeforeUnmount, reactive, readonly, watch } from 'vue'
import { platform } from '@/platform'
import type { ChooseImageOptions } from '@/platform/image-picker/types'
import type { UploadRequest, UploadResult, UploadTask } from '@/platform/http/types'
import type { Ui } from '@/platform/ui/types'
import { appConfig } from '@/config/appConfig'
import { useGlobalStore } from '@/common/store'
import type { ImageUploadEmit, ImageUploadProps, PickSource, PickedFile, UploadItem } from './types'

export const SOURCE_SHEET = ['从相册选择', '拍摄']
export const UNSUPPORTED = (extension: string) => `不支持${extension}格式的文件`
export const OVERSIZE = '超出可允许文件大小'
export const EXCEEDED = '超出最大允许的文件数'
export const UPLOAD_FAILED = '上传失败：'
export const REMOVE_QUESTION = '您确定要删除吗？'
export const REMOVE_STOPPED = '删除操作被中断'
export const REMOVED = '删除成功'
export const RETRYING = '重新上传'
export const PREVIEW_FAILED = '预览图片失败'
/** Why an upload failed when the reply says nothing. */
export const NETWORK_TROUBLE = '网络异常，请检查网络后重试'
export const UNREADABLE_REPLY = '服务器返回的数据无法识别'

const ACCEPTED_STATUS = [200, 201, 204]
const ACCEPTED_ERRNO = [0, 200, 201, 204]
/** Most pictures one pick may hand over. */
const MAX_PICK = 9

/** Granted, on Android (1) or iOS (true). */
type PermStatus = 1 | 0 | -1 | boolean

export interface ImageUploadDeps {
  /**
   * The permission prompt of a source: resolves with the status, rejects when the user refused the
   * system dialog, and never settles when they declined the explanation.
   */
  requestPermission: (source: PickSource) => Promise<PermStatus>
  chooseImage: (opts: ChooseImageOptions) => Promise<{ tempFilePaths: string[] }>
  /** Bytes of a picked file. */
  fileSize: (path: string) => Promise<number>
  /** An address a picture element can load for a local path. */
  toUrl: (path: string) => Promise<string>
  upload: (req: UploadRequest) => UploadTask
  ui: Pick<Ui, 'toast' | 'dialog' | 'actionSheet' | 'showLoading' | 'hideLoading' | 'previewImage'>
  /** The platform's system name ("iOS", "android", ...). */
  osName: () => string | undefined
  /** The service's API base address (ends with "/"). */
  apiUrl: string
}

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

/** The last segment of a path, without query or fragment. */
function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0]
  return clean.slice(clean.lastIndexOf('/') + 1)
}

/** The text after the last "." of the file name (the whole name when it has none), lower-cased. */
export function extensionName(path: string): string {
  const name = lastSegment(path)
  const dot = name.lastIndexOf('.')
  return (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase()
}

function extensionOf(path: string): string {
  const name = lastSegment(path)
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot) : ''
}

/** Empty: the API base + "upload/image"; not starting with the web scheme: a service path. */
export function uploadAddress(action: string, apiUrl: string): string {
  const target = action || 'upload/image'
  if (/^https?/i.test(target)) return target
  return apiUrl.replace(/\/+$/, '') + '/' + target.replace(/^\/+/, '')
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** Form fields travel as text; a record (such as a picker's file record) as its JSON. */
function formFields(data: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    out[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)
  }
  return out
}

function isGranted(status: PermStatus): boolean {
  return status === 1 || status === true
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (isRecord(err) && typeof err.errMsg === 'string') return err.errMsg
  return String(err ?? '')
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
  /** The item whose upload runs (or whose pre-upload check is being asked), at most one. */
  let running: UploadItem | null = null
  /** Where the run goes on after its item was removed while it ran. */
  let resumeAt: number | null = null
  /** A failed item the user asked to retry while another upload ran: it goes next. */
  let retryNext: UploadItem | null = null
  let disposed = false
  const scope = effectScope(true)

  scope.run(() => {
    // Every change of the list, membership or an item's state, is reported once per tick.
    watch(lists, () => emit('on-list-change', lists, props.index), { deep: true })
  })

  function toast(title: string): void {
    if (props.showTips) deps.ui.toast({ title, icon: 'none' })
  }

  const positionOf = (item: UploadItem) => lists.indexOf(item)

  // ---- picking ------------------------------------------------------------------------------

  async function chooseSource(): Promise<PickSource | null> {
    const sources = props.sourceType.length ? props.sourceType : (['album', 'camera'] as PickSource[])
    if (sources.length === 1) return sources[0]
    try {
      return (await deps.ui.actionSheet({ itemList: SOURCE_SHEET })) === 0 ? 'album' : 'camera'
    } catch {
      return null
    }
  }

  function pickCount(): number {
    if (!props.multiple || props.crop) return 1
    return Math.min(MAX_PICK, Math.max(1, props.maxCount - lists.length))
  }

  /** Picks pictures, checks them one by one, adds the good ones and (with `autoUpload`) uploads them. */
  async function choose(): Promise<void> {
    if (props.disabled) return
    // With a single source no one is asked again, so a picker refusing for want of permission is retried once.
    for (let attempt = 0; ; attempt++) {
      const source = await chooseSource()
      if (!source) return
      try {
        const status = await deps.requestPermission(source)
        if (!isGranted(status) && (deps.osName() ?? '').toLowerCase() !== 'ios') return
      } catch {
        return
      }
      let picked: { tempFilePaths: string[] }
      try {
        picked = await deps.chooseImage({
          count: pickCount(),
          sourceType: [source],
          sizeType: props.sizeType,
          ...(props.crop ? { crop: props.crop } : {}),
        })
      } catch (err) {
        if (disposed) return
        emit('on-choose-fail', err)
        if (errorText(err).includes('Permission') && (props.sourceType.length > 1 || attempt === 0)) continue
        return
      }
      if (!disposed) await addPicked(picked.tempFilePaths)
      return
    }
  }

  async function addPicked(paths: string[]): Promise<void> {
    const firstNew = lists.length
    for (const [i, path] of paths.entries()) {
      const extension = extensionName(path)
      if (!props.limitType.some((t) => t.toLowerCase() === extension)) {
        toast(UNSUPPORTED(extension))
        return
      }
      if (!props.multiple && i > 0) break
      const file: PickedFile = { path, size: await deps.fileSize(path).catch(() => 0) }
      if (file.size > props.maxSize) {
        emit('on-oversize', file, lists, props.index)
        toast(OVERSIZE)
        continue
      }
      if (lists.length >= props.maxCount) {
        emit('on-exceed', file, lists, props.index)
        toast(EXCEEDED)
        return
      }
      const thumb = await deps.toUrl(path).catch(() => path)
      lists.push({ url: path, thumb, progress: 0, error: false, file, extension: extensionOf(path), task: null })
    }
    emit('on-choose-complete', lists, props.index)
    if (props.autoUpload && lists.length > firstNew) uploadFrom(firstNew)
  }

  // ---- uploading ----------------------------------------------------------------------------

  /** Uploads the items one at a time, from `position` on. */
  function uploadFrom(position: number): void {
    if (props.disabled || running || disposed) return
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
      running = item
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
          running = null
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
    running = item
    const task = deps.upload({
      url: uploadAddress(props.action, deps.apiUrl),
      filePath: item.file!.path,
      name: props.name,
      formData: formFields(props.formData),
      headers: { ...props.header },
      onProgress: (p) => {
        if (p.progress <= 0 || running !== item) return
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

  /** The parsed reply when it is accepted, or the error to report. */
  function judge(res: UploadResult): { reply: unknown; error: Error | null } {
    let reply: unknown = res.data
    if (props.toJson && typeof reply === 'string') {
      try {
        reply = JSON.parse(reply)
      } catch {
        // Not JSON text: kept as it came.
      }
    }
    const errno = isRecord(reply) ? Number(reply.errno) : NaN
    if (ACCEPTED_STATUS.includes(res.statusCode) && ACCEPTED_ERRNO.includes(errno)) return { reply, error: null }
    const message = isRecord(reply) && typeof reply.message === 'string' && reply.message ? reply.message : ''
    if (message) return { reply, error: new Error(message) }
    if (!ACCEPTED_STATUS.includes(res.statusCode)) return { reply, error: new Error(`服务器繁忙（${res.statusCode}），请稍后再试`) }
    return { reply, error: new Error(UNREADABLE_REPLY) }
  }

  function finish(item: UploadItem, res: UploadResult | null, transferError: unknown): void {
    const stillListed = positionOf(item) >= 0
    if (running === item) running = null
    item.task = null
    if (disposed) return
    if (!stillListed) {
      // Removed (and aborted) while it ran; what was after it has moved up and goes on.
      const at = resumeAt ?? lists.length
      resumeAt = null
      deps.ui.hideLoading()
      continueAfter(at)
      return
    }
    let result: UploadResult | Error
    if (res) {
      const { reply, error } = judge(res)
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
    const retried = retryNext
    retryNext = null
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
    if (running) {
      retryNext = item
      return
    }
    deps.ui.showLoading({ title: RETRYING })
    uploadFrom(position)
  }

  // ---- removing -----------------------------------------------------------------------------

  /** Stops the upload of a removed item, whatever its progress says; the run goes on from `resumeFrom`. */
  function abortIfRunning(item: UploadItem, resumeFrom: number): void {
    if (running !== item || !item.task) return
    resumeAt = resumeFrom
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
    const current = running
    lists.splice(0, lists.length)
    retryNext = null
    if (current) abortIfRunning(current, 0)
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
    running?.task?.abort()
    running = null
  }

  return {
    lists: readonly(lists) as readonly UploadItem[],
    /** The writable list, for the component's template keys; hosts read `lists`. */
    items: lists,
    choose,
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
