import type { Config } from './config.js'
import type { DB } from './db/index.js'
import type { Dialect } from './db/migrations/index.js'

/** What every area is given: the settings, the database and where files live. It imports no area. */
export interface AppContext {
  config: Config
  db: DB
  dialect: Dialect
  /** Where uploaded files live: DATA_DIR/uploads. */
  uploadDir: string
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
