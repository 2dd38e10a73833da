import { spawnSync } from 'node:child_process'
import { repoRoot, testDist } from './paths'

/** Builds the app once for every journey, as a test build. */
export default function setup(): void {
  if (process.env.QUORVIE_E2E_SKIP_BUILD === '1') return
  const r = spawnSync('npx', ['vite', 'build', '--outDir', testDist, '--emptyOutDir'], {
    cwd: `${repoRoot}/app`,
    stdio: 'inherit',
    env: { ...process.env, VITE_TEST_HOOKS: '1' },
  })
  if (r.status !== 0) throw new Error('app build failed')
}
