/*
 * Assembles the browser's version of the platform object from one factory per facility. Facilities
 * that need one another receive getters rather than values, so the order of the properties does
 * not matter as long as no getter runs during construction. Identity and upgrade are passed
 * through from the set-up.
 */
import type { Platform, PlatformSetup } from './index'
import { createWebStorage } from './storage/web'
import { createWebHttp } from './http/web'
import { createWebUi } from './ui/web'
import { createWebShare } from './share/web'
import { createWebClipboard } from './clipboard/web'
import { createWebSystem } from './system/web'
import { createWebNetwork } from './network/web'
import { createWebHaptics } from './haptics/web'
import { createWebKeepAwake } from './keep-awake/web'
import { createWebFiles } from './files/web'
import { createWebAlbum } from './album/web'
import { createWebPermissions } from './permissions/web'
import { createWebAudio } from './audio/web'
import { createWebImagePicker } from './image-picker/web'
import { createWebRecorder } from './recorder/web'
import { createWebSpeech } from './speech/web'
import { createWebTextRecognizer } from './ocr/web'
import { createWebVoiceActivity } from './voice-activity/web'
import { lazyCanvasPosterPainter } from './poster/lazy'

/** Browser APIs for every facility (the H5 site, and the development server). */
export function createWebPlatform(setup: PlatformSetup): Platform {
  // Created ahead of the object so that http, album, the image picker and the platform itself
  // share one instance.
  const files = createWebFiles()
  // The arrows below close over p, which is unassigned until the literal is complete; calling one
  // inside a factory would throw a ReferenceError.
  const p: Platform = {
    storage: createWebStorage(),
    http: createWebHttp({ files: () => files }),
    ui: createWebUi(),
    share: createWebShare({ platform: () => p, translate: setup.translate }),
    clipboard: createWebClipboard(),
    system: createWebSystem(setup.app),
    network: createWebNetwork(),
    haptics: createWebHaptics(),
    keepAwake: createWebKeepAwake(),
    files,
    album: createWebAlbum(() => files),
    permissions: createWebPermissions({ ui: () => p.ui }),
    audio: createWebAudio(),
    // These four are functions, so each call builds a fresh object. Voice activity relies on it:
    // once destroyed, a microphone detector refuses to listen again.
    createRecorder: () => createWebRecorder(),
    createSpeech: () => createWebSpeech(),
    createTextRecognizer: () => createWebTextRecognizer(),
    createVoiceActivity: () => createWebVoiceActivity(),
    imagePicker: createWebImagePicker(() => files),
    poster: lazyCanvasPosterPainter(),
    identity: setup.identity,
    upgrade: setup.upgrade,
  }
  return p
}
