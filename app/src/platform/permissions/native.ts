import { Camera } from '@capacitor/camera'
import { SpeechRecognition } from '@capacitor-community/speech-recognition'
import type { PermissionState } from '@capacitor/core'
import type { AndroidPermissionStatus, Permissions } from './types'

function status(state: string, before: string): AndroidPermissionStatus {
  if (state === 'granted' || state === 'limited') return 1
  // Refused before asking, and still refused: the system no longer shows its dialog.
  return before === 'denied' ? -1 : 0
}

async function microphone(): Promise<PermissionState> {
  return (await SpeechRecognition.checkPermissions()).speechRecognition
}

/**
 * The plugins' permission calls. The microphone goes with speech recognition (the recorder and
 * recognition share it); camera and photos with the camera plugin.
 */
export function createNativePermissions(os: () => string): Permissions {
  async function camera(kind: 'camera' | 'photos'): Promise<AndroidPermissionStatus> {
    const before = (await Camera.checkPermissions())[kind]
    if (before === 'granted' || before === 'limited') return 1
    const after = (await Camera.requestPermissions({ permissions: [kind] }))[kind]
    return status(after, before)
  }

  return {
    async requestAndroid(name) {
      if (name === 'android.permission.RECORD_AUDIO') {
        const before = await microphone()
        if (before === 'granted') return 1
        return status((await SpeechRecognition.requestPermissions()).speechRecognition, before)
      }
      if (name === 'android.permission.CAMERA') return camera('camera')
      // Scoped storage: apps write their own pictures without a storage permission.
      return 1
    },
    async readIOS(name) {
      if (/record|micro/i.test(name)) return (await microphone()) === 'granted'
      if (/camera/i.test(name)) return (await Camera.checkPermissions()).camera === 'granted'
      if (/photo/i.test(name)) return ['granted', 'limited'].includes((await Camera.checkPermissions()).photos)
      return true
    },
    async openSettings() {
      // No settings plugin is shipped: iOS opens its settings through the "app-settings:" scheme,
      // Android through the application-details intent of the app's package.
      if (os() === 'ios') window.open('app-settings:', '_system')
      else window.open('intent:com.quorvie.chat#Intent;scheme=package;action=android.settings.APPLICATION_DETAILS_SETTINGS;end', '_system')
    },
    async canWritePhotoLibrary() {
      const before = (await Camera.checkPermissions()).photos
      if (before === 'granted' || before === 'limited') return true
      if (before === 'denied') return false
      const after = (await Camera.requestPermissions({ permissions: ['photos'] })).photos
      return after === 'granted' || after === 'limited'
    },
  }
}
