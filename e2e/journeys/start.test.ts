/*
 * Runs the start script as a real child process on a free port, with temporary data and build
 * folders, and opens the result in a browser. The test waits for the startup message in the
 * child's output, then checks that the app finds its site and breaks no content policy. The child
 * and the folder are shared with the cleanup, which must stop the process before deleting its
 * files.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { launchBrowser, phoneContext, screenshot } from '../src/browser'
import { watchCsp } from '../src/csp'
import { repoRoot } from '../src/paths'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      // Listening on port 0 lets the system pick a port. It is handed out only once the probe has
      // closed, or the service could find it still taken.
      probe.close(() => resolve(port))
    })
  })
}

let child: ChildProcess | null = null
const dir = mkdtempSync(join(tmpdir(), 'quorvie-start-'))
afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is attached before the signal, so a quick exit cannot be missed.
    const exited = new Promise((r) => child!.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  rmSync(dir, { recursive: true, force: true })
})

describe('npm start', () => {
  it('serves an app that speaks the site code the service was started with', async () => {
    const port = await freePort()
    child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: repoRoot,
      env: { ...process.env, SITE_CODE: 'house-site', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), APP_DIST: join(dir, 'dist'), LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout!.on('data', (d) => (output += d))
    child.stderr!.on('data', (d) => (output += d))
    const end = Date.now() + 120_000
    while (!output.includes('Quorvie 已启动')) {
      // An early exit is reported at once with the collected output, instead of waiting out the
      // 120 seconds.
      if (child.exitCode !== null) throw new Error('npm start ended: ' + output)
      if (Date.now() > end) throw new Error('npm start did not come up: ' + output)
      await new Promise((r) => setTimeout(r, 200))
    }
    const url = `http://127.0.0.1:${port}`
    const browser = await launchBrowser()
    try {
      const context = await phoneContext(browser, url)
      const violations: string[] = []
      await watchCsp(context, violations)
      const page = await context.newPage()
      await page.goto(url + '/')
      await page.locator('.van-tab', { hasText: '数字人' }).first().waitFor({ timeout: 15_000 })
      // The chat tab's notice strip (the draw tab's slide holds one too).
      await page.getByText('新用户指南：点我查看帮助中心').first().waitFor()
      expect(await page.getByText('站点不存在').count()).toBe(0)
      await screenshot(page, 'start-site-code')
      expect(violations, 'Content-Security-Policy violations').toEqual([])
    } finally {
      await browser.close()
    }
  }, 180_000)
})
