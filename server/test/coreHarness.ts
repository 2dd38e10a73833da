/*
 * Builds a complete app on a temporary data directory and wraps it in helpers that send requests
 * in process, without a network port. The other helpers go through one call function, which adds
 * the API root and site header and merges the HTTP status into the envelope. Whoever creates a
 * harness owns its directory and must close it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { type BuildOptions, buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'

export interface Envelope<T = any> {
  errno: number
  message: string
  data: T
  newToken?: { token: string; expired: number }
}

export interface Harness {
  app: FastifyInstance
  dataDir: string
  call<T = any>(method: string, path: string, init?: { body?: unknown; token?: string; headers?: Record<string, string> }): Promise<Envelope<T> & { status: number }>
  get<T = any>(path: string, token?: string): Promise<Envelope<T> & { status: number }>
  identity<T = any>(method: string, body?: unknown, token?: string): Promise<Envelope<T> & { status: number }>
  /** Logs a fresh mobile in by SMS code and returns its token. */
  login(mobile?: string): Promise<{ token: string; tokenExpired: number; userInfo: any }>
  close(): Promise<void>
}

let mobileSeq = 0
/**
 * Steps by 7919 so that numbers differ within a test file: the first is 10000000 + 7919, giving
 * 13910007919, always eleven digits.
 */
export function nextMobile(): string {
  mobileSeq += 1
  return `139${String(10000000 + mobileSeq * 7919).slice(-8)}`
}

export async function harness(settings: Partial<Record<keyof Config, unknown>> = {}, options: BuildOptions = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvie-core-'))
  // The caller's settings are spread last and so override these defaults.
  const app = await buildApp(loadConfig({}, { DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIST: '', TEST_HOOKS: true, RATE_LIMIT_IDENTITY_PER_MINUTE: 1000, ...settings }), options)
  const call: Harness['call'] = async (method, path, init = {}) => {
    // Headers given by the caller win over the site header and token; an undefined body sends no
    // payload at all.
    const res = await app.inject({
      method: method as any,
      url: `/uapi/${path}`,
      headers: { 'x-site': 'qvai', ...(init.token ? { token: init.token } : {}), ...(init.headers ?? {}) },
      ...(init.body !== undefined ? { payload: init.body as any } : {}),
    })
    return { ...res.json(), status: res.statusCode }
  }
  const h: Harness = {
    app,
    dataDir,
    call,
    get: (path, token) => call('GET', path, { token }),
    identity: (method, body = {}, token) => call('POST', `identity/${method}`, { body, token }),
    // Reads the code back through a test route, so it must follow the sending; a refusal at either
    // identity step throws with the service's message.
    async login(mobile = nextMobile()) {
      const sent = await h.identity('sendSmsCode', { mobile, scene: 'login' })
      if (sent.errno !== 0) throw new Error(sent.message)
      const { data } = await h.get<{ code: string }>(`test/lastSmsCode?mobile=${mobile}`)
      const r = await h.identity('loginBySms', { mobile, code: data.code })
      if (r.errno !== 0) throw new Error(r.message)
      return r.data
    },
    async close() {
      // The app closes first, while its files still exist.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return h
}
