import { vi } from 'vitest'
import { FakePhone, installFakePhone, NativeReject, type PhoneOs } from './fakePhone'

export const PHONES: PhoneOs[] = ['android', 'ios']

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'

/** What the fake phone holds and how its user answers; tests change it to take other paths. */
export interface PhoneState {
  preferences: Map<string, string>
  /** Files by "DIRECTORY/path": their Base64 content and creation time. */
  files: Map<string, { data: string; ctime: number }>
  /** The permission each system dialog would end in when asked. */
  permissions: { camera: Permission; photos: Permission; microphone: Permission }
  /** The answer the system dialog gives when a permission is requested. */
  grantsOnRequest: { camera: Permission; photos: Permission; microphone: Permission }
  albums: { name: string; identifier: string }[]
  savedPhotos: { path: string; albumIdentifier: string }[]
  clipboard: string
  network: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' }
  /** The picture the camera or the album hands back; null: the user closed the picker. */
  pickedPhoto: { webPath: string; format: string } | null
  /** The share sheet: null shares, a text is the sheet's rejection. */
  shareRejects: string | null
  recording: { base64: string; msDuration: number; mimeType: string }
  keptAwake: boolean
  vibrations: Record<string, unknown>[]
  exited: boolean
}

function freshState(os: PhoneOs): PhoneState {
  return {
    preferences: new Map(),
    files: new Map(),
    permissions: { camera: 'prompt', photos: 'prompt', microphone: 'prompt' },
    grantsOnRequest: { camera: 'granted', photos: 'granted', microphone: 'granted' },
    albums: [],
    savedPhotos: [],
    clipboard: '',
    network: { connected: true, connectionType: 'wifi' },
    pickedPhoto: { webPath: `${os === 'android' ? 'https://localhost' : 'capacitor://localhost'}/_capacitor_file_${ROOTS[os].CACHE.slice('file://'.length)}/picked.jpeg`, format: 'jpeg' },
    shareRejects: null,
    recording: { base64: btoa('AAC-bytes'), msDuration: 2300, mimeType: 'audio/aac' },
    keptAwake: false,
    vibrations: [],
    exited: false,
  }
}

/** Where the app's directories are on each phone. */
const ROOTS: Record<PhoneOs, Record<string, string>> = {
  android: { CACHE: 'file:///data/user/0/com.quorvie.chat/cache', DATA: 'file:///data/user/0/com.quorvie.chat/files' },
  ios: {
    CACHE: 'file:///var/mobile/Containers/Data/Application/6A1E/Library/Caches',
    DATA: 'file:///var/mobile/Containers/Data/Application/6A1E/Documents',
  },
}

