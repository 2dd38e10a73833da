import { basename, relative, sep } from 'node:path'
import type { FastifyStaticOptions } from '@fastify/static'

/** A year: files whose names carry a hash of their content never change under that name. */
export const HASHED_MAX_AGE = 'public, max-age=31536000, immutable'
/** Everything else may change with the next release: keep it, but ask each time whether it did. */
export const REVALIDATE = 'no-cache'

/** The build puts its hashed files (scripts, styles, fonts, pictures it imports) here. */
const HASHED_DIR = 'assets'

/** What a file of the built app may be cached for, by its path inside the build. */
export function cacheControlFor(pathInDist: string): string {
  const path = pathInDist.replace(/\.(br|gz)$/, '')
  const parts = path.split(/[\\/]/)
  if (parts[0] === HASHED_DIR && parts.length > 1 && basename(path) !== 'index.html') return HASHED_MAX_AGE
  return REVALIDATE
}

/**
 * How the built app is served: the brotli or gzip file written beside each asset at build time
 * when the browser takes it (else the file itself), hashed files cached for a year, index.html
 * and the other unhashed files revalidated on every use.
 */
export function appStaticOptions(dist: string): FastifyStaticOptions {
  return {
    root: dist,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const inDist = relative(dist, path).split(sep).join('/')
      const cacheControl = cacheControlFor(inDist)
      reply.header('Cache-Control', cacheControl)
      // A hashed file never changes under its name and is never asked about again: validators would be bytes for nothing.
      if (cacheControl === HASHED_MAX_AGE) reply.removeHeader('etag').removeHeader('last-modified')
    },
  }
}
