import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
/** The test build of the app: it may select the scripted speech engine. */
export const testDist = join(repoRoot, 'e2e', '.app-dist')
export const artifacts = join(repoRoot, 'e2e', 'artifacts')
