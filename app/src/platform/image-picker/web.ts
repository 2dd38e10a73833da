/*
 * Lets the user pick pictures through a hidden file input, crops them on request and stores each
 * one as a temporary file. The paths come back in the order of the chosen files, and a cancelled
 * chooser becomes a rejection.
 */
import { platform } from '@/platform'
import type { SavedFiles } from '../files/types'
import type { ChooseImageOptions, ImagePicker } from './types'
import { cropOutput, cropToSize } from './crop'

/** Opens the browser's file chooser; resolves with the chosen files, or null when cancelled. */
function pickFiles(opts: ChooseImageOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (opts.count ?? 1) > 1
    if (opts.sourceType.length === 1 && opts.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let settled = false
    const done = (files: File[] | null) => {
      // The first event decides; a later one must neither remove the input nor resolve again.
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    // A change that leaves no file selected counts as a cancel.
    input.addEventListener('change', () => done(input.files?.length ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebImagePicker(files: () => SavedFiles = () => platform().files): ImagePicker {
  return {
    async chooseImage(opts) {
      const picked = await pickFiles(opts)
      if (!picked) throw new Error('chooseImage:fail cancel')
      // The input can only allow one file or many, so the limit is applied here: count 3 with five
      // files keeps the first three, and count 0 still keeps one.
      const chosen = picked.slice(0, Math.max(1, opts.count ?? 1))
      const tempFilePaths: string[] = []
      for (const file of chosen) {
        let blob: Blob = file
        let name = file.name
        if (opts.crop) {
          try {
            // The name changes only after the crop has succeeded, so a failure leaves the original
            // file and its name together.
            blob = await cropToSize(file, opts.crop)
            name = 'crop.' + cropOutput(opts.crop).ext
          } catch (err) {
            // A picture this browser cannot draw (HEIC, say) goes on under its own name, for the caller to judge.
            console.warn('[image-picker] cannot crop', file.name, err)
          }
        }
        tempFilePaths.push(await files().createTemp(blob, name))
      }
      return { tempFilePaths }
    },
  }
}
