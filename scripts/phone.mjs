// npm run android / npm run ios: checks what the phone build needs (one line per missing piece),
// then builds the web part for the phone, copies it and the plugins into the native project, and
// builds a debug APK (Android) or opens the project in Xcode (iOS).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { androidMissing, iosMissing, machine } from '../app/build/phoneChecks.mjs'
import { ensureInstall, root, run } from './lib.mjs'

const os = process.argv[2]
if (os !== 'android' && os !== 'ios') {
  console.error('用法：node scripts/phone.mjs android|ios')
  process.exit(2)
}

const missing = (os === 'android' ? androidMissing : iosMissing)(machine())
if (missing.length) {
  console.error(`无法构建 ${os === 'android' ? 'Android' : 'iOS'} 包，还缺：`)
  for (const line of missing) console.error(`  • ${line}`)
  process.exit(1)
}

ensureInstall()
const app = join(root, 'app')
console.log(`• 构建网页部分（服务：${process.env.VITE_API_URL}，站点：${process.env.VITE_SITE_CODE || 'qvai'}）`)
run('npm', ['run', '-w', 'app', 'build'])
console.log(`• 同步到 ${os} 工程`)
run('npx', ['cap', 'sync', os], { cwd: app })

if (os === 'android') {
  const android = join(app, 'android')
  run(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', ['assembleDebug'], { cwd: android })
  const apk = join(android, 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk')
  console.log(existsSync(apk) ? `\n✓ 调试包：${apk}` : '\n构建结束，但没有找到 app-debug.apk')
} else {
  run('npx', ['cap', 'open', 'ios'], { cwd: app })
  console.log('\n✓ 已在 Xcode 中打开：选择设备后运行')
}
