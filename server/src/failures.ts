import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { EngineError } from './engines/types.js'
import { AppError, type Envelope, fail } from './envelope.js'

export const BUSY = '服务器繁忙，请稍后再试'
const MALFORMED = '请求格式不正确'
const BAD_ADDRESS = '请求地址不正确'
const TOO_LONG = '请求地址或请求头太长'

/** The HTTP status and envelope for any error a route, hook or plugin throws. */
export function failureFor(err: unknown): { status: number; envelope: Envelope; log?: 'warn' | 'error' } {
  if (err instanceof AppError) return { status: 200, envelope: fail(err.errno, err.message, err.data) }
  // An engine's message is written for the user, like every refusal.
  if (err instanceof EngineError) return { status: 200, envelope: fail(err.errno, err.message), log: 'warn' }
  const e = (err ?? {}) as Partial<FastifyError>
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500
  if (status === 429) return { status: 429, envelope: fail(429, '操作太频繁，请稍后再试') }
  if (status === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') return { status: 200, envelope: fail(413, '文件太大') }
  if (status === 414 || status === 431) return { status, envelope: fail(status, TOO_LONG) }
  // 400-403 are the app's "log in again" codes; a malformed request is something else.
  if (status >= 400 && status < 500) return { status, envelope: fail(422, MALFORMED) }
  return { status: 500, envelope: fail(500, BUSY), log: 'error' }
}

export function errorHandler(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const { status, envelope, log } = failureFor(err)
  if (log) req.log[log]({ err }, log === 'warn' ? 'engine failed' : 'request failed')
  return reply.status(status).send(envelope)
}

/** Addresses the router cannot read (bad percent escapes): an envelope that repeats nothing of the request. */
export function frameworkErrors(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).send(fail(422, BAD_ADDRESS))
}

/** What Node's HTTP parser refuses before Fastify sees a request, answered in the envelope on the raw socket. */
export function clientErrorHandler(this: { log: FastifyBaseLogger }, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) return
  this.log.debug({ code: err.code }, 'client error')
  const [status, text, message] =
    err.code === 'HPE_HEADER_OVERFLOW' || err.code === 'HPE_URI_TOO_LONG'
      ? [431, 'Request Header Fields Too Large', TOO_LONG]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', '请求超时，请重试']
        : [400, 'Bad Request', MALFORMED]
  const body = JSON.stringify(fail(status === 400 ? 422 : status, message))
  socket.end(
    [
      `HTTP/1.1 ${status} ${text}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      '',
      body,
    ].join('\r\n'),
  )
}
