/*
 * Takes one picture from the phone's camera or album through the Capacitor plugin, crops it if
 * asked, and returns the path of a temporary file holding the result.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { SavedFiles } from '../files/types'
import type { ImagePicker } from './types'
import { cropOutput, cropToSize } from './crop'

export function createNativeImagePicker(files: () => SavedFiles): ImagePicker {
  return {
    async chooseImage(opts) {
      const album = opts.sourceType.includes('album')
      const camera = opts.sourceType.includes('camera')
      // With both sources the user chooses in a prompt; without 'camera' it is the album, even for
      // an empty list.
      const source = album && camera ? CameraSource.Prompt : camera ? CameraSource.Camera : CameraSource.Photos
      const photo = await Camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        // Only an original was asked for: hand it over untouched.
        quality: opts.sizeType && !opts.sizeType.includes('compressed') ? 100 : 90,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
      if (!photo.webPath) throw new Error('chooseImage:fail cancel')
      const blob = await (await fetch(photo.webPath)).blob()
      const out = opts.crop ? await cropToSize(blob, opts.crop) : blob
      // The extension has to match the bytes: a crop encodes the picture anew as PNG or JPEG, so
      // the photo's own format counts only when nothing was cropped.
      const ext = opts.crop ? cropOutput(opts.crop).ext : photo.format || 'jpeg'
      return { tempFilePaths: [await files().createTemp(out, 'picked.' + ext)] }
    },
  }
}
