import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { SavedFiles } from '../files/types'
import type { ImagePicker } from './types'
import { cropToSize } from './crop'

export function createNativeImagePicker(files: () => SavedFiles): ImagePicker {
  return {
    async chooseImage(opts) {
      const album = opts.sourceType.includes('album')
      const camera = opts.sourceType.includes('camera')
      const source = album && camera ? CameraSource.Prompt : camera ? CameraSource.Camera : CameraSource.Photos
      const photo = await Camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: 90,
        promptLabelHeader: '选择图片',
        promptLabelPhoto: '从相册选择',
        promptLabelPicture: '拍照',
        promptLabelCancel: '取消',
      })
      if (!photo.webPath) throw new Error('chooseImage:fail cancel')
      const blob = await (await fetch(photo.webPath)).blob()
      const out = opts.crop ? await cropToSize(blob, opts.crop.width, opts.crop.height) : blob
      return { tempFilePaths: [await files().createTemp(out, 'picked.' + (opts.crop ? 'png' : photo.format || 'jpeg'))] }
    },
  }
}
