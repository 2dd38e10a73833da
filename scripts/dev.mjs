// npm run dev: the service on 8080 and Vite's dev server on 5173 (which proxies /uapi).
import { join } from 'node:path'
import { ensureInstall, root, spawnInherit } from './lib.mjs'

ensureInstall()
const env = { ...process.env, DATA_DIR: process.env.DATA_DIR || join(root, 'data'), APP_DIST: '' }
const service = spawnInherit(join(root, 'node_modules', '.bin', 'tsx'), ['watch', 'src/main.ts'], { cwd: join(root, 'server'), env })
const vite = spawnInherit('npm', ['run', '--workspace', 'app', 'dev'])
const stop = () => { service.kill(); vite.kill() }
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop)
vite.on('exit', stop)
