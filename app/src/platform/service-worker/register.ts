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
  /** Calls `cb` for each file the page starts to fetch; returns the unsubscribe. */
  onFetch: (cb: () => void) => () => void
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
    onFetch: (cb) => {
      if (typeof PerformanceObserver === 'undefined') return () => {}
      const observer = new PerformanceObserver(() => cb())
      observer.observe({ type: 'resource' })
      return () => observer.disconnect()
    },
    start: async () => (await import('./workbox')).startWorkbox('./sw.js'),
  }
}

/** How long the page's fetching must have rested, and the longest wait for that. */
export const QUIET_MS = 1000
export const QUIET_AT_MOST_MS = 10_000

/**
 * Runs `cb` once the page has fetched nothing for `QUIET_MS` (home's calls and code have arrived),
 * or after `QUIET_AT_MOST_MS` at the latest.
 */
function whenQuiet(env: Pick<ServiceWorkerEnv, 'onFetch'>, cb: () => void): void {
  let rest: ReturnType<typeof setTimeout>
  const done = () => {
    clearTimeout(rest)
    clearTimeout(cap)
    stop()
    cb()
  }
  const restart = () => {
    clearTimeout(rest)
    rest = setTimeout(done, QUIET_MS)
  }
  const cap = setTimeout(done, QUIET_AT_MOST_MS)
  const stop = env.onFetch(restart)
  restart()
}

/**
 * Registers the app's service worker where one belongs, once the page has loaded and its first
 * fetching is over: the worker's library and its precaching never compete with home's first paint.
 */
export function registerServiceWorker(env: ServiceWorkerEnv = defaultEnv()): void {
  if (!serviceWorkerWanted(env)) return
  env.afterLoad(() =>
    whenQuiet(env, () => {
      env.start().catch((err) => console.warn('[service-worker] not registered', err))
    }),
  )
}
