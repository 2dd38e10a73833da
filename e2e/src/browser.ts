import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { artifacts } from './paths'

/**
 * A CHROMIUM_PATH that names no existing file is passed over, and the two usual places are tried
 * before this throws.
 */
function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH
  if (p && existsSync(p)) return p
  for (const c of ['/usr/lib/chromium/chromium', '/usr/bin/chromium']) if (existsSync(c)) return c
  throw new Error('Chromium not found: set CHROMIUM_PATH')
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]

const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
}

const PERMISSIONS = ['clipboard-read', 'clipboard-write', 'microphone', 'camera']

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...ARGS, ...extraArgs] })
}

/**
 * A phone with a browser profile of its own on disk, its service workers allowed: what an
 * installed web app needs (Chromium installs nothing from a private window).
 */
export async function phoneWithProfile(userDataDir: string, origin: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath(), headless: true, args: ARGS, ...PHONE })
  await context.grantPermissions(PERMISSIONS, { origin })
  return context
}

/**
 * A phone-sized context: 375×812, touch, a mobile user agent, Chinese locale. The app's service
 * worker is blocked, so that journeys see every request the page makes (`phoneWithProfile` runs it).
 */
export async function phoneContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: 'block', ...PHONE })
  await context.grantPermissions(PERMISSIONS, { origin })
  return context
}

/**
 * A name used twice overwrites the earlier picture.
 */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifacts, { recursive: true })
  const file = join(artifacts, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}
