/*
 * Collects the schema migrations into one record keyed by name and hands it to Kysely's migrator
 * through a provider. The caller's dialect goes on to the migrations that take one.
 */
import type { Migration, MigrationProvider } from 'kysely'
import type { Dialect } from './helpers.js'
import { initial } from './0001_initial.js'
import { identitySessions } from './0002_identity_sessions.js'
import { service } from './0003_service.js'
import { roles } from './0004_roles.js'
import { writing } from './0005_writing.js'
import { drawing } from './0006_drawing.js'
import { support } from './0007_support.js'
import { engines } from './0008_engines.js'
import { liveAnswers } from './0009_live_answers.js'
import { search } from './0010_search.js'
import { invitations } from './0011_invitations.js'

export type { Dialect } from './helpers.js'

/** Every migration by name; names sort in the order they run. One file per migration. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely sorts these keys as text and remembers the finished ones by key, so a key already run
  // in some database must keep its spelling, and a new one must sort last. The zero padding
  // matters: '0010' follows '0009', while '10' would come before '9'.
  return {
    '0001_initial': initial(dialect),
    '0002_identity_sessions': identitySessions(),
    '0003_service': service(dialect),
    '0004_roles': roles(),
    '0005_writing': writing(dialect),
    '0006_drawing': drawing(dialect),
    '0007_support': support(dialect),
    '0008_engines': engines(dialect),
    '0009_live_answers': liveAnswers(),
    '0010_search': search(dialect),
    '0011_invitations': invitations(),
  }
}

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: async () => migrations(dialect) }
}
