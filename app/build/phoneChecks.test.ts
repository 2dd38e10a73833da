/*
 * Checks the lines reported for Android and iOS builds against a made-up machine, so no real Java,
 * SDK or Xcode is needed. `env` describes a machine ready for Android, and the cases override
 * parts of it. Lists are compared whole, so an extra line or another order fails too.
 */
import { describe, expect, it } from 'vitest'
import { androidMissing, iosMissing } from './phoneChecks.mjs'

const SDK = '/opt/android-sdk'
const READY = [`${SDK}`, `${SDK}/platforms/android-35`, `${SDK}/licenses/android-sdk-license`]

/**
 * `files` replaces READY entirely, while `vars` is merged over the defaults key by key.
 */
function env(over: { vars?: Record<string, string>; platform?: string; java?: string | null; files?: string[]; tools?: string[] } = {}) {
  const files = new Set(over.files ?? READY)
  const tools = new Set(over.tools ?? [])
  return {
    vars: { ANDROID_HOME: SDK, VITE_API_URL: 'https://ai.example/uapi/', ...over.vars },
    platform: over.platform ?? 'linux',
    home: '/home/dev',
    exists: (p: string) => files.has(p),
    exec: (cmd: string) => {
      // Matches a bare `java` as well as a path built from JAVA_HOME; null makes the command fail.
      if (cmd.endsWith('java')) return over.java === null ? { ok: false, out: '' } : { ok: true, out: over.java ?? 'openjdk version "21.0.5" 2024-10-15' }
      return { ok: tools.has(cmd), out: '' }
    },
  }
}

describe('what an Android build needs', () => {
  it('nothing more on a ready workstation', () => {
    expect(androidMissing(env())).toEqual([])
  })

  // Without an SDK folder the platform and licence checks are skipped, hence one line, not three.
  // In "1.8.0_392" the first number is 1, so the second, 8, is the major version.
  it.each([
    ['an older Java', env({ java: 'openjdk version "17.0.9" 2023-10-17' }), ['缺少 JDK 21（找到的是 Java 17）：安装 JDK 21 并把 JAVA_HOME 指向它']],
    ['Java 8, which calls itself 1.8', env({ java: 'java version "1.8.0_392"' }), ['缺少 JDK 21（找到的是 Java 8）：安装 JDK 21 并把 JAVA_HOME 指向它']],
    ['no Java at all', env({ java: null }), ['缺少 JDK 21（没有找到 java）：安装 JDK 21 并把 JAVA_HOME 指向它']],
    ['no SDK', env({ vars: { ANDROID_HOME: '' }, files: [] }), ['缺少 Android SDK：安装 Android Studio 或命令行工具，并设置 ANDROID_HOME']],
    ['an SDK without platform 35 and unaccepted licences', env({ files: [SDK] }), ['缺少 Android SDK 35：sdkmanager "platforms;android-35"', 'Android SDK 的许可尚未接受：sdkmanager --licenses']],
    ['no service address', env({ vars: { VITE_API_URL: '' } }), ['未设置 VITE_API_URL：手机包要连接的服务地址，例如 VITE_API_URL=https://your-service.example/uapi/']],
  ])('says what is missing with %s, one line each', (_name, machine, lines) => {
    expect(androidMissing(machine)).toEqual(lines)
  })

  it("finds Android Studio's SDK folder without ANDROID_HOME", () => {
    // On linux, the default here, the guessed folder is Android/Sdk under `home`.
    const files = ['/home/dev/Android/Sdk', '/home/dev/Android/Sdk/platforms/android-35', '/home/dev/Android/Sdk/licenses/android-sdk-license']
    expect(androidMissing(env({ vars: { ANDROID_HOME: '' }, files }))).toEqual([])
  })
})

describe('what an iOS build needs', () => {
  // Off macOS the check returns before asking for any tool, so the Linux row gets one line even
  // with both tools present.
  it.each([
    ['a Mac with Xcode and CocoaPods', env({ platform: 'darwin', tools: ['xcodebuild', 'pod'] }), []],
    ['a Mac without CocoaPods', env({ platform: 'darwin', tools: ['xcodebuild'] }), ['缺少 CocoaPods：brew install cocoapods（或 sudo gem install cocoapods）']],
    ['Linux', env({ platform: 'linux', tools: ['xcodebuild', 'pod'] }), ['iOS 包只能在 macOS 上用 Xcode 构建']],
  ])('%s', (_name, machine, lines) => {
    expect(iosMissing(machine)).toEqual(lines)
  })
})
