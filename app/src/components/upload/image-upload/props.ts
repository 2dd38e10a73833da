/*
 * Builds the control's Vue prop declarations from small typed helpers and derives a plain object
 * of defaults from the same table. Because `defaultImageUploadProps` walks `imageUploadProps`
 * rather than a second list, a prop added to the table gets its default there too. The helpers
 * pair a runtime constructor with a default.
 */
import type { PropType } from 'vue'
import type { CropOptions, ImageUploadProps, PickSource, UploadCheck } from './types'

const str = (value: string) => ({ type: String, default: value })
const bool = (value: boolean) => ({ type: Boolean, default: value })
const num = (value: number) => ({ type: Number, default: value })
/**
 * Vue checks the value against the two constructors at runtime, so both 200 and '50%' pass; the
 * cast narrows the type for TypeScript alone.
 */
const size = (value: number) => ({ type: [Number, String] as PropType<number | string>, default: value })
/**
 * The default stays a factory so that component instances do not share one array.
 */
const list = <T>(value: () => T[]) => ({ type: Array as PropType<T[]>, default: value })
const record = <T>() => ({ type: Object as PropType<Record<string, T>>, default: () => ({}) })

/** The control's properties with their defaults, declared once. */
export const imageUploadProps = {
  fileList: list<{ url: string }>(() => []),
  action: str(''),
  name: str('file'),
  header: record<string>(),
  formData: record<unknown>(),
  disabled: bool(false),
  autoUpload: bool(true),
  maxCount: num(9),
  showUploadList: bool(true),
  imageMode: str('aspectFill'),
  previewFullImage: bool(true),
  showProgress: bool(true),
  deleteable: bool(true),
  deleteIcon: str('close'),
  deleteBackgroundColor: str(''),
  deleteColor: str(''),
  uploadText: str('选择图片'),
  showTips: bool(true),
  customBtn: bool(false),
  width: size(200),
  height: size(200),
  sizeType: list<'original' | 'compressed'>(() => ['original', 'compressed']),
  sourceType: list<PickSource>(() => ['album', 'camera']),
  multiple: bool(true),
  maxSize: num(10485760),
  limitType: list<string>(() => ['png', 'jpg', 'jpeg', 'webp', 'gif', 'image']),
  toJson: bool(true),
  beforeUpload: { type: Function as PropType<UploadCheck>, default: undefined },
  beforeRemove: { type: Function as PropType<UploadCheck>, default: undefined },
  index: { type: [String, Number] as PropType<string | number>, default: '' },
  crop: { type: Object as PropType<CropOptions>, default: undefined },
  albumPermContent: str('使用相册选择图片实现设置用户自定义头像功能'),
  cameraPermContent: str('使用拍照功能实现设置用户自定义头像功能'),
}

/** Every property at its default, with fresh lists; tests and hosts start from it. */
export function defaultImageUploadProps(overrides: Partial<ImageUploadProps> = {}): ImageUploadProps {
  const out: Record<string, unknown> = {}
  for (const [key, def] of Object.entries(imageUploadProps)) {
    // The cast is needed because the table's entries have differing default types.
    const d = (def as { type: unknown; default: unknown }).default
    // Lists and records default through a factory; functions and settings without one stay absent.
    out[key] = typeof d === 'function' && (def as { type: unknown }).type !== Function ? (d as () => unknown)() : d
  }
  // Overrides are spread last and win even when undefined: `{ maxCount: undefined }` replaces the
  // 9.
  return { ...(out as unknown as ImageUploadProps), ...overrides }
}
