/*
 * Takes the user from choosing a source to pictures in the control's list. `choose` settles the
 * source, asks for permission and opens the picker, then `addPicked` checks each file and pushes
 * the good ones onto the `lists` array shared with the host. Outcomes are reported through events
 * and toasts, and uploading is handed back through `uploadFrom`.
 */
import type { ImageUploadDeps, ImageUploadEmit, ImageUploadProps, PickSource, PickedFile, UploadItem } from './types'
import { extensionName, extensionOf } from './address'
import { isRecord } from './reply'

export const SOURCE_SHEET = ['从相册选择', '拍摄']
export const UNSUPPORTED = (extension: string) => `不支持${extension}格式的文件`
export const OVERSIZE = '超出可允许文件大小'
export const EXCEEDED = '超出最大允许的文件数'
/** Most pictures one pick may hand over. */
const MAX_PICK = 9

export interface PickerHost {
  props: ImageUploadProps
  emit: ImageUploadEmit
  deps: ImageUploadDeps
  lists: UploadItem[]
  toast(title: string): void
  disposed(): boolean
  /** Uploads from the first of the pictures just added (with `autoUpload`). */
  uploadFrom(position: number): void
}

function isGranted(status: unknown): boolean {
  return status === 1 || status === true
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (isRecord(err) && typeof err.errMsg === 'string') return err.errMsg
  return String(err ?? '')
}

/** Picking pictures: the source, the permission, the picker, and the checks of each picked file. */
export function createPicker(ctx: PickerHost) {
  // Null means that the sheet was rejected, which ends the pick. An empty `sourceType` offers both
  // sources, and a single one skips the sheet.
  async function chooseSource(): Promise<PickSource | null> {
    const sources = ctx.props.sourceType.length ? ctx.props.sourceType : (['album', 'camera'] as PickSource[])
    if (sources.length === 1) return sources[0]
    try {
      return (await ctx.deps.ui.actionSheet({ itemList: SOURCE_SHEET })) === 0 ? 'album' : 'camera'
    } catch {
      return null
    }
  }

  // With `maxCount` 9 and 7 pictures listed this gives 2; with 9 listed it still gives 1, so the
  // picker opens and the surplus picture is reported by `on-exceed`.
  function pickCount(): number {
    if (!ctx.props.multiple || ctx.props.crop) return 1
    return Math.min(MAX_PICK, Math.max(1, ctx.props.maxCount - ctx.lists.length))
  }

  /** Picks pictures, checks them one by one, adds the good ones and (with `autoUpload`) uploads them. */
  async function choose(): Promise<void> {
    if (ctx.props.disabled) return
    // With a single source no one is asked again, so a picker refusing for want of permission is retried once.
    for (let attempt = 0; ; attempt++) {
      const source = await chooseSource()
      if (!source) return
      try {
        const status = await ctx.deps.requestPermission(source)
        // On iOS a status that is not granted still goes on to the picker; elsewhere it ends the
        // pick.
        if (!isGranted(status) && (ctx.deps.osName() ?? '').toLowerCase() !== 'ios') return
      } catch {
        return
      }
      let picked: { tempFilePaths: string[] }
      try {
        picked = await ctx.deps.chooseImage({
          count: pickCount(),
          sourceType: [source],
          sizeType: ctx.props.sizeType,
          ...(ctx.props.crop ? { crop: ctx.props.crop } : {}),
        })
      } catch (err) {
        // The control may have gone while the picker was open; nothing is emitted after that.
        if (ctx.disposed()) return
        ctx.emit('on-choose-fail', err)
        if (errorText(err).includes('Permission') && (ctx.props.sourceType.length > 1 || attempt === 0)) continue
        return
      }
      if (!ctx.disposed()) await addPicked(picked.tempFilePaths)
      return
    }
  }

  async function addPicked(paths: string[]): Promise<void> {
    // Remembered before any push, so that automatic upload starts at the first new picture and not
    // at older ones.
    const firstNew = ctx.lists.length
    for (const [i, path] of paths.entries()) {
      const extension = extensionName(path)
      // The extension is already lower-cased, so only the allowed types need it here.
      if (!ctx.props.limitType.some((t) => t.toLowerCase() === extension)) {
        ctx.toast(UNSUPPORTED(extension))
        return
      }
      if (!ctx.props.multiple && i > 0) break
      // A size that cannot be read counts as 0, so the file is not rejected as oversize.
      const file: PickedFile = { path, size: await ctx.deps.fileSize(path).catch(() => 0) }
      if (file.size > ctx.props.maxSize) {
        ctx.emit('on-oversize', file, ctx.lists, ctx.props.index)
        ctx.toast(OVERSIZE)
        continue
      }
      // Checked again for every file, since the list grows with each push; an oversize file was
      // skipped earlier and takes no place.
      if (ctx.lists.length >= ctx.props.maxCount) {
        ctx.emit('on-exceed', file, ctx.lists, ctx.props.index)
        ctx.toast(EXCEEDED)
        return
      }
      // If no loadable address can be made, the tile falls back to the local path.
      const thumb = await ctx.deps.toUrl(path).catch(() => path)
      ctx.lists.push({ url: path, thumb, progress: 0, error: false, file, extension: extensionOf(path), task: null })
    }
    ctx.emit('on-choose-complete', ctx.lists, ctx.props.index)
    if (ctx.props.autoUpload && ctx.lists.length > firstNew) ctx.uploadFrom(firstNew)
  }

  return { choose }
}
