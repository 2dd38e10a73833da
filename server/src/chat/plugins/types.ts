import type { DB } from '../../db/index.js'
import type { Source } from '../../engines/types.js'

export interface PluginContext {
  db: DB
  question: string
  /** Where the H5 pages of this site are served. */
  publicBase: string
}

export interface PluginResult {
  /** Sources the answer may cite; numbered by the caller across plugins. */
  sources?: Omit<Source, 'index'>[]
}

export interface ChatPluginRunner {
  code: string
  run(ctx: PluginContext): Promise<PluginResult>
}
