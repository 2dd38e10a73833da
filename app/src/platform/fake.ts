// The one entry that assembles a fake platform for tests from the fakes beside each facility
// (and the app's identity fake), and re-exports them.
import type { Platform } from './index'
import { FakeStorage } from './storage/fake'
import { FakeHttp, envelope, type FakeHttpHandler } from './http/fake'
import { FakeUi } from './ui/fake'
import { FakeShare, FakeShareSheet } from './share/fake'
import { FakeClipboard } from './clipboard/fake'
import { FakeSystem, fakeSystemInfo } from './system/fake'
import { FakeNetwork } from './network/fake'
import { FakeHaptics } from './haptics/fake'
import { FakeKeepAwake } from './keep-awake/fake'
import { FakeFiles } from './files/fake'
import { FakeAlbum } from './album/fake'
import { FakePermissions } from './permissions/fake'
import { FakeAudio, FakeAudioPlayer } from './audio/fake'
import { FakeRecorder } from './recorder/fake'
import { FakeSpeech } from './speech/fake'
import { FakeTextRecognizer } from './ocr/fake'
import { FakeVoiceActivity } from './voice-activity/fake'
import { FakeImagePicker } from './image-picker/fake'
import { FakePoster } from './poster/fake'
import { FakeUpgrade } from './upgrade/fake'
import { FakeIdentity } from '@/common/identity/fake'

export { FakeStorage, FakeHttp, envelope, type FakeHttpHandler, FakeUi, FakeShare, FakeShareSheet, FakeClipboard, FakeSystem, fakeSystemInfo, FakeNetwork, FakeHaptics, FakeKeepAwake, FakeFiles, FakeAlbum, FakePermissions, FakeAudio, FakeAudioPlayer, FakeRecorder, FakeSpeech, FakeTextRecognizer, FakeVoiceActivity, FakeImagePicker, FakePoster, FakeUpgrade, FakeIdentity }

export interface FakePlatform extends Platform {
  storage: FakeStorage
  http: FakeHttp
  ui: FakeUi
  share: FakeShare
  clipboard: FakeClipboard
  system: FakeSystem
  network: FakeNetwork
  haptics: FakeHaptics
  keepAwake: FakeKeepAwake
  files: FakeFiles
  album: FakeAlbum
  permissions: FakePermissions
  audio: FakeAudio
  imagePicker: FakeImagePicker
  poster: FakePoster
  identity: FakeIdentity
  upgrade: FakeUpgrade
  /** The shared singletons the app asks for (created once, like the real ones). */
  recorder: FakeRecorder
  speech: FakeSpeech
  textRecognizer: FakeTextRecognizer
  voiceActivity: FakeVoiceActivity
}

/**
 * A platform made of in-memory fakes. Facilities passed in `overrides` replace the fakes
 * (the typed fields then describe the fake no longer, so tests cast what they override).
 */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const recorder = new FakeRecorder()
  const speech = new FakeSpeech()
  const textRecognizer = new FakeTextRecognizer()
  const voiceActivity = new FakeVoiceActivity()
  const storage = new FakeStorage()
  const fake: FakePlatform = {
    storage,
    http: new FakeHttp(),
    ui: new FakeUi(),
    share: new FakeShare(),
    clipboard: new FakeClipboard(),
    system: new FakeSystem(),
    network: new FakeNetwork(),
    haptics: new FakeHaptics(),
    keepAwake: new FakeKeepAwake(),
    files: new FakeFiles(),
    album: new FakeAlbum(),
    permissions: new FakePermissions(),
    audio: new FakeAudio(),
    imagePicker: new FakeImagePicker(),
    poster: new FakePoster(),
    identity: new FakeIdentity(storage),
    upgrade: new FakeUpgrade(),
    recorder,
    speech,
    textRecognizer,
    voiceActivity,
    createRecorder: () => recorder,
    createSpeech: () => speech,
    createTextRecognizer: () => textRecognizer,
    createVoiceActivity: () => voiceActivity,
  }
  return Object.assign(fake, overrides) as FakePlatform
}
