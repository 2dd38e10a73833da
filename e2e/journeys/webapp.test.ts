import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { useJourney } from '../src/fixture'
import { phoneWithProfile, screenshot } from '../src/browser'
import { watchCsp } from '../src/csp'
import { apiLogin, useAccount } from '../src/session'
import { testDist } from '../src/paths'

const j = useJourney()

const profiles: { dir: string; context: BrowserContext; csp: string[] }[] = []
afterEach(async () => {
  for (const p of profiles.splice(0)) {
    await p.context.close()
    rmSync(p.dir, { recursive: true, force: true })
    expect(p.csp, 'Content-Security-Policy violations').toEqual([])
  }
})

/** A phone whose browser keeps a profile on disk, as an installed web app needs; logged in. */
async function installablePhone(): Promise<{ context: BrowserContext; page: Page }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvie-profile-'))
  const context = await phoneWithProfile(dir, j.service.url)
  const csp: string[] = []
  profiles.push({ dir, context, csp })
  await watchCsp(context, csp)
  await useAccount(context, await apiLogin(j.service))
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (e) => console.error('[pageerror]', e.message))
  return { context, page }
}

const NO_NETWORK = '应用需要接入网络才能正常使用，请检查网络设置'

/**
 * The phone loses its connection: requests fail (the worker's too), and the page's own network
 * emulation makes `navigator.onLine` say so, as a phone's browser does.
 */
async function setOffline(context: BrowserContext, cdp: CDPSession, offline: boolean): Promise<void> {
  const page = async () => {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  }
  if (offline) {
    await context.setOffline(true)
    await page()
  } else {
    await page()
    await context.setOffline(false)
  }
}

/** Every path the service is asked for while `during` runs, whoever asks (the page or its worker). */
async function servedPaths(during: () => Promise<void>): Promise<string[]> {
  const seen: string[] = []
  const note = (req: IncomingMessage) => seen.push(new URL(req.url ?? '/', 'http://x').pathname)
  j.service.app.server.on('request', note)
  try {
    await during()
  } finally {
    j.service.app.server.off('request', note)
  }
  return seen
}

/** The worker controls the page, and every file of the app the page has loaded is in its caches. */
async function workerHoldsWhatPageLoaded(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const missing: string[] = []
    for (const e of performance.getEntriesByType('resource')) {
      const url = new URL(e.name)
      if (url.origin !== location.origin || !/^\/(assets|static)\//.test(url.pathname)) continue
      // Precached files are kept under their revision (a query the worker adds).
      if (!(await caches.match(e.name, { ignoreSearch: true }))) missing.push(url.pathname)
    }
    return missing
  })
}

