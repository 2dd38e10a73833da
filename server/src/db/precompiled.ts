import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { Database } from './schema.js'

/** Stands for an argument while a query is built. */
class Arg {
  constructor(readonly index: number) {}
}

const STAND_INS = Array.from({ length: 24 }, (_, i) => new Arg(i))

/**
 * A query that Kysely builds and compiles once per dialect (SQLite and PostgreSQL spell it
 * differently) and then runs with each call's arguments: building a query costs more than running
 * most of ours. `build` gets stand-ins for the arguments and may use each only as a value (in a
 * comparison, a set or an inserted row), never to choose the shape of the query.
 */
export function precompiled<Args extends unknown[], Row, D = Database>(build: (db: Kysely<D>, ...args: Args) => Compilable<Row>) {
  const byDialect = new Map<unknown, { compiled: CompiledQuery<Row>; slots: (number | null)[] }>()
  return (db: Kysely<D>, ...args: Args): Promise<QueryResult<Row>> => {
    const dialect = db.getExecutor().adapter.constructor
    let entry = byDialect.get(dialect)
    if (!entry) {
      const compiled = build(db, ...(STAND_INS as unknown as Args)).compile()
      const slots = compiled.parameters.map((p) => (p instanceof Arg ? p.index : null))
      entry = { compiled, slots }
      byDialect.set(dialect, entry)
    }
    const { compiled, slots } = entry
    const parameters = compiled.parameters.map((p, i) => (slots[i] === null ? p : args[slots[i]!]))
    return db.executeQuery<Row>({ ...compiled, parameters })
  }
}
