import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { loadConfig } from '../../server/src/config'
import { buildApp } from '../../server/src/app'
import { testDist } from './paths'

export interface Service {
  url: string
  app: FastifyInstance
  dataDir: string
  /** A call to the service as the app makes it. */
  api<T = any>(path: string, init?: { method?: string; body?: unknown; token?: string }): Promise<{ errno: number; message: string; data: T }>
  smsCode(mobile: string): Promise<string>
  stop(): Promise<void>
}

/**
 * Limits that production keeps tight but journeys, logging many users in from 127.0.0.1 one
 * after another, would run into. Journeys that test a limit pass their own value.
 */
export const JOURNEY_LIMITS = {
  RATE_LIMIT_IDENTITY_PER_MINUTE: 100_000,
  SMS_DAILY_MAX_PER_MOBILE: 1000,
  SMS_PER_ADDRESS_PER_MINUTE: 100_000,
  SMS_PER_ADDRESS_PER_DAY: 100_000,
  UPLOAD_QUOTA_PER_CLIENT_BYTES: 10 * 1024 ** 3,
  UPLOAD_QUOTA_TOTAL_BYTES: 100 * 1024 ** 3,
  GENERATION_MAX_PER_USER: 10,
}

/** A fresh service with its own SQLite file, on a free port, serving the test build of the app. */
export async function startService(settings: Record<string, unknown> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-e2e-'))
  const config = loadConfig({}, { DATA_DIR: dataDir, PORT: 0, APP_DIST: testDist, TEST_HOOKS: true, LOG_LEVEL: 'warn', OFFLINE_PACE: 400, ...JOURNEY_LIMITS, ...settings })
  const app = await buildApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}`
  const api: Service['api'] = async (path, init = {}) => {
    const res = await fetch(`${url}/uapi/${path}`, {
      method: init.method ?? (init.body ? 'POST' : 'GET'),
      headers: { 'content-type': 'application/json', 'x-site': config.SITE_CODE, ...(init.token ? { token: init.token } : {}) },
      body: init.body ? JSON.stringify(init.body) : undefined,
    })
    return res.json()
  }
  return {
    url,
    app,
    dataDir,
    api,
    async smsCode(mobile) {
      const r = await api<{ code: string }>(`test/lastSmsCode?mobile=${mobile}`)
      if (r.errno !== 0) throw new Error('no SMS code: ' + r.message)
      return r.data.code
    },
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
