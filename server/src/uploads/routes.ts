import { uploads } from '@quorvie/contract/api'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import { type Sniffed, sniffAudio, sniffImage } from './sniff.js'
import { reencodePicture } from './pictures.js'
import { publicBase, storeUpload, uploadUrl } from './files.js'
import { AppError, ok } from '../envelope.js'
import { at, clientKey } from '../http.js'

interface UploadKind {
  kind: keyof typeof uploads
  field: string
  maxBytes: number
  sniff: (b: Buffer) => Sniffed | null
  wrongType: string
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`
}

/** Reads the one file of a multipart request, at most `maxBytes`, and checks what it really is. */
async function receive(req: FastifyRequest, k: UploadKind): Promise<{ bytes: Buffer; type: Sniffed }> {
  let file: MultipartFile | undefined
  try {
    file = await req.file({ limits: { fileSize: k.maxBytes, files: 1 } })
  } catch {
    throw new AppError(422, '请选择要上传的文件')
  }
  if (!file) throw new AppError(422, '请选择要上传的文件')
  if (file.fieldname !== k.field) {
    file.file.resume()
    throw new AppError(422, `请使用表单字段“${k.field}”上传文件`)
  }
  let bytes: Buffer
  try {
    bytes = await file.toBuffer()
  } catch (err: any) {
    if (err?.code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(413, `文件太大，最大${megabytes(k.maxBytes)}`)
    throw new AppError(422, '文件上传失败，请重试')
  }
  if (bytes.length === 0) throw new AppError(422, '文件是空的，请重新选择')
  const type = k.sniff(bytes)
  if (!type) throw new AppError(415, k.wrongType)
  return { bytes, type }
}

// The app uploads without its usual headers (no site, no token), so these routes take neither;
// a token, when sent, attributes the file to its user. Quotas of bytes per address (per user when
// logged in) and in total keep disks from filling; a per-address limit bounds the number of calls.
// The app's upload code reads no renewed token, so none is handed out here.
// Their limit is never skipped: while the shared store that counts it is away, uploads are refused.
const openUpload = { siteFree: true, renew: false, rateLimit: { max: 60, timeWindow: '1 minute', skipOnError: false } }
const UPLOADS_PAUSED = '暂时无法上传文件，请稍后再试'

const routes: FastifyPluginAsync = async (app) => {
  const voice: UploadKind = {
    kind: 'voice',
    field: 'file',
    maxBytes: app.ctx.config.VOICE_MAX_BYTES,
    sniff: sniffAudio,
    wrongType: '只能上传音频文件（aac、m4a、mp3、webm、ogg、wav）',
  }
  const image: UploadKind = {
    kind: 'image',
    field: 'file',
    maxBytes: app.ctx.config.UPLOAD_MAX_BYTES,
    sniff: sniffImage,
    wrongType: '只能上传图片（png、jpg、gif、webp）',
  }

  for (const k of [voice, image]) {
    // Before the limit's own hook, so that a refusal says why rather than that the service is busy.
    const limitsReachable = async () => {
      if (!app.ctx.shared.reachable) throw new AppError(503, UPLOADS_PAUSED)
    }
    app.post(at(uploads[k.kind]), { config: openUpload, onRequest: limitsReachable }, async (req) => {
      const received = await receive(req, k)
      const { bytes, mime, ext } = k.kind === 'image' ? await reencodePicture(received.bytes, app.ctx.config.LIMIT_INPUT_PIXELS) : { bytes: received.bytes, ...received.type }
      const key = clientKey(req)
      const stored = await storeUpload(app.ctx, { kind: k.kind, userId: req.user?.id ?? null, clientKey: key, quota: key, bytes, mime, ext }, req.log)
      const url = uploadUrl(publicBase(req, app.ctx.config), stored.name)
      return ok({ path: url, url, size: stored.size, mime })
    })
  }
}
export default routes
