/*
 * Hands a picture to the browser by clicking a temporary hidden download link, and resolves with
 * the path it was given.
 */
import { platform } from '@/platform'
import type { SavedFiles } from '../files/types'
import { extensionOf } from '../files/paths'
import type { Album } from './types'

/** The browser has no photo album: the picture is offered as a download. */
export function createWebAlbum(files: () => SavedFiles = () => platform().files): Album {
  return {
    async saveImage(localPath) {
      const url = await files().toUrl(localPath)
      const a = document.createElement('a')
      a.href = url
      a.download = `quorvie-${Date.now()}.${extensionOf(localPath, 'image/png')}`
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      // The link serves a single click, so repeated saves leave nothing in the document.
      a.remove()
      return localPath
    },
  }
}
