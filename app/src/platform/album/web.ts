import { platform } from '@/platform'
import type { SavedFiles } from '../files/types'
import { extensionOf } from '../files/paths'
import { offerDownload } from '../files/offerDownload'
import type { Album } from './types'

/** The browser has no photo album: the picture is offered as a download. */
export function createWebAlbum(files: () => SavedFiles = () => platform().files): Album {
  return {
    async saveImage(localPath) {
      offerDownload(await files().toUrl(localPath), `quorvie-${Date.now()}.${extensionOf(localPath, 'image/png')}`)
      return localPath
    },
  }
}
