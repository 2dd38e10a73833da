import { Capacitor } from '@capacitor/core'

export interface ServiceWorkerEnv {
  /** A production build: only it has a worker to register. */
  production: boolean
  userAgent: string
  /** Inside the Android or iOS shell, which loads the app from the phone itself. */
  native: boolean
  supported: boolean
  /** Runs `cb` once the page has loaded (at once when it already has). */
  afterLoad: (cb: () => void) => void
  /** The worker's handling, loaded only then: it is no part of the first paint. */
  start: () => Promise<void>
}

/**
 * Where a service worker belongs: the H5 site in a real browser. Not in the phone shells (their
 * files are on the phone already) and not in WeChat's browser, whose worker support is unreliable
 * and whose pages are opened from chats rather than installed.
 */
export function serviceWorkerWanted(env: Pick<ServiceWorkerEnv, 'production' | 'userAgent' | 'native' | 'supported'>): boolean {
  return env.production && env.supported && !env.native && !/MicroMessenger/i.test(env.userAgent)
}

function defaultEnv(): ServiceWorkerEnv {
  return {
    // MODE, not PROD: a build run under a test runner (NODE_ENV=test) is still the production build.
    production: import.meta.env.MODE === 'production',
    userAgent: navigator.userAgent,
    native: Capacitor.isNativePlatform(),
    supported: 'serviceWorker' in navigator,
    afterLoad: (cb) => (document.readyState === 'complete' ? cb() : window.addEventListener('load', cb, { once: true })),
    start: async () => (await import('./workbox')).startWorkbox('./sw.js'),
  }
}

/** Registers the app's service worker after the page has loaded, where one belongs. */
export function registerServiceWorker(env: ServiceWorkerEnv = defaultEnv()): void {
  if (!serviceWorkerWanted(env)) return
  env.afterLoad(() => {
    env.start().catch((err) => console.warn('[service-worker] not registered', err))
  })
}
