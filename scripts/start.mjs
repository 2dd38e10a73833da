// npm start: install what is missing, build the app, run the service that serves it.
import { join } from 'node:path'
import { ensureInstall, root, run, spawnInherit } from './lib.mjs'

ensureInstall()
console.log('• 构建应用…')
run('npm', ['run', '--workspace', 'app', 'build'])
run('npm', ['run', '--workspace', 'server', 'build'])
const env = {
  ...process.env,
  DATA_DIR: process.env.DATA_DIR || join(root, 'data'),
  APP_DIST: process.env.APP_DIST || join(root, 'app', 'dist'),
}
// The service runs compiled, under plain Node: a TypeScript loader would double its memory.
const child = spawnInherit(process.execPath, ['--enable-source-maps', 'dist/main.mjs'], { cwd: join(root, 'server'), env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
