import { z } from 'zod'
import { Nothing, route } from './route'

/** A stored file: its address (twice, as the app's upload code reads either), its size and its type. */
export const UploadReply = z.object({ path: z.string(), url: z.string(), size: z.number(), mime: z.string() })

/** Uploads are multipart, one file in the field "file"; the contract describes their reply. */
export const uploads = {
  voice: route('POST', 'upload/voice', Nothing, UploadReply),
  image: route('POST', 'upload/image', Nothing, UploadReply),
}
