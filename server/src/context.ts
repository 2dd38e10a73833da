import type { Config } from './config.js'
import type { DB } from './db/index.js'
import type { Dialect } from './db/migrations/index.js'
import type { FileStore } from './fileStore.js'

/** What every area is given: the settings, the database and the file store. It imports no area. */
export interface AppContext {
  config: Config
  db: DB
  dialect: Dialect
  /** Where uploaded files live: DATA_DIR/uploads, or a bucket. */
  files: FileStore
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
