import { execFile, execFileSync } from 'node:child_process'
import { accessSync, chmodSync, chownSync, constants, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir, userInfo } from 'node:os'
import { delimiter, join } from 'node:path'
import { freePort } from './serviceProcess.js'

/** A throw-away PostgreSQL server for tests: its data, socket and log live in one temp dir. */
export interface PgCluster {
  /** Connection string of a fresh, empty database. */
  url: string
  /**
   * Creates and returns another empty database on the same server; `ctype` sets its LC_CTYPE
   * (the server's is C, under which pg_trgm indexes nothing of Chinese text).
   */
  createDatabase(name?: string, ctype?: string): Promise<string>
  stop(): Promise<void>
}

export type PgClusterResult = { available: true; cluster: PgCluster } | { available: false; reason: string }

interface Tools {
  initdb: string
  pgCtl: string
}

/** Where Debian's postgresql package puts the server's programs, newest first: they are not on PATH. */
function debianDirs(): string[] {
  try {
    return readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => `/usr/lib/postgresql/${v}/bin`)
  } catch {
    return []
  }
}

/** Directories to search: PG_BIN_DIR when set, then PATH, then Debian's own. */
function findTools(): Tools | null {
  const dirs = [process.env.PG_BIN_DIR, ...(process.env.PATH ?? '').split(delimiter), ...debianDirs()].filter((d): d is string => !!d)
  const find = (name: string) => {
    for (const d of dirs) {
      const file = join(d, name)
      try {
        accessSync(file, constants.X_OK)
        return file
      } catch {
        // not here
      }
    }
    return null
  }
  const initdb = find('initdb')
  const pgCtl = find('pg_ctl')
  return initdb && pgCtl && find('postgres') ? { initdb, pgCtl } : null
}

/** PostgreSQL refuses to run as root; as root we run it as a dedicated unprivileged account. */
interface RunAs {
  uid: number
  gid: number
  name: string
}

function runAsAccount(): RunAs | null | 'self' {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'self'
  for (const name of [process.env.PG_TEST_USER, 'postgres', 'nobody'].filter((n): n is string => !!n)) {
    const id = lookupAccount(name)
    if (id) return { ...id, name }
  }
  return null
}

function lookupAccount(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
    return Number.isInteger(uid) && uid > 0 && Number.isInteger(gid) ? { uid, gid } : null
  } catch {
    return null
  }
}

function processOptions(as: RunAs | 'self') {
  return {
    // Locale and encoding come from the arguments, not from whatever the machine has.
    env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C', ...(as === 'self' ? {} : { HOME: tmpdir(), USER: as.name }) },
    ...(as === 'self' ? {} : { uid: as.uid, gid: as.gid }),
  }
}

function run(file: string, args: string[], as: RunAs | 'self', timeoutMs = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8', ...processOptions(as) }, (err, stdout, stderr) =>
      err ? reject(new Error(`${file} ${args.join(' ')} failed: ${err.message}\n${stderr}`)) : resolve(stdout),
    )
  })
}

let dbSeq = 0

async function createDatabaseOn(port: number, user: string, name: string, ctype?: string): Promise<string> {
  const pg = await import('pg')
  const client = new pg.default.Client({ host: '127.0.0.1', port, user, database: 'postgres' })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE "${name}" ENCODING 'UTF8' TEMPLATE template0${ctype ? ` LC_CTYPE '${ctype}'` : ''}`)
  } finally {
    await client.end()
  }
  return `postgresql://${user}@127.0.0.1:${port}/${name}`
}

/**
 * Starts a private server when the PostgreSQL binaries are installed; "unavailable" only when they
 * are not (or there is no account to run them as), while a server that fails to start is an error,
 * so that a broken setup never passes as a skipped one. It listens on a free local
 * port and keeps its socket in its own dir, so it never meets a system server; fsync is off since
 * nothing in it needs to survive.
 */
export async function startPgCluster(): Promise<PgClusterResult> {
  const tools = findTools()
  if (!tools) return { available: false, reason: 'PostgreSQL binaries (initdb, pg_ctl, postgres) not found' }
  const as = runAsAccount()
  if (as === null) return { available: false, reason: 'running as root and no unprivileged account to run PostgreSQL as' }

  const root = mkdtempSync(join(tmpdir(), 'quorvie-pg-'))
  const dataDir = join(root, 'data')
  const socketDir = join(root, 'sock')
  mkdirSync(socketDir)
  if (as !== 'self') {
    chownSync(root, as.uid, as.gid)
    chownSync(socketDir, as.uid, as.gid)
  }
  chmodSync(root, 0o700)
  const superuser = as === 'self' ? userInfo().username : as.name
  const cleanup = () => rmSync(root, { recursive: true, force: true })

  try {
    await run(tools.initdb, ['-D', dataDir, '-U', superuser, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], as)
  } catch (err) {
    cleanup()
    throw err
  }

  let port = 0
  let started = false
  let lastError: unknown = null
  // Another process may take the port between probing and binding; try a few.
  for (let attempt = 0; attempt < 5 && !started; attempt++) {
    port = await freePort()
    const options = `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`
    try {
      await run(tools.pgCtl, ['start', '-w', '-t', '60', '-D', dataDir, '-l', join(root, 'server.log'), '-o', options], as, 90_000)
      started = true
    } catch (err) {
      lastError = err
    }
  }
  if (!started) {
    cleanup()
    throw new Error(`PostgreSQL did not start: ${(lastError as Error)?.message ?? ''}`)
  }

  let stopped = false
  // The server runs detached; a test process that ends without calling stop() must not leave it behind.
  const stopOnExit = () => {
    try {
      execFileSync(tools.pgCtl, ['stop', '-D', dataDir, '-m', 'immediate', '-w', '-t', '10'], { stdio: 'ignore', ...processOptions(as) })
    } catch {
      // Already gone.
    }
    cleanup()
  }
  process.once('exit', stopOnExit)
  const stop = async () => {
    if (stopped) return
    stopped = true
    process.off('exit', stopOnExit)
    try {
      await run(tools.pgCtl, ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '30'], as)
    } catch {
      // Nothing to keep; the dir goes either way.
    }
    cleanup()
  }
  const createDatabase = (name = `quorvie_${process.pid}_${++dbSeq}`, ctype?: string) => createDatabaseOn(port, superuser, name, ctype)
  try {
    const url = await createDatabase()
    return { available: true, cluster: { url, createDatabase, stop } }
  } catch (err) {
    await stop()
    throw err
  }
}

/**
 * The test PostgreSQL server, or a failure that says what is missing: tests never skip quietly
 * because a binary is absent (`npm test` installs Debian's PostgreSQL when run as root).
 */
export async function requirePgCluster(): Promise<PgCluster> {
  const started = await startPgCluster()
  if (!started.available) throw new Error(`these tests need PostgreSQL: ${started.reason}`)
  return started.cluster
}
