// What a phone build needs on the machine, checked before anything is built: each missing piece is
// one line saying what to install or set. Used by scripts/phone.mjs (npm run android / npm run ios).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { join } from 'node:path'

export const ANDROID_SDK_PLATFORM = 35
export const JDK_MAJOR = 21

/**
 * @typedef {object} MachineEnv
 * @property {Record<string, string | undefined>} vars   the environment variables
 * @property {string} platform                            process.platform
 * @property {(cmd: string, args: string[]) => { ok: boolean, out: string }} exec
 * @property {(path: string) => boolean} exists
 * @property {string} home
 */

/** @returns {MachineEnv} */
export function machine() {
  return {
    vars: process.env,
    platform: process.platform,
    exec: (cmd, args) => {
      const r = spawnSync(cmd, args, { encoding: 'utf8' })
      return { ok: r.status === 0, out: `${r.stdout ?? ''}${r.stderr ?? ''}` }
    },
    exists: existsSync,
    home: homedir(),
  }
}

/** The phone build talks to the service named at build time; the shell's own origin is no service. */
function apiUrlCheck(env) {
  const url = env.vars.VITE_API_URL
  if (!url) return '未设置 VITE_API_URL：手机包要连接的服务地址，例如 VITE_API_URL=https://your-service.example/uapi/'
  if (!/^https?:\/\//.test(url)) return `VITE_API_URL 必须是 http(s) 地址（现在是 ${url}）`
  return null
}

function javaMajor(out) {
  const m = /version "(\d+)(?:\.(\d+))?/.exec(out)
  if (!m) return null
  // Java 8 and older call themselves "1.8".
  return m[1] === '1' ? Number(m[2]) : Number(m[1])
}

/** The Android SDK folder: ANDROID_HOME, ANDROID_SDK_ROOT, else where Android Studio puts it. */
export function androidSdk(env) {
  const fromVars = env.vars.ANDROID_HOME || env.vars.ANDROID_SDK_ROOT
  if (fromVars) return fromVars
  const guess = env.platform === 'darwin' ? join(env.home, 'Library', 'Android', 'sdk') : join(env.home, 'Android', 'Sdk')
  return env.exists(guess) ? guess : null
}

/** @param {MachineEnv} env @returns {string[]} one line per missing piece */
export function androidMissing(env) {
  const missing = []
  const java = env.vars.JAVA_HOME ? join(env.vars.JAVA_HOME, 'bin', 'java') : 'java'
  const r = env.exec(java, ['-version'])
  const major = r.ok ? javaMajor(r.out) : null
  if (major !== JDK_MAJOR) {
    missing.push(`缺少 JDK ${JDK_MAJOR}（${major ? `找到的是 Java ${major}` : '没有找到 java'}）：安装 JDK ${JDK_MAJOR} 并把 JAVA_HOME 指向它`)
  }
  const sdk = androidSdk(env)
  if (!sdk || !env.exists(sdk)) {
    missing.push('缺少 Android SDK：安装 Android Studio 或命令行工具，并设置 ANDROID_HOME')
  } else {
    if (!env.exists(join(sdk, 'platforms', `android-${ANDROID_SDK_PLATFORM}`))) {
      missing.push(`缺少 Android SDK ${ANDROID_SDK_PLATFORM}：sdkmanager "platforms;android-${ANDROID_SDK_PLATFORM}"`)
    }
    if (!env.exists(join(sdk, 'licenses', 'android-sdk-license'))) {
      missing.push('Android SDK 的许可尚未接受：sdkmanager --licenses')
    }
  }
  const api = apiUrlCheck(env)
  if (api) missing.push(api)
  return missing
}

/** @param {MachineEnv} env @returns {string[]} one line per missing piece */
export function iosMissing(env) {
  if (env.platform !== 'darwin') return ['iOS 包只能在 macOS 上用 Xcode 构建']
  const missing = []
  if (!env.exec('xcodebuild', ['-version']).ok) missing.push('缺少 Xcode：从 App Store 安装，再运行 sudo xcode-select -s /Applications/Xcode.app')
  if (!env.exec('pod', ['--version']).ok) missing.push('缺少 CocoaPods：brew install cocoapods（或 sudo gem install cocoapods）')
  const api = apiUrlCheck(env)
  if (api) missing.push(api)
  return missing
}
