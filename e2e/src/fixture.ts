import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from './browser'
import { watchCsp } from './csp'
import { startService, type Service } from './service'

export interface Journey {
  service: Service
  browser: Browser
  /** A fresh phone context and page on the app's home URL (nothing loaded yet). */
  newPhone(opts?: { before?: (c: BrowserContext) => Promise<void> }): Promise<{ context: BrowserContext; page: Page }>
  /** Any other browser context (an operator's desktop, another browser's phone), watched like the phones. */
  newContext(options: BrowserContextOptions): Promise<BrowserContext>
}

/**
 * One fresh service (own SQLite file, free port) and one Chromium per journey file. Every page
 * runs under the service's Content-Security-Policy, and a journey with any violation fails.
 */
export function useJourney(settings: Record<string, unknown> = {}): Journey {
  const j = {} as Journey
  const violations: string[] = []
  afterEach(() => {
    const seen = violations.splice(0)
    expect(seen, 'Content-Security-Policy violations').toEqual([])
  })
  beforeAll(async () => {
    j.service = await startService(settings)
    j.browser = await launchBrowser()
    j.newContext = async (options) => {
      const context = await j.browser.newContext(options)
      await watchCsp(context, violations)
      return context
    }
    j.newPhone = async (opts = {}) => {
      const context = await phoneContext(j.browser, j.service.url)
      await watchCsp(context, violations)
      await opts.before?.(context)
      const page = await context.newPage()
      page.on('pageerror', (e) => console.error('[pageerror]', e.message))
      return { context, page }
    }
  })
  afterAll(async () => {
    await j.browser?.close()
    await j.service?.stop()
  })
  return j
}
