/*
 * Follows the service worker from the decision to run one, through the wait for a quiet page, to
 * the handling of a new version. The registration tests pass in hand-made environments, so the
 * test itself fires the load and fetch signals while fake timers measure the waits. Those timers
 * must be in place before the load callback runs, because that is when the timeouts are created.
 * The version tests drive `startWorkbox` through a fake that stores its listeners and records what
 * is sent to the worker.
 */
import { describe, expect, it, vi } from 'vitest'
import { QUIET_AT_MOST_MS, QUIET_MS, registerServiceWorker, serviceWorkerWanted, type ServiceWorkerEnv } from './register'
import { startWorkbox, type WorkboxLike } from './workbox'

const CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'
/**
 * This contains the whole Chrome string, so only the suffix, with its MicroMessenger token, can
 * make the gate refuse it.
 */
const WECHAT = CHROME + ' XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN'

describe('where the service worker runs', () => {
  // Each refused row differs from the accepted first one in a single input, so losing one
  // condition of the gate fails one row.
  it.each([
    ['a production build in a phone browser', { production: true, userAgent: CHROME, native: false, supported: true }, true],
    ['the development server', { production: false, userAgent: CHROME, native: false, supported: true }, false],
    ['the Android or iOS shell', { production: true, userAgent: CHROME, native: true, supported: true }, false],
    ["WeChat's browser", { production: true, userAgent: WECHAT, native: false, supported: true }, false],
    ['a browser without workers', { production: true, userAgent: CHROME, native: false, supported: false }, false],
  ])('%s: %s', (_name, env, wanted) => {
    expect(serviceWorkerWanted(env)).toBe(wanted)
  })

  it('is registered after the page has loaded and its fetching has rested, and a failure is only logged', async () => {
    vi.useFakeTimers()
    let loaded: (() => void) | null = null
    let fetched: (() => void) | null = null
    let watching = false
    // `registerServiceWorker` returns nothing to await, so the rejection has to be caught inside
    // it.
    const start = vi.fn(() => Promise.reject(new Error('blocked')))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const env: ServiceWorkerEnv = {
      production: true,
      userAgent: CHROME,
      native: false,
      supported: true,
      // The callback is kept, not called: the page counts as still loading until the test invokes
      // it.
      afterLoad: (cb) => (loaded = cb),
      onFetch: (cb) => {
        fetched = cb
        watching = true
        return () => (watching = false)
      },
      start,
    }
    registerServiceWorker(env)
    await vi.advanceTimersByTimeAsync(5000)
    expect(start).not.toHaveBeenCalled()
    loaded!()
    // Home's calls and code still arrive: each one puts the registration off.
    for (let i = 0; i < 3; i++) {
      // Each round stops 100 ms short of the rest period and then fetches, which restarts the
      // wait. After three rounds 2700 ms have passed since load, more than `QUIET_MS` but well
      // below the 10,000 ms cap.
      await vi.advanceTimersByTimeAsync(QUIET_MS - 100)
      fetched!()
    }
    expect(start).not.toHaveBeenCalled()
    // This ends 3700 ms after load, so the rest timer starts the worker and not the cap.
    await vi.advanceTimersByTimeAsync(QUIET_MS)
    expect(start).toHaveBeenCalledOnce()
    expect(watching).toBe(false)
    await vi.runAllTimersAsync()
    expect(warn).toHaveBeenCalledWith('[service-worker] not registered', expect.any(Error))
    warn.mockRestore()
    vi.useRealTimers()
  })

  it('a page that never rests still gets its worker', async () => {
    vi.useFakeTimers()
    const start = vi.fn(async () => {})
    let fetched: () => void = () => {}
    registerServiceWorker({ production: true, userAgent: CHROME, native: false, supported: true, afterLoad: (cb) => cb(), onFetch: (cb) => ((fetched = cb), () => {}), start })
    // A fetch every 200 ms keeps restarting the 1000 ms rest, so only the cap can end the wait.
    const busy = setInterval(() => fetched(), 200)
    await vi.advanceTimersByTimeAsync(QUIET_AT_MOST_MS - 1)
    expect(start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(start).toHaveBeenCalledOnce()
    clearInterval(busy)
    vi.useRealTimers()
  })
})

/**
 * Nothing fires by itself here, not even on `register`; a test plays the worker's events in the
 * order it wants.
 */
class FakeWorkbox implements WorkboxLike {
  handlers: Record<string, ((e: any) => void)[]> = {}
  messages: object[] = []
  skipped = 0
  addEventListener(type: string, cb: (e: any) => void) {
    ;(this.handlers[type] ??= []).push(cb)
  }
  fire(type: string, e: object = {}) {
    this.handlers[type]?.forEach((cb) => cb(e))
  }
  messageSkipWaiting() {
    this.skipped++
  }
  async messageSW(data: object) {
    this.messages.push(data)
  }
  async register() {}
}

describe('taking a new version', () => {
  it('a version found while the app runs waits for the next start', async () => {
    const wb = new FakeWorkbox()
    const reload = vi.fn()
    await startWorkbox('./sw.js', { workbox: wb, reload })
    wb.fire('waiting', { wasWaitingBeforeRegister: false })
    expect(wb.skipped).toBe(0)
    expect(reload).not.toHaveBeenCalled()
  })

  it('a version already waiting at start takes over, and the page reloads into it', async () => {
    const wb = new FakeWorkbox()
    const reload = vi.fn()
    await startWorkbox('./sw.js', { workbox: wb, reload })
    // This must come before 'controlling', whose listener is added only while this event is
    // handled.
    wb.fire('waiting', { wasWaitingBeforeRegister: true })
    expect(wb.skipped).toBe(1)
    expect(reload).not.toHaveBeenCalled()
    wb.fire('controlling')
    expect(reload).toHaveBeenCalledOnce()
  })

  it('the first worker caches what the start loaded before it; an update does not ask again', async () => {
    const wb = new FakeWorkbox()
    // The supplied list replaces the default one along with its origin and path filter, so it is
    // sent unchanged.
    await startWorkbox('./sw.js', { workbox: wb, loaded: () => ['http://127.0.0.1/assets/home-1.js'] })
    wb.fire('activated', { isUpdate: false })
    wb.fire('activated', { isUpdate: true })
    expect(wb.messages).toEqual([{ type: 'CACHE_URLS', payload: { urlsToCache: ['http://127.0.0.1/assets/home-1.js'] } }])
  })
})
