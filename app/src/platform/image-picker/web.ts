import { platform } from '@/platform'
import type { SavedFiles } from '../files/types'
import type { ChooseImageOptions, ImagePicker } from './types'
import { cropToSize } from './crop'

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
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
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
      const chosen = picked.slice(0, Math.max(1, opts.count ?? 1))
      const tempFilePaths: string[] = []
      for (const file of chosen) {
        const blob = opts.crop ? await cropToSize(file, opts.crop.width, opts.crop.height) : file
        tempFilePaths.push(await files().createTemp(blob, opts.crop ? 'crop.png' : file.name))
      }
      return { tempFilePaths }
    },
  }
}
