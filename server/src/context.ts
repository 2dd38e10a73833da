import type { Config } from './config.js'
import type { DB } from './db/index.js'
import type { Dialect } from './db/migrations/index.js'
import type { FileStore } from './fileStore.js'
import type { SharedStore } from './shared/store.js'

/** What every area is given: the settings, the database, the file store and the shared store. It imports no area. */
export interface AppContext {
  config: Config
  db: DB
  dialect: Dialect
  /** Where uploaded files live: DATA_DIR/uploads, or a bucket. */
  files: FileStore
  /** What every process must see alike: limits, sessions, leases, messages (memory, or Redis with REDIS_URL). */
  shared: SharedStore
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
}
