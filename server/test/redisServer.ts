import { afterAll, beforeAll } from 'vitest'
import pino from 'pino'
import { type RedisStore, openRedisStore } from '../src/shared/redisStore.js'
import { type ChildProcess, spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'
import { freePort } from './serviceProcess.js'

/** A throw-away redis-server for tests, nothing saved to disk; it can be stopped and started again on its port. */
export interface RedisServer {
  url: string
  port: number
  stop(): Promise<void>
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>
}

function findRedisServer(): string {
  const dirs = [process.env.REDIS_BIN_DIR, ...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/local/bin'].filter((d): d is string => !!d)
  for (const d of dirs) {
    const file = join(d, 'redis-server')
    try {
      accessSync(file, constants.X_OK)
      return file
    } catch {
      // not here
    }
  }
  // Never a quiet skip: `npm test` installs Debian's redis-server when run as root.
  throw new Error('redis-server not found: install Debian\'s redis-server (npm test does so when run as root) or set REDIS_BIN_DIR')
}

function launch(binary: string, port: number): Promise<ChildProcess> {
  const child = spawn(binary, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--protected-mode', 'no', '--daemonize', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => fail(new Error(`redis-server did not start within 10 s:\n${output}`)), 10_000)
    const fail = (err: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(err)
    }
    child.on('error', fail)
    child.once('exit', (code) => fail(new Error(`redis-server ended (${code}) before it was ready:\n${output}`)))
    const watch = (chunk: Buffer) => {
      output += chunk.toString()
      if (!output.includes('Ready to accept connections')) return
      clearTimeout(timer)
      child.removeAllListeners('exit')
      child.stdout!.off('data', watch).resume()
      resolve(child)
    }
    child.stdout!.on('data', watch)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
  })
}

export async function startRedisServer(): Promise<RedisServer> {
  const binary = findRedisServer()
  const port = await freePort()
  let child: ChildProcess | null = await launch(binary, port)
  const killOnExit = () => child?.kill('SIGKILL')
  process.once('exit', killOnExit)
  const server: RedisServer = {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      const running = child
      child = null
      if (!running || running.exitCode !== null) return
      await new Promise<void>((resolve) => {
        running.once('exit', () => resolve())
        running.kill('SIGTERM')
      })
    },
    async start() {
      if (!child) child = await launch(binary, port)
    },
  }
  return server
}

/**
 * One redis-server for a test file, started before its tests, and a way to open stores on it under
 * a prefix of their own (two stores on one prefix stand for two processes); all closed afterwards.
 */
export function useRedisStores() {
  let redis: RedisServer
  const stores: RedisStore[] = []
  let prefixes = 0
  beforeAll(async () => {
    redis = await startRedisServer()
  })
  afterAll(async () => {
    for (const s of stores) await s.close()
    await redis.stop()
  })
  return {
    /** The server itself, to stop and start it or to talk to it directly. */
    server: () => redis,
    /** A fresh prefix, for stores that must not see another test's keys. */
    prefix: (name: string) => `${name}${++prefixes}:`,
    async open(prefix: string): Promise<RedisStore> {
      const store = await openRedisStore({ url: redis.url, prefix, log: pino({ level: 'silent' }) })
      stores.push(store)
      return store
    },
  }
}
