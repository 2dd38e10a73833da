import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Kysely, Migrator, SqliteDialect, PostgresDialect } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from './schema.js'
import { migrationProvider, type Dialect } from './migrations.js'

export type DB = Kysely<Database>

export interface OpenedDb {
  db: DB
  dialect: Dialect
}

/** Opens the configured database (SQLite file under DATA_DIR by default, WAL) and brings it up to date. */
export async function openDatabase(config: Pick<Config, 'DATA_DIR' | 'DATABASE_URL'>): Promise<OpenedDb> {
  let db: DB
  let dialect: Dialect
  if (config.DATABASE_URL) {
    const pg = await import('pg')
    // Unix seconds are bigint columns; read them back as numbers.
    pg.default.types.setTypeParser(20, (v: string) => Number(v))
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.default.Pool({ connectionString: config.DATABASE_URL }) }) })
    dialect = 'postgres'
  } else {
    const { default: SQLite } = await import('better-sqlite3')
    const dir = resolve(config.DATA_DIR)
    mkdirSync(dir, { recursive: true })
    const file = new SQLite(join(dir, 'quorvie.sqlite'))
    file.pragma('journal_mode = WAL')
    file.pragma('foreign_keys = ON')
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) })
    dialect = 'sqlite'
  }
  const migrator = new Migrator({ db, provider: migrationProvider(dialect) })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
  return { db, dialect }
}
