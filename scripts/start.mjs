// npm start: install what is missing, build the app, run the service that serves it.
import { join } from 'node:path'
import { ensureInstall, root, run, spawnInherit } from './lib.mjs'

ensureInstall()
const env = {
  ...process.env,
  DATA_DIR: process.env.DATA_DIR || join(root, 'data'),
  APP_DIST: process.env.APP_DIST || join(root, 'app', 'dist'),
}
// The app is built for the service it is served by: the site code the service starts with is
// the one the app sends, or every call would be refused as an unknown site.
const buildEnv = { ...env }
if (process.env.SITE_CODE) buildEnv.VITE_SITE_CODE = process.env.SITE_CODE
console.log('• 构建应用…')
run('npx', ['vite', 'build', '--outDir', env.APP_DIST, '--emptyOutDir'], { cwd: join(root, 'app'), env: buildEnv })
run('npm', ['run', '--workspace', 'server', 'build'])
// The service runs compiled, under plain Node: a TypeScript loader would double its memory.
const child = spawnInherit(process.execPath, ['--enable-source-maps', 'dist/main.mjs'], { cwd: join(root, 'server'), env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
