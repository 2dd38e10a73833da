import type { CreateTableBuilder, Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** Auto-increment keys are the one place where the two dialects need different column types. */
function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export function table(db: Kysely<any>, name: string, dialect: Dialect) {
  return withId(db.schema.createTable(name).ifNotExists() as CreateTableBuilder<string, never>, dialect)
}