describe('the installable web app', () => {
  it('installs, opens offline on home with its no-network block, streams once back online, and a second visit loads no app code', async () => {
    const { page, context } = await installablePhone()
    const cdp = await context.newCDPSession(page)
    const loaded: string[] = []
    page.on('request', (r) => loaded.push(new URL(r.url()).pathname))

    await page.goto(j.service.url + '/')
    await page.getByPlaceholder('有什么问题尽管问我').first().waitFor()
    // Registered after load, it takes the open page over as soon as it is active.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 20_000 }).toMatch(/\/sw\.js$/)

    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await cdp.send('Page.getAppManifest')
    expect(manifest.errors).toEqual([])
    const parsed = JSON.parse(manifest.data ?? '{}')
    expect(parsed).toMatchObject({ name: 'Quorvie', lang: 'zh-CN', display: 'standalone' })
    expect(parsed.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])

    // Home never loads the call's voice detector, nor the worker's library before the page is up.
    // Named by the file, not its content hash, which may spell "vad" by chance.
    const named = (p: string) => p.replace(/-[\w-]{8}(\.\w+)$/, '$1')
    expect(loaded.filter((p) => p.startsWith('/static/vad/') || /vad|onnx|ort-wasm/.test(named(p)))).toEqual([])
    const firstScripts = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js')).map((e) => ({ name: new URL(e.name).pathname, start: e.startTime })))
    const loadEnd = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd)
    const workbox = firstScripts.filter((e) => /\/assets\/workbox-/.test(e.name))
    expect(workbox).toHaveLength(1)
    expect(workbox[0].start).toBeGreaterThanOrEqual(loadEnd)

    // What this first start loaded before the worker ran ends up in its caches too.
    await expect.poll(() => workerHoldsWhatPageLoaded(page), { timeout: 20_000 }).toEqual([])

    await setOffline(context, cdp, true)
    await page.reload()
    await page.getByText(NO_NETWORK).waitFor({ timeout: 15_000 })
    await expect.poll(() => page.locator('.no-network__image').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(page.url().startsWith(j.service.url + '/')).toBe(true)
    await screenshot(page, 'webapp-offline-home')

    // The network returns: the tabs load, and a question streams its answer past the worker.
    await setOffline(context, cdp, false)
    const chatTab = page.locator('.van-tab', { hasText: '数字人' }).first()
    await chatTab.waitFor({ timeout: 15_000 })
    const field = page.getByPlaceholder('有什么问题尽管问我').first()
    await field.waitFor()
    const stream = page.waitForResponse((r) => r.url().includes('chat/sendText'))
    await field.fill('你好')
    await page.getByText('发送', { exact: true }).first().click()
    const streamed = await stream
    expect(streamed.fromServiceWorker()).toBe(false)
    expect(streamed.headers()['content-type']).toContain('text/event-stream')
    const answer = page.locator('.msg__bubble--answer').last()
    await answer.getByText('▍').waitFor({ timeout: 15_000 })
    await page.locator('.msg-toolbar').last().waitFor({ timeout: 60_000 })
    expect(await answer.innerText()).toContain('离线引擎')
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated')
    // Nothing of the service is kept by the worker.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached.length).toBeGreaterThan(20)
    expect(cached.filter((p) => p.startsWith('/uapi/') || p.startsWith('/uploads/'))).toEqual([])
    await screenshot(page, 'webapp-online-answer')
    await page.close()

    // A second visit, with the browser's own cache emptied: the app comes whole from the worker.
    const again = await context.newPage()
    const againCdp = await context.newCDPSession(again)
    await againCdp.send('Network.clearBrowserCache')
    const paths = await servedPaths(async () => {
      await again.goto(j.service.url + '/')
      await again.getByPlaceholder('有什么问题尽管问我').first().waitFor()
      await again.locator('.van-tab', { hasText: '数字人' }).first().waitFor()
      await again.waitForLoadState('networkidle')
    })
    // App code: the page, scripts, styles, fonts, WebAssembly. The browser still checks the worker's
    // own script for a new version, and the app's pictures are refreshed behind the cached ones.
    const appCode = paths.filter((p) => p !== '/sw.js' && (p === '/' || /\.(html|m?js|css|wasm|webmanifest|ttf|woff2?)$/.test(p)))
    expect(appCode).toEqual([])
    expect(paths.filter((p) => p.startsWith('/assets/'))).toEqual([])
    expect(paths.some((p) => p.startsWith('/uapi/'))).toBe(true)
  })

  it('a new version waits while the conversation goes on, and takes over at the next start', async () => {
    const { page, context } = await installablePhone()
    const cdp = await context.newCDPSession(page)
    const versions = new Map<string, string>()
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: list }) => {
      for (const v of list) if (v.scriptURL.endsWith('/sw.js')) versions.set(v.versionId, v.status)
    })
    await cdp.send('ServiceWorker.enable')
    const inStatus = (status: string) => [...versions].filter(([, s]) => s === status).map(([id]) => id)

    await page.goto(j.service.url + '/')
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true)
    await expect.poll(() => inStatus('activated')).toHaveLength(1)
    const [first] = inStatus('activated')
    const ask = async (question: string) => {
      await page.getByPlaceholder('有什么问题尽管问我').first().fill(question)
      await page.getByText('发送', { exact: true }).first().click()
      await page.locator('.msg__question', { hasText: question }).waitFor()
      await expect.poll(() => page.locator('.msg-toolbar').count(), { timeout: 60_000 }).toBeGreaterThan(0)
    }
    await ask('你好')
    await page.evaluate(() => ((window as any).__sameStart = true))

    // A release: the service now has another worker.
    const sw = join(testDist, 'sw.js')
    const released = readFileSync(sw, 'utf8')
    writeFileSync(sw, released + '\n// the next release\n')
    try {
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      await expect.poll(() => inStatus('installed'), { timeout: 20_000 }).toHaveLength(1)
      const [next] = inStatus('installed')
      expect(next).not.toBe(first)
      // It waits: the page was not reloaded, the old worker still serves it, the conversation goes on.
      await page.waitForTimeout(1500)
      expect(await page.evaluate(() => (window as any).__sameStart)).toBe(true)
      expect(versions.get(first)).toBe('activated')
      expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(true)
      await ask('晚上好')

      // The next start takes the new version, and the app comes up under it.
      await page.reload()
      await expect.poll(() => versions.get(next), { timeout: 20_000 }).toBe('activated')
      await expect.poll(() => versions.get(first)).toBe('redundant')
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !r?.waiting && !!navigator.serviceWorker.controller))).toBe(true)
      await page.getByPlaceholder('有什么问题尽管问我').first().waitFor()
    } finally {
      writeFileSync(sw, released)
    }
  })
})
