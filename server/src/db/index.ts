import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Kysely, Migrator, SqliteDialect, PostgresDialect, type SqliteDatabase } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { migrationProvider, type Dialect } from './migrations/index.js'
import { moveCheckpointsWhenBusy } from './checkpoints.js'
import { withStatementCache } from './statementCache.js'

export type DB = Kysely<Database>

/** A step of a caller's transaction. */
export type InTransaction = (trx: DB) => Promise<unknown>

/** The largest key any table can hold (PostgreSQL serial); a bigger id from outside matches nothing. */
export { MAX_ID } from '@quorvie/contract/api'

export interface OpenedDb {
  db: DB
  dialect: Dialect
}

/** A unique key refused the row (SQLite and PostgreSQL); every other failure is something else. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

export interface OpenOptions {
  /** Told about connection failures of the PostgreSQL pool, which it then replaces. */
  onPoolError?: (err: Error) => void
}

/** Opens the configured database (SQLite file under DATA_DIR by default, WAL) and brings it up to date. */
export async function openDatabase(config: Pick<Config, 'DATA_DIR' | 'DATABASE_URL'>, options: OpenOptions = {}): Promise<OpenedDb> {
  let db: DB
  let dialect: Dialect
  if (config.DATABASE_URL) {
    const pg = await import('pg')
    // Unix seconds are bigint columns; read them back as numbers.
    pg.default.types.setTypeParser(20, (v: string) => Number(v))
    const pool = new pg.default.Pool({ connectionString: config.DATABASE_URL })
    // A dropped idle connection (server restart, idle timeout) is replaced on the next query;
    // unheard, the pool's error event would end the whole process.
    pool.on('error', (err) => options.onPoolError?.(err))
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    dialect = 'postgres'
  } else {
    const { default: SQLite } = await import('better-sqlite3')
    const dir = resolve(config.DATA_DIR)
    mkdirSync(dir, { recursive: true })
    const path = join(dir, 'quorvie.sqlite')
    const file = new SQLite(path)
    file.pragma('journal_mode = WAL')
    // With WAL, a commit need not wait for the disk: a crash of the process loses nothing, and a
    // power cut only the last moments, never the file's consistency. Every answer commits a few times.
    file.pragma('synchronous = NORMAL')
    file.pragma('foreign_keys = ON')
    // Deleted rows (a closed account's texts) are overwritten, not left readable in the file.
    file.pragma('secure_delete = ON')
    const checkpoints = moveCheckpointsWhenBusy(file, path)
    const cached = withStatementCache(file)
    const database: SqliteDatabase = {
      get inTransaction() {
        return cached.inTransaction
      },
      prepare: (sql) => cached.prepare(sql),
      close() {
        void checkpoints.stop()
        cached.close()
      },
    }
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
    dialect = 'sqlite'
  }
  const migrator = new Migrator({ db, provider: migrationProvider(dialect) })
  const { error } = await migrator.migrateToLatest()
  if (error) {
    // Leave no open connections behind a service that could not start.
    await db.destroy()
    throw error
  }
  return { db, dialect }
}
