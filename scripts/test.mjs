// npm test: install what is missing (Chromium, a CJK font, PostgreSQL and Redis through apt when root), then the unit
// tests of the app and the service, then the browser journeys.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { ensureInstall, has, root, run } from './lib.mjs'

// Comes first because the later steps run tools out of node_modules.
ensureInstall()

/**
 * Tries the setting, then fixed paths, then the shell's search path. An empty string means not
 * found, which the caller tests as false.
 */
function findChromium() {
  const fromSetting = process.env.CHROMIUM_PATH
  if (fromSetting && existsSync(fromSetting)) return fromSetting
  for (const p of ['/usr/lib/chromium/chromium', '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (r.status === 0) return r.stdout.trim()
  }
  return ''
}

function hasCjkFont() {
  if (!has('fc-list')) return false
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  // The output is checked too, because fc-list can succeed while listing no font.
  return r.status === 0 && r.stdout.trim().length > 0
}

/** PostgreSQL's server programs: on PATH, or where Debian's package puts them. */
function hasPostgres() {
  if (has('initdb') && has('pg_ctl')) return true
  try {
    return readdirSync('/usr/lib/postgresql').some((v) => existsSync(join('/usr/lib/postgresql', v, 'bin', 'initdb')))
  } catch {
    return false
  }
}

// The service's tests start their own PostgreSQL and Redis (the cluster test runs two service
// processes on them); the journeys need a browser and a Chinese font. What is missing comes from apt.
const skipE2e = process.env.QUORVIE_SKIP_E2E === '1'
const missing = [
  ...(!skipE2e && !findChromium() ? ['chromium'] : []),
  ...(!skipE2e && !hasCjkFont() ? ['fonts-wqy-microhei'] : []),
  ...(!hasPostgres() ? ['postgresql'] : []),
  ...(!has('redis-server') ? ['redis-server'] : []),
]
if (missing.length) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log(`• 通过 apt 安装 ${missing.join('、')}…`)
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  } else {
    console.error(
      `测试需要 Debian 的 ${missing.join('、')}：请以 root 运行 npm test（会通过 apt 安装），或先自行安装（也可设置 CHROMIUM_PATH、PG_BIN_DIR、REDIS_BIN_DIR）；浏览器与字体缺失时可设置 QUORVIE_SKIP_E2E=1 只运行单元测试。`,
    )
    process.exit(1)
  }
}

console.log('\n• 类型检查')
run('npx', ['tsc', '--noEmit', '-p', 'contract/tsconfig.json'])
run('npm', ['run', '--workspace', 'app', 'typecheck'])
run('npm', ['run', '--workspace', 'server', 'typecheck'])
console.log('\n• 应用分层检查（谁可以引用谁）')
run('npm', ['run', '--workspace', 'app', 'check:imports'])
run('npm', ['run', '--workspace', 'server', 'check:imports'])
console.log('\n• 应用构建与手机工程同步（cap sync）')
run('npm', ['run', '--workspace', 'app', 'build'])
run('npx', ['cap', 'sync'], { cwd: join(root, 'app') })
console.log('\n• 共享约定单元测试')
run('npm', ['run', '--workspace', 'contract', 'test'])
console.log('\n• 应用单元测试')
run('npm', ['run', '--workspace', 'app', 'test'])
console.log('\n• 服务单元测试')
run('npm', ['run', '--workspace', 'server', 'test'])
if (!skipE2e) {
  console.log('\n• 浏览器用户旅程')
  process.env.CHROMIUM_PATH = findChromium()
  run('npm', ['run', '--workspace', 'e2e', 'test'])
}
console.log('\n✓ 全部测试通过')
