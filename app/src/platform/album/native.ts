/*
 * Saves pictures into one named photo album through Capacitor's Media plugin, looking the album up
 * on each save and creating it when missing.
 */
import { Media } from '@capacitor-community/media'
import { nativeUri } from '../files/native'
import type { Album } from './types'

const ALBUM_NAME = 'Quorvie'

async function albumId(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
  const known = await find()
  if (known) return known
  await Media.createAlbum({ name: ALBUM_NAME })
  // The identifier of the new album comes from reading the list again.
  const created = await find()
  if (!created) throw new Error('album not available')
  return created
}

export function createNativeAlbum(): Album {
  return {
    async saveImage(localPath) {
      const path = /^(temp|saved):\/\//.test(localPath) ? await nativeUri(localPath) : localPath
      const res = await Media.savePhoto({ path, albumIdentifier: await albumId() })
      return res.filePath || localPath
    },
  }
}
