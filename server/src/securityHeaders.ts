import type { HelmetOptions } from 'helmet'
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
