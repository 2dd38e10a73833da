import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { repoRoot } from '../../e2e/src/paths'

/** Where the benchmarks' own build of the app goes (not committed). */
export const benchDist = join(repoRoot, 'bench', '.app-dist')
export const profileDist = join(repoRoot, 'bench', '.app-dist-profile')

/**
 * Builds the app as it ships, with the project's own build settings. A profiling build keeps
 * function names (no minification) so that profiles can be read.
 */
export function buildApp(forProfile = false): string {
  const outDir = forProfile ? profileDist : benchDist
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn']
  if (forProfile) args.push('--minify', 'false')
  const r = spawnSync('npx', args, { cwd: join(repoRoot, 'app'), stdio: 'inherit' })
  if (r.status !== 0) throw new Error('app build failed')
  return outDir
}
