import type { ChooseImageOptions, CropOptions } from '@/platform/image-picker/types'
import type { UploadProgress, UploadRequest, UploadResult, UploadTask } from '@/platform/http/types'
import type { Ui } from '@/platform/ui/types'

export type { CropOptions, UploadProgress, UploadResult }

/** A picked file. */
export interface PickedFile {
  path: string
  size: number
}

/** One picture in the control's list. */
export interface UploadItem {
  /** Local path of a picked picture, or the address of a picture the host supplied. */
  url: string
  /** What the tile and the previewer load (a local path made loadable). */
  thumb: string
  /** 0 to 100; 100 means uploaded. */
  progress: number
  /** Set after a failed upload. */
  error: boolean
  /** The picked file; absent for a picture the host supplied. */
  file?: PickedFile
  /** The path's text from its last "." on, dot included. */
  extension: string
  /** The upload reply once uploaded. */
  response?: unknown
  /** The running upload, so that it can be aborted. */
  task?: UploadTask | null
}

/** A host check before an upload or a removal; false stops it. */
export type UploadCheck = (index: number, list: UploadItem[]) => boolean | void | Promise<boolean | void>

export type PickSource = 'album' | 'camera'

export interface ImageUploadProps {
  fileList: { url: string }[]
  action: string
  name: string
  header: Record<string, string>
  formData: Record<string, unknown>
  disabled: boolean
  autoUpload: boolean
  maxCount: number
  showUploadList: boolean
  imageMode: string
  previewFullImage: boolean
  showProgress: boolean
  deleteable: boolean
  deleteIcon: string
  deleteBackgroundColor: string
  deleteColor: string
  uploadText: string
  showTips: boolean
  customBtn: boolean
  width: number | string
  height: number | string
  sizeType: ('original' | 'compressed')[]
  sourceType: PickSource[]
  multiple: boolean
  maxSize: number
  limitType: string[]
  toJson: boolean
  beforeUpload?: UploadCheck
  beforeRemove?: UploadCheck
  index: string | number
  crop?: CropOptions
  albumPermContent: string
  cameraPermContent: string
}

/** The events with their arguments, in order. */
export interface ImageUploadEvents {
  'on-list-change': [list: UploadItem[], index: string | number]
  'on-choose-complete': [list: UploadItem[], index: string | number]
  'on-choose-fail': [error: unknown]
  'on-oversize': [file: PickedFile, list: UploadItem[], index: string | number]
  'on-exceed': [file: PickedFile, list: UploadItem[], index: string | number]
  'on-progress': [progress: UploadProgress, position: number, list: UploadItem[], index: string | number]
  'on-success': [reply: unknown, position: number, list: UploadItem[], index: string | number]
  'on-error': [error: Error, position: number, list: UploadItem[], index: string | number]
  'on-change': [result: UploadResult | Error, position: number, list: UploadItem[], index: string | number]
  'on-uploaded': [list: UploadItem[], index: string | number]
  'on-remove': [position: number, list: UploadItem[], index: string | number]
  'on-preview': [url: string, list: UploadItem[], index: string | number]
}

export type ImageUploadEmit = <E extends keyof ImageUploadEvents>(event: E, ...args: ImageUploadEvents[E]) => void

/** What a host reaches through the component's ref. */
export interface ImageUploadExpose {
  upload(): void
  clear(): void
  remove(position: number): void
  readonly lists: UploadItem[]
}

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
