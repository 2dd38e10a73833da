import { stat } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type BetterSqlite3 from 'better-sqlite3'

/** SQLite's own default: a checkpoint once the log holds this many pages. */
const AUTO_CHECKPOINT_PAGES = 1000

export interface CheckpointOptions {
  /** A log this large means writes enough to take the checkpoints elsewhere. */
  busyLogBytes: number
  /** How often the log's size is looked at until then. */
  watchMs: number
  /** How often the thread checkpoints. */
  everyMs: number
  /** The SQLite package the thread loads (tests name a missing one). */
  module: string
}

const DEFAULTS: CheckpointOptions = {
  busyLogBytes: 4 * 1024 * 1024,
  watchMs: 1000,
  everyMs: 200,
  module: createRequire(import.meta.url).resolve('better-sqlite3'),
}

/** The checkpointing thread: its own connection, a passive checkpoint every few moments. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.module)
const db = new SQLite(workerData.file, { fileMustExist: true })
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy this once; the next one catches up.
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpoints {
  stop(): Promise<void>
}

/**
 * Moves the write-ahead log's checkpoints off the service's thread once it writes enough to feel
 * them. SQLite runs a checkpoint inside whichever commit fills the log past its limit: that commit
 * then copies and syncs megabytes while every stream of the process waits (a few milliseconds,
 * far more on a busy disk). A thread of its own with its own connection runs passive checkpoints
 * instead, which never wait for a writer, and the log keeps being reset to its start. An idle
 * service never starts the thread. Should the thread fail, the commits checkpoint again.
 */
export function moveCheckpointsWhenBusy(file: BetterSqlite3.Database, path: string, options: Partial<CheckpointOptions> = {}): Checkpoints {
  const opts = { ...DEFAULTS, ...options }
  file.pragma('wal_autocheckpoint = 0')
  let worker: Worker | null = null
  let stopped = false
  const fallBack = () => {
    worker = null
    if (!stopped && file.open) file.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  }
  const watch = setInterval(async () => {
    const size = await stat(`${path}-wal`).then((s) => s.size, () => 0)
    if (size < opts.busyLogBytes || worker || stopped) return
    clearInterval(watch)
    worker = new Worker(WORKER, { eval: true, workerData: { file: path, module: opts.module, everyMs: opts.everyMs } })
    worker.unref()
    worker.on('error', fallBack)
    worker.on('exit', () => worker && fallBack())
  }, opts.watchMs)
  watch.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(watch)
      const w = worker
      worker = null
      if (!w) return
      const ended = new Promise((resolve) => w.once('exit', resolve))
      w.postMessage('stop')
      await ended
    },
  }
}
