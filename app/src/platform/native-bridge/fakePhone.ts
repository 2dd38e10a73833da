import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appPluginPackages, pluginHeaders, type PhoneOs } from './headers'

export type { PhoneOs }

/** A plugin call as the web view posts it to the native side. */
export interface NativeCall {
  callbackId: string
  pluginId: string
  methodName: string
  options: Record<string, any>
}

/** What a fake plugin method is given: the call's options, and the phone it runs on. */
export type NativeMethod = (options: Record<string, any>, phone: FakePhone) => unknown

/** A rejection as a plugin's native code makes it: `call.reject(message, code)`. */
export class NativeReject extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

interface Listener {
  pluginId: string
  eventName: string
  callbackId: string
}

/**
 * An in-process phone behind the real Capacitor bridge. It defines what the Android or iOS shell
 * defines before the app's scripts run (`window.androidBridge` or the `bridge` message handler, the
 * plugin headers read from the plugins' own native sources, the server URL), runs the bridge
 * script the shells inject (`native-bridge.js` of @capacitor/android or @capacitor/ios), and
 * answers each posted call from the fake plugins given to it, through `Capacitor.fromNative` as
 * the shells do. The real `@capacitor/core` and plugin packages imported afterwards talk to it.
 */
export class FakePhone {
  readonly calls: NativeCall[] = []
  private readonly plugins = new Map<string, Record<string, NativeMethod>>()
  private readonly listeners: Listener[] = []

  constructor(readonly os: PhoneOs) {}

  /** The plugin's native methods on this phone (added to what it had). */
  plugin(name: string, methods: Record<string, NativeMethod>): this {
    this.plugins.set(name, { ...this.plugins.get(name), ...methods })
    return this
  }

  /** The calls made to one plugin (and method). */
  callsTo(pluginId: string, methodName?: string): NativeCall[] {
    return this.calls.filter((c) => c.pluginId === pluginId && (!methodName || c.methodName === methodName))
  }

  /** The plugin notifies its listeners, as `notifyListeners(eventName, data)` does natively. */
  emit(pluginId: string, eventName: string, data: Record<string, unknown> = {}): number {
    const targets = this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName)
    for (const l of targets) this.answer({ callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, data: clone(data) })
    return targets.length
  }

  listenerCount(pluginId: string, eventName: string): number {
    return this.listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName).length
  }

  /** Receives one call posted by the bridge script. */
  receive(call: NativeCall): void {
    this.calls.push(call)
    const { pluginId, methodName, options, callbackId } = call
    if (methodName === 'addListener') {
      this.listeners.push({ pluginId, eventName: String(options.eventName), callbackId })
      return
    }
    if (methodName === 'removeListener') {
      const at = this.listeners.findIndex((l) => l.pluginId === pluginId && l.callbackId === String(options.callbackId))
      if (at >= 0) this.listeners.splice(at, 1)
      return
    }
    const method = this.plugins.get(pluginId)?.[methodName]
    // The native side runs the call on its own thread: the answer never comes back synchronously.
    setTimeout(async () => {
      try {
        if (!method) throw new NativeReject(`${pluginId}.${methodName} is not on this fake phone`, 'UNIMPLEMENTED')
        const data = await method(options, this)
        this.answer({ callbackId, pluginId, methodName, success: true, data: clone(data ?? {}) })
      } catch (err) {
        const e = err as NativeReject
        this.answer({ callbackId, pluginId, methodName, success: false, error: { message: e.message, ...(e.code ? { code: e.code } : {}) } })
      }
    }, 0)
  }

  private answer(result: Record<string, unknown>): void {
    ;(window as any).Capacitor.fromNative(result)
  }
}

/** What crosses the bridge is JSON: anything else (a Blob, a function) is lost, as on the phone. */
function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

const require = createRequire(import.meta.url)
// A path, not a URL: the test window's URL class is not Node's.
const appPackageJson = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'package.json')

function bridgeScript(os: PhoneOs): string {
  const pkg = os === 'android' ? '@capacitor/android' : '@capacitor/ios'
  const path = os === 'android' ? 'capacitor/src/main/assets/native-bridge.js' : 'Capacitor/Capacitor/assets/native-bridge.js'
  return readFileSync(require.resolve(`${pkg}/${path}`), 'utf8')
}

let savedPrompt: ((text?: string) => string | null) | undefined

/** Takes away whatever an earlier phone left on the window. */
export function removeFakePhone(): void {
  const w = window as any
  if (savedPrompt) w.prompt = savedPrompt
  delete w.Capacitor
  delete w.androidBridge
  delete w.webkit
  delete w.WEBVIEW_SERVER_URL
  delete w.cordova
}

/**
 * Turns the test's window into the web view of an Android or iOS shell. Call it before anything
 * imports `@capacitor/core` (reset the module registry between phones).
 */
export function installFakePhone(os: PhoneOs): FakePhone {
  removeFakePhone()
  const phone = new FakePhone(os)
  const w = window as any
  w.WEBVIEW_SERVER_URL = os === 'android' ? 'https://localhost' : 'capacitor://localhost'
  w.Capacitor = { PluginHeaders: pluginHeaders(os, appPluginPackages(appPackageJson)) }
  if (os === 'android') {
    w.androidBridge = { postMessage: (json: string) => phone.receive(JSON.parse(json)) }
  } else {
    w.webkit = { messageHandlers: { bridge: { postMessage: (data: NativeCall & { type?: string }) => phone.receive(clone(data)) } } }
    // WKWebView answers the bridge's synchronous questions through prompt(): the app's shell
    // enables neither native cookies nor native HTTP.
    savedPrompt ??= w.prompt
    w.prompt = (text: string) => {
      const { type } = JSON.parse(text) as { type: string }
      return type === 'CapacitorCookies.isEnabled' || type === 'CapacitorHttp' ? 'false' : null
    }
  }
  // Indirect eval: the bridge script runs at the top level of the window, as the shells inject it.
  ;(0, eval)(bridgeScript(os))
  return phone
}
