import { platform } from '@/platform'
import type { SavedFiles } from '../files/types'
import type { Album } from './types'

/** The browser has no photo album: the picture is offered as a download. */
export function createWebAlbum(files: () => SavedFiles = () => platform().files): Album {
  return {
    async saveImage(localPath) {
      const url = await files().toUrl(localPath)
      const ext = localPath.split(/[?#]/)[0].match(/\.([A-Za-z0-9]+)$/)?.[1] ?? 'png'
      const a = document.createElement('a')
      a.href = url
      a.download = `quorvie-${Date.now()}.${ext}`
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      return localPath
    },
  }
}
