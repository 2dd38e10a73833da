/*
 * Puts together the object through which the app reaches storage, files, device and media on a
 * phone. Building it is synchronous, but storage and the system description are filled only by
 * prepare, so that has to be awaited first. Identity and upgrade are taken ready-made from the
 * setup, which also supplies the app description and the translate function.
 */
import type { Platform, PlatformSetup } from './index'
import { createNativeStorage } from './storage/native'
import { createWebHttp } from './http/web'
import { createWebUi } from './ui/web'
import { createNativeShare } from './share/native'
import { createNativeClipboard } from './clipboard/native'
import { createNativeSystem } from './system/native'
import { createNativeNetwork } from './network/native'
import { createNativeHaptics } from './haptics/native'
import { createNativeKeepAwake } from './keep-awake/native'
import { createNativeFiles } from './files/native'
import { createNativeAlbum } from './album/native'
import { createNativePermissions } from './permissions/native'
import { createWebAudio } from './audio/web'
import { createNativeImagePicker } from './image-picker/native'
import { createNativeRecorder } from './recorder/native'
import { createNativeSpeech } from './speech/native'
import { createWebTextRecognizer } from './ocr/web'
import { createNativeVoiceActivity } from './voice-activity/native'
import { lazyCanvasPosterPainter } from './poster/lazy'

export interface NativePlatform extends Platform {
  /** Loads storage and the device description; awaited before the app starts. */
  prepare(): Promise<void>
}

/** Capacitor plugins where the phone has its own facility; the rest is shared with the web. */
export function createNativePlatform(setup: PlatformSetup): NativePlatform {
  const storage = createNativeStorage()
  const system = createNativeSystem(setup.app)
  // One instance serves the files field, the HTTP client and the image picker, so they work on the
  // same object.
  const files = createNativeFiles()
  // A function rather than a value, because it is handed out here before prepare has read the
  // device; haptics and permissions can ask for the platform when they need it.
  const os = () => system.get().platform
  const p: NativePlatform = {
    async prepare() {
      // The two loads run side by side, and prepare rejects if either of them fails.
      await Promise.all([storage.hydrate(), system.prepare()])
    },
    storage,
    http: createWebHttp({ files: () => files }),
    ui: createWebUi(),
    share: createNativeShare({ translate: setup.translate }),
    clipboard: createNativeClipboard(),
    system,
    network: createNativeNetwork(),
    haptics: createNativeHaptics(os),
    keepAwake: createNativeKeepAwake(),
    files,
    album: createNativeAlbum(),
    permissions: createNativePermissions(os),
    audio: createWebAudio(),
    // The recorder, speech, text recognizer and voice activity are factories, so each call makes a
    // new one, unlike the shared instances around them.
    createRecorder: () => createNativeRecorder(),
    createSpeech: () => createNativeSpeech(),
    createTextRecognizer: () => createWebTextRecognizer(),
    createVoiceActivity: () => createNativeVoiceActivity(),
    imagePicker: createNativeImagePicker(() => files),
    poster: lazyCanvasPosterPainter(),
    identity: setup.identity,
    upgrade: setup.upgrade,
  }
  return p
}
