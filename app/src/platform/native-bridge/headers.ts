import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

export type PhoneOs = 'android' | 'ios'

/** What the native side tells the web view about one plugin: its name and its methods' return kinds. */
export interface PluginHeader {
  name: string
  methods: { name: string; rtype: 'promise' | 'callback' | 'none' | undefined }[]
}

/** Every native plugin answers these through the Capacitor base class. */
const BASE_METHODS: Record<PhoneOs, PluginHeader['methods']> = {
  android: [
    { name: 'addListener', rtype: 'none' },
    { name: 'removeListener', rtype: 'none' },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ],
  ios: [
    { name: 'addListener', rtype: undefined },
    { name: 'removeListener', rtype: undefined },
    { name: 'removeAllListeners', rtype: 'promise' },
    { name: 'checkPermissions', rtype: 'promise' },
    { name: 'requestPermissions', rtype: 'promise' },
  ],
}

function files(dir: string, ext: RegExp): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return files(path, ext)
    return ext.test(e.name) ? [path] : []
  })
}

const rtypeOf = (kind: string | undefined): 'promise' | 'callback' | 'none' => {
  if (!kind) return 'promise'
  if (/callback/i.test(kind)) return 'callback'
  if (/none/i.test(kind)) return 'none'
  return 'promise'
}

/** A Java or Kotlin plugin class: `@CapacitorPlugin(name = …)` and its `@PluginMethod` methods. */
function androidPlugin(source: string): PluginHeader | null {
  const at = source.indexOf('@CapacitorPlugin')
  if (at < 0) return null
  const classMatch = /class\s+(\w+)/.exec(source.slice(at))
  const head = source.slice(at, at + (classMatch?.index ?? 0))
  const name = /\bname\s*=\s*"([^"]+)"/.exec(head)?.[1] ?? classMatch?.[1]
  if (!name) return null
  const methods = [...source.matchAll(/@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?(?:void|fun)\s+(\w+)\s*\(/g)].map(
    ([, args, method]) => ({ name: method, rtype: rtypeOf(/returnType\s*=\s*PluginMethod\.(\w+)/.exec(args ?? '')?.[1]) }),
  )
  return { name, methods }
}

/** A Swift plugin (`jsName` and `CAPPluginMethod` entries) or an Objective-C `CAP_PLUGIN` declaration. */
function iosPlugin(source: string): PluginHeader | null {
  const swiftName = /jsName\s*=\s*"([^"]+)"/.exec(source)?.[1]
  if (swiftName) {
    const methods = [...source.matchAll(/CAPPluginMethod\(\s*name:\s*"(\w+)"\s*,\s*returnType:\s*(\w+)\s*\)/g)].map(([, m, kind]) => ({ name: m, rtype: rtypeOf(kind) }))
    return { name: swiftName, methods }
  }
  const objc = /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"([\s\S]*?)\)\s*$/m.exec(source) ?? /CAP_PLUGIN\(\s*\w+\s*,\s*"([^"]+)"([\s\S]*)/.exec(source)
  if (!objc) return null
  const methods = [...objc[2].matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map(([, m, kind]) => ({ name: m, rtype: rtypeOf(kind) }))
  return { name: objc[1], methods }
}

const require = createRequire(import.meta.url)

/**
 * The plugin headers a phone build of the app would inject, read from the native sources of the
 * plugin packages themselves: a method the native side does not have fails in the tests as it
 * would on the phone.
 */
export function pluginHeaders(os: PhoneOs, packages: string[]): PluginHeader[] {
  const headers: PluginHeader[] = []
  for (const pkg of packages) {
    const root = dirname(require.resolve(`${pkg}/package.json`))
    const sources = os === 'android' ? files(join(root, 'android', 'src', 'main'), /\.(java|kt)$/) : files(join(root, 'ios'), /\.(swift|m)$/)
    for (const file of sources) {
      const found = (os === 'android' ? androidPlugin : iosPlugin)(readFileSync(file, 'utf8'))
      if (!found || headers.some((h) => h.name === found.name)) continue
      const own = new Set(found.methods.map((m) => m.name))
      headers.push({ name: found.name, methods: [...found.methods, ...BASE_METHODS[os].filter((m) => !own.has(m.name))] })
    }
  }
  return headers
}

/** The app's native plugin packages: its dependencies that carry native code. */
export function appPluginPackages(appPackageJson: string): string[] {
  const { dependencies = {} } = JSON.parse(readFileSync(appPackageJson, 'utf8')) as { dependencies?: Record<string, string> }
  return Object.keys(dependencies).filter((name) => {
    if (name === '@capacitor/core') return false
    try {
      const root = dirname(require.resolve(`${name}/package.json`))
      return existsSync(join(root, 'android')) && existsSync(join(root, 'ios'))
    } catch {
      return false
    }
  })
}
