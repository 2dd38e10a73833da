import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from './config.js'

/**
 * What the app's pages may load and run. The app needs: its own scripts and WebAssembly (the text
 * recogniser's worker and core, served from its own assets), style attributes (Vue and Vant set
 * them), pictures and audio from itself and from data: and blob: addresses (recordings, posters,
 * canvases), calls to its own API, and frames of its own pages and the framed hosts the operator names.
 * Nothing inline runs, nothing is evaluated, and only its own origin may frame it.
 */
export function contentSecurityPolicy(config: Pick<Config, 'PUBLIC_URL' | 'S3_PUBLIC_URL' | 'CSP_EXTRA_SOURCES' | 'CSP_FRAME_SOURCES'>): Record<string, string[]> {
  // Uploaded files redirect to S3_PUBLIC_URL when it is set, so pictures and voices come from there.
  const publicOrigins = [config.PUBLIC_URL, config.S3_PUBLIC_URL].filter(Boolean).map((url) => new URL(url).origin)
  const elsewhere = [...new Set([...publicOrigins, ...config.CSP_EXTRA_SOURCES])]
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'"],
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...elsewhere],
    'media-src': ["'self'", 'data:', 'blob:', ...elsewhere],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:', 'blob:', ...elsewhere],
    'worker-src': ["'self'"],
    'frame-src': ["'self'", ...config.CSP_FRAME_SOURCES],
    'frame-ancestors': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'manifest-src': ["'self'"],
  }
}

/** Uploaded files are only ever shown or played: as a document they could do nothing at all. */
export const UPLOAD_CSP = "default-src 'none'; sandbox"

export function helmetOptions(config: Config): HelmetOptions {
  return {
    // No upgrade-insecure-requests: the service is often reached over plain HTTP (127.0.0.1, a LAN address).
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // The phone app runs on its own origin and shows the service's pictures and voices.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    // Only this host: a deployment's other subdomains are not ours to decide for.
    strictTransportSecurity: { maxAge: 15552000, includeSubDomains: false },
    xFrameOptions: { action: 'sameorigin' },
  }
}

export type HeaderSet = Readonly<Record<string, string>>

/**
 * Helmet's headers for these options, read off once: they are the same for every reply, and setting
 * a fixed record is cheaper than running the middleware on each request.
 */
export function helmetHeaders(options: HelmetOptions): HeaderSet {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as never, res as never, (err?: unknown) => {
    if (err) throw err
  })
  return headers
}

/**
 * What a script, style sheet, font, picture or sound needs: never sniffed into something else. The
 * policy, the framing rules and the rest govern documents (and API replies, which a browser could be
 * made to open as one); on a subresource they are bytes sent for nothing, on every file of every load.
 */
export const SUBRESOURCE_HEADERS: HeaderSet = { 'x-content-type-options': 'nosniff' }

/** Types loaded into a page rather than shown as one. SVG is left out: opened on its own it is a document that may run script. */
const SUBRESOURCE_TYPE = /^(?:(?:application|text)\/(?:javascript|css|wasm)|font\/|image\/(?!svg)|audio\/|video\/)/i

export function isSubresource(contentType: unknown): boolean {
  return typeof contentType === 'string' && SUBRESOURCE_TYPE.test(contentType)
}

/**
 * Every reply starts with the document's headers, so that errors, API replies and hijacked event
 * streams (which send what the reply holds) all carry them; a reply that turns out to be a
 * subresource drops what only documents need just before it goes out.
 */
export function addSecurityHeaders(app: FastifyInstance, config: Config): void {
  const document = helmetHeaders(helmetOptions(config))
  const documentOnly = Object.keys(document).filter((name) => !(name in SUBRESOURCE_HEADERS))
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(document)
    done()
  })
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (isSubresource(reply.getHeader('content-type'))) for (const name of documentOnly) reply.removeHeader(name)
    done(null, payload)
  })
}
