/*
 * Bundles the service into a throwaway directory, runs the result as a child Node process and
 * talks to it over HTTP, so the checks apply to the built form rather than the sources. The build
 * has to finish before the spawn, and the child's own output tells when requests may begin. The
 * child is stopped in the finally block, while both directories are removed after the tests
 * through the shared `dirs` list.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { buildService } from '../build.mjs'

const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe socket has
 * closed, so the child can bind the number again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

describe('the compiled service', () => {
  it('builds, starts under plain Node, answers, and finds the files its modules keep beside them', async () => {
    // Beside the real build, so that the packages resolve from the workspace as they do for it.
    const distDir = fileURLToPath(new URL('../dist', import.meta.url))
    mkdirSync(distDir, { recursive: true })
    const out = mkdtempSync(join(distDir, 'test-'))
    const data = mkdtempSync(join(tmpdir(), 'quorvie-bundle-data-'))
    dirs.push(out, data)
    const file = join(out, 'main.mjs')
    await buildService(file)
    const port = await freePort()
    const proc = spawn(process.execPath, ['--enable-source-maps', file], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...process.env, PORT: String(port), DATA_DIR: data, APP_DIST: '', LOG_LEVEL: 'warn', ADMIN_TOKEN: 'bundle-test-secret-0123456789' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    proc.stdout.on('data', (d) => (output += d))
    proc.stderr.on('data', (d) => (output += d))
    try {
      // An early exit of the child rejects with everything it has printed, so a crash at startup
      // shows its cause instead of running into the 60 second timeout.
      await new Promise<void>((resolve, reject) => {
        proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)))
        const poll = setInterval(() => {
          if (output.includes('Quorvie')) {
            clearInterval(poll)
            resolve()
          }
        }, 50)
      })
      const res = await fetch(`http://127.0.0.1:${port}/uapi/index/tabs`, { headers: { 'x-site': 'qvai' } })
      const body = (await res.json()) as { errno: number; data: { tabs: unknown[] } }
      expect(body.errno).toBe(0)
      expect(body.data.tabs.length).toBeGreaterThan(0)
      // The operator console's page is read from beside its module's source, not beside the bundle.
      const page = await fetch(`http://127.0.0.1:${port}/admin/`)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('<html')
    } finally {
      proc.kill('SIGTERM')
    }
  }, 60_000)
})
