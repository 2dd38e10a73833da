import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { moveCheckpointsWhenBusy } from './checkpoints.js'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function open() {
  const dir = mkdtempSync(join(tmpdir(), 'quorvie-wal-'))
  dirs.push(dir)
  const path = join(dir, 'test.sqlite')
  const file = new SQLite(path)
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.exec('create table t (id integer primary key, body text)')
  return { file, path }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const FAST = { busyLogBytes: 128 * 1024, watchMs: 10, everyMs: 10 }

/** Commits about `bytes` of rows in small transactions, giving the other thread a moment between them. */
async function write(file: SQLite.Database, bytes: number): Promise<void> {
  const insert = file.prepare('insert into t (body) values (?)')
  const row = 'x'.repeat(2000)
  for (let done = 0; done < bytes; done += 20 * row.length) {
    file.transaction(() => {
      for (let i = 0; i < 20; i++) insert.run(row)
    })()
    await sleep(2)
  }
}

describe('checkpoints of a busy database', () => {
  it('are taken by a thread of their own: the log keeps starting over instead of growing', async () => {
    const { file, path } = open()
    const checkpoints = moveCheckpointsWhenBusy(file, path, FAST)
    try {
      expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      // The thread starts once the log passes 128 KiB; starting a thread takes a while on a busy
      // machine, so it is given that before the log is watched.
      await write(file, 1024 * 1024)
      await sleep(1500)
      const before = statSync(`${path}-wal`).size
      // Uncheckpointed, the log would grow by all 12 MiB; checkpointed, it starts over.
      await write(file, 12 * 1024 * 1024)
      expect(statSync(`${path}-wal`).size - before).toBeLessThan(6 * 1024 * 1024)
      expect(file.prepare('select count(*) from t').pluck().get()).toBeGreaterThan(2000)
    } finally {
      await checkpoints.stop()
      file.close()
    }
  })

  it('fall back to the commits when the thread cannot run', async () => {
    const { file, path } = open()
    const checkpoints = moveCheckpointsWhenBusy(file, path, { ...FAST, module: join(path, 'no-such-package') })
    try {
      await write(file, 512 * 1024)
      await expect.poll(() => file.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    } finally {
      await checkpoints.stop()
      file.close()
    }
  })
})
