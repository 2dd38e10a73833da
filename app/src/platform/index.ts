import type { KeyValueStorage } from './storage/types'
import type { Http } from './http/types'
import type { Ui } from './ui/types'
import type { ShareService } from './share/types'
import type { Clipboard } from './clipboard/types'
import type { SystemInfoProvider } from './system/types'
import type { NetworkState } from './network/types'
import type { Haptics } from './haptics/types'
import type { KeepAwake } from './keep-awake/types'
import type { SavedFiles } from './files/types'
import type { Album } from './album/types'
import type { Permissions } from './permissions/types'
import type { AudioPlayerFactory } from './audio/types'
import type { Recorder } from './recorder/types'
import type { SpeechRecognizer } from './speech/types'
import type { TextRecognizer } from './ocr/types'
import type { VoiceActivity } from './voice-activity/types'
import type { ImagePicker } from './image-picker/types'
import type { PosterPainter } from './poster/types'
import type { Identity } from './identity/types'
import type { Upgrade } from './upgrade/types'
import type { AppDescription } from './system/types'

/** Every facility outside the app's own code, each behind its interface. */
export interface Platform {
  storage: KeyValueStorage
  http: Http
  ui: Ui
  share: ShareService
  clipboard: Clipboard
  system: SystemInfoProvider
  network: NetworkState
  haptics: Haptics
  keepAwake: KeepAwake
  files: SavedFiles
  album: Album
  permissions: Permissions
  audio: AudioPlayerFactory
  /** Created lazily: the shared singletons ask for them on first use. */
  createRecorder(): Recorder
  createSpeech(): SpeechRecognizer
  createTextRecognizer(): TextRecognizer
  /** One per call: it hears the user start to speak over the spoken answer. */
  createVoiceActivity(): VoiceActivity
  imagePicker: ImagePicker
  poster: PosterPainter
  identity: Identity
  upgrade: Upgrade
}

/**
 * What the app hands the platform when it is created: the platform imports nothing of the app.
 * The identity and upgrade services are the app's own (its pages over its service); they reach the
 * platform only when called, after it is installed.
 */
export interface PlatformSetup {
  app: AppDescription
  /** The label of a locale key (share sheet entries). */
  translate: (key: string) => string
  identity: Identity
  upgrade: Upgrade
}

let current: Platform | null = null

export function platform(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

/** Chosen once at start (web or native); tests install fakes. */
export function installPlatform(p: Platform): void {
  current = p
}