/** The Filesystem plugin's "does not exist" rejection, as both its native sides word it. */
function doesNotExist(method: string, path: string): NativeReject {
  return new NativeReject(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008')
}

function installPlugins(phone: FakePhone, s: PhoneState): void {
  const key = (o: Record<string, any>, dir = o.directory) => `${dir}/${o.path}`
  const uri = (dir: string, path: string) => `${ROOTS[phone.os][dir]}/${path}`
  // The system asks only while it may: a granted or a refused permission stays as it is.
  const asked = (current: Permission, answer: Permission): Permission => (current === 'prompt' || current === 'prompt-with-rationale' ? answer : current)

  phone.plugin('Preferences', {
    keys: () => ({ keys: [...s.preferences.keys()] }),
    get: (o) => ({ value: s.preferences.get(o.key) ?? null }),
    set: (o) => void s.preferences.set(o.key, o.value),
    remove: (o) => void s.preferences.delete(o.key),
  })
  phone.plugin('Device', {
    getInfo: () => ({
      platform: phone.os,
      operatingSystem: phone.os,
      osVersion: phone.os === 'android' ? '14' : '17.4',
      model: phone.os === 'android' ? 'Pixel 8' : 'iPhone15,2',
      manufacturer: phone.os === 'android' ? 'Google' : 'Apple',
      isVirtual: false,
      webViewVersion: '126.0',
    }),
    getLanguageTag: () => ({ value: 'zh-CN' }),
  })
  phone.plugin('Network', { getStatus: () => ({ ...s.network }) })
  phone.plugin('Haptics', {
    vibrate: (o) => void s.vibrations.push({ vibrate: o.duration }),
    impact: (o) => void s.vibrations.push({ impact: o.style }),
  })
  phone.plugin('KeepAwake', {
    keepAwake: () => void (s.keptAwake = true),
    allowSleep: () => void (s.keptAwake = false),
  })
  phone.plugin('Clipboard', {
    write: (o) => void (s.clipboard = o.string),
    read: () => ({ value: s.clipboard, type: 'text/plain' }),
  })
  phone.plugin('Share', {
    share: () => {
      if (s.shareRejects) throw new NativeReject(s.shareRejects)
      return { activityType: phone.os === 'ios' ? 'com.apple.UIKit.activity.Message' : undefined }
    },
  })
  phone.plugin('App', { exitApp: () => void (s.exited = true) })
  phone.plugin('Filesystem', {
    writeFile: (o) => {
      s.files.set(key(o), { data: o.data, ctime: Date.now() })
      return { uri: uri(o.directory, o.path) }
    },
    readFile: (o) => {
      const f = s.files.get(key(o))
      if (!f) throw doesNotExist('readFile', uri(o.directory, o.path))
      return { data: f.data }
    },
    copy: (o) => {
      const f = s.files.get(key({ path: o.from, directory: o.directory }))
      if (!f) throw doesNotExist('copy', uri(o.directory, o.from))
      s.files.set(key({ path: o.to, directory: o.toDirectory ?? o.directory }), { ...f })
      return { uri: uri(o.toDirectory ?? o.directory, o.to) }
    },
    deleteFile: (o) => {
      if (!s.files.delete(key(o))) throw doesNotExist('deleteFile', uri(o.directory, o.path))
    },
    readdir: (o) => {
      const prefix = `${o.directory}/${o.path}/`
      const found = [...s.files.entries()].filter(([k]) => k.startsWith(prefix))
      if (!found.length) throw doesNotExist('readdir', uri(o.directory, o.path))
      return {
        files: found.map(([k, f]) => ({ name: k.slice(prefix.length), type: 'file', size: atob(f.data).length, ctime: f.ctime, mtime: f.ctime, uri: uri(o.directory, k.slice(o.directory.length + 1)) })),
      }
    },
    getUri: (o) => ({ uri: uri(o.directory, o.path) }),
    stat: (o) => {
      const f = s.files.get(key(o))
      if (!f) throw doesNotExist('stat', uri(o.directory, o.path))
      return { type: 'file', size: atob(f.data).length, ctime: f.ctime, mtime: f.ctime, uri: uri(o.directory, o.path) }
    },
  })
  // iOS asks for the photo library on every album call and refuses them all without it.
  const photosAllowed = () => {
    if (phone.os === 'ios' && s.permissions.photos === 'denied') throw new NativeReject('Access to photos not allowed by user', 'accessDenied')
  }
  phone.plugin('Media', {
    getAlbums: () => {
      photosAllowed()
      return { albums: s.albums.map((a) => ({ ...a, type: 'user' })) }
    },
    createAlbum: (o) => {
      photosAllowed()
      s.albums.push({ name: o.name, identifier: `album-${s.albums.length + 1}` })
    },
    savePhoto: (o) => {
      photosAllowed()
      s.savedPhotos.push({ path: o.path, albumIdentifier: o.albumIdentifier })
      // Android answers where the copy went; iOS the new asset's identifier.
      return phone.os === 'android' ? { filePath: `/storage/emulated/0/Pictures/Quorvie/${o.path.split('/').pop()}` } : { identifier: `asset-${s.savedPhotos.length}` }
    },
  })
  phone.plugin('Camera', {
    checkPermissions: () => ({ camera: s.permissions.camera, photos: s.permissions.photos }),
    requestPermissions: (o) => {
      for (const p of (o.permissions ?? ['camera', 'photos']) as ('camera' | 'photos')[]) s.permissions[p] = asked(s.permissions[p], s.grantsOnRequest[p])
      return { camera: s.permissions.camera, photos: s.permissions.photos }
    },
    getPhoto: (o) => {
      const needs = o.source === 'CAMERA' ? 'camera' : 'photos'
      s.permissions[needs] = asked(s.permissions[needs], s.grantsOnRequest[needs])
      if (s.permissions[needs] === 'denied') throw new NativeReject(needs === 'camera' ? 'User denied access to camera' : 'User denied access to photos')
      if (!s.pickedPhoto) throw new NativeReject('User cancelled photos app')
      return { ...s.pickedPhoto, saved: false }
    },
  })
  phone.plugin('SpeechRecognition', {
    available: () => ({ available: true }),
    checkPermissions: () => ({ speechRecognition: s.permissions.microphone }),
    requestPermissions: () => {
      s.permissions.microphone = asked(s.permissions.microphone, s.grantsOnRequest.microphone)
      return { speechRecognition: s.permissions.microphone }
    },
    start: () => {
      if (s.permissions.microphone !== 'granted') throw new NativeReject('Missing permission')
      return {}
    },
    stop: () => ({}),
  })
  phone.plugin('VoiceRecorder', {
    startRecording: () => {
      if (s.permissions.microphone !== 'granted') throw new NativeReject('MISSING_PERMISSION')
      return { value: true }
    },
    stopRecording: () => ({ value: { recordDataBase64: s.recording.base64, msDuration: s.recording.msDuration, mimeType: s.recording.mimeType } }),
  })
}

/**
 * A fresh Android or iOS phone for one test: the module registry is reset so that the real
 * `@capacitor/core` and plugin packages load again against it. Import the adapter afterwards.
 */
export function bootPhone(os: PhoneOs): { phone: FakePhone; state: PhoneState } {
  vi.resetModules()
  const phone = installFakePhone(os)
  const state = freshState(os)
  installPlugins(phone, state)
  serveLocalFiles(os, state)
  return { phone, state }
}

/** The picture every fake picker hands back, held by the phone where the plugin says it is. */
export const PICKED_BYTES = 'JPEG-bytes'

/**
 * The shell's web server: `Capacitor.convertFileSrc` turns a phone file into an address under
 * "/_capacitor_file_", which the web view answers from the phone's storage.
 */
function serveLocalFiles(os: PhoneOs, s: PhoneState): void {
  const server = os === 'android' ? 'https://localhost' : 'capacitor://localhost'
  const prefix = server + '/_capacitor_file_'
  const picked = new Blob([PICKED_BYTES], { type: 'image/jpeg' })
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input)
    if (!url.startsWith(prefix)) throw new TypeError('Failed to fetch: ' + url)
    if (s.pickedPhoto && url === s.pickedPhoto.webPath) return new Response(picked)
    const fileUri = 'file://' + url.slice(prefix.length)
    for (const [key, f] of s.files) {
      const [dir, ...rest] = key.split('/')
      if (`${ROOTS[os][dir]}/${rest.join('/')}` === fileUri) return new Response(Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0)))
    }
    return new Response('', { status: 404 })
  })
}

/** Lets the bridge's answers (posted from another "thread") arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Installs the app's platform for adapters that reach other facilities through it: the phone's
 * own files and clipboard, and the test fakes for the rest. Call it after `bootPhone`.
 */
export async function installPhonePlatform() {
  const { installPlatform } = await import('@/platform')
  const { createFakePlatform } = await import('@/platform/fake')
  const { createNativeFiles } = await import('@/platform/files/native')
  const { createNativeClipboard } = await import('@/platform/clipboard/native')
  const p = createFakePlatform({ files: createNativeFiles(), clipboard: createNativeClipboard() })
  installPlatform(p)
  return p
}
