import { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, type HeadObjectCommandOutput, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { fail } from '../envelope.js'
import type { FileStore, ListedFile } from '../fileStore.js'
import { isUploadName } from './names.js'

export type S3Settings = Pick<
  Config,
  'S3_ENDPOINT' | 'S3_BUCKET' | 'S3_REGION' | 'S3_ACCESS_KEY_ID' | 'S3_SECRET_ACCESS_KEY' | 'S3_FORCE_PATH_STYLE' | 'S3_PUBLIC_URL'
>

const UNREADABLE = '文件暂时无法读取，请稍后再试'

function statusOf(err: unknown): number | undefined {
  return err instanceof S3ServiceException || (err as { $metadata?: unknown } | null)?.$metadata
    ? (err as S3ServiceException).$metadata?.httpStatusCode
    : undefined
}

/** The service's own 404, as for any unknown address. */
function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound()
  return reply
}

/**
 * Files in a bucket of any S3-compatible service, shared by every process on every machine. A put
 * is whole or absent by the protocol itself, so no temporary names are needed.
 */
export class S3FileStore implements FileStore {
  readonly description: string
  private readonly client: S3Client
  private readonly bucket: string
  private readonly publicUrl: string

  constructor(settings: S3Settings, client?: S3Client) {
    this.bucket = settings.S3_BUCKET
    this.publicUrl = settings.S3_PUBLIC_URL.replace(/\/+$/, '')
    this.description = `bucket ${settings.S3_BUCKET}${settings.S3_ENDPOINT ? ` at ${settings.S3_ENDPOINT}` : ''}`
    this.client =
      client ??
      new S3Client({
        region: settings.S3_REGION,
        ...(settings.S3_ENDPOINT ? { endpoint: settings.S3_ENDPOINT } : {}),
        forcePathStyle: settings.S3_FORCE_PATH_STYLE,
        // Without keys the SDK's own chain applies (environment, the machine's role).
        ...(settings.S3_ACCESS_KEY_ID ? { credentials: { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: settings.S3_SECRET_ACCESS_KEY } } : {}),
        // Many S3-compatible services refuse the newer checksum headers; the protocol's own integrity suffices.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
        // A store that stops answering fails the request in seconds rather than holding it.
        requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
      })
  }

  async put(name: string, bytes: Buffer, mime: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: bytes, ContentType: mime, ContentLength: bytes.length }))
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }))
      return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0)
    } catch (err) {
      if (statusOf(err) === 404) return null
      throw err
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }))
      return true
    } catch (err) {
      if (statusOf(err) === 404) return false
      throw err
    }
  }

  async remove(name: string): Promise<void> {
    // Deleting a key that is not there succeeds: nothing to tell apart.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }))
  }

  async *list(): AsyncIterable<ListedFile> {
    let token: string | undefined
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }))
      for (const item of page.Contents ?? []) {
        if (item.Key) yield { name: item.Key, modifiedMs: item.LastModified?.getTime() ?? Date.now(), temporary: false }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  /**
   * Addresses stay the service's own (/uploads/<name>) whichever way the bytes travel, so records,
   * claims and the upload headers work as with a disk. With S3_PUBLIC_URL the bucket (or the CDN in
   * front of it) sends the bytes and the service only redirects; otherwise the service streams them.
   */
  async serve(scope: FastifyInstance): Promise<void> {
    scope.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
      const { name } = req.params
      if (!isUploadName(name)) return notFound(reply)
      if (this.publicUrl) return reply.redirect(`${this.publicUrl}/${name}`, 302)
      return this.stream(name, req, reply)
    })
  }

  private async stream(name: string, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const since = req.headers['if-modified-since']
    const ask = {
      Bucket: this.bucket,
      Key: name,
      Range: req.headers.range,
      IfNoneMatch: req.headers['if-none-match'],
      IfModifiedSince: since && !Number.isNaN(Date.parse(since)) ? new Date(since) : undefined,
    }
    let out: HeadObjectCommandOutput & { Body?: unknown }
    try {
      // A HEAD asks the bucket for the headers alone, so no body is fetched to be thrown away.
      out = await this.client.send(req.method === 'HEAD' ? new HeadObjectCommand(ask) : new GetObjectCommand(ask))
    } catch (err) {
      const status = statusOf(err)
      if (status === 404) return notFound(reply)
      if (status === 304) return reply.code(304).send()
      if (status === 416) return reply.code(416).header('content-range', 'bytes */*').send()
      req.log.error({ err, name }, 'reading an upload from the bucket failed')
      return reply.code(503).send(fail(503, UNREADABLE))
    }
    reply
      .code(out.ContentRange ? 206 : 200)
      .header('content-type', out.ContentType ?? 'application/octet-stream')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=0')
    if (out.ContentLength !== undefined) reply.header('content-length', out.ContentLength)
    if (out.ContentRange) reply.header('content-range', out.ContentRange)
    if (out.ETag) reply.header('etag', out.ETag)
    if (out.LastModified) reply.header('last-modified', out.LastModified.toUTCString())
    // An empty stream: Fastify's HEAD answer keeps the length it is told for a stream.
    return reply.send(req.method === 'HEAD' ? Readable.from([]) : (out.Body as Readable))
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
