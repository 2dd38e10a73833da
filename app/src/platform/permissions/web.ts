import { platform } from '@/platform'
import type { Ui } from '../ui/types'
import type { AndroidPermissionStatus, Permissions } from './types'

type MediaKind = 'microphone' | 'camera'

const ANDROID_MEDIA: Record<string, MediaKind> = {
  'android.permission.RECORD_AUDIO': 'microphone',
  'android.permission.CAMERA': 'camera',
}

const NO_DEVICE: Record<MediaKind, string> = { microphone: '没有找到可用的麦克风，请检查设备后重试', camera: '没有找到可用的摄像头，请检查设备后重试' }
const DEVICE_BUSY: Record<MediaKind, string> = { microphone: '麦克风正被其他应用使用，请稍后重试', camera: '摄像头正被其他应用使用，请稍后重试' }

export interface WebPermissionsDeps {
  navigator: Pick<Navigator, 'permissions' | 'mediaDevices'>
  ui: () => Ui
}

/** The Permissions API state of a media permission; 'prompt' where the browser cannot say. */
async function stateOf(nav: WebPermissionsDeps['navigator'], kind: MediaKind): Promise<PermissionState> {
  try {
    return (await nav.permissions.query({ name: kind as PermissionName })).state
  } catch {
    return 'prompt'
  }
}

/** Android-style answers from the browser: asking for a device shows the browser's own prompt. */
export function createWebPermissions(deps: Partial<WebPermissionsDeps> = {}): Permissions {
  const nav = () => deps.navigator ?? navigator
  const ui = deps.ui ?? (() => platform().ui)

  async function askMedia(kind: MediaKind): Promise<AndroidPermissionStatus> {
    if ((await stateOf(nav(), kind)) === 'denied') return -1
    if (!nav().mediaDevices?.getUserMedia) return 0
    try {
      const stream = await nav().mediaDevices.getUserMedia(kind === 'microphone' ? { audio: true } : { video: true })
      stream.getTracks().forEach((t) => t.stop())
      return 1
    } catch (err) {
      const name = (err as { name?: string })?.name
      if (name === 'NotAllowedError' || name === 'SecurityError') return 0
      // No such device, or it is busy: the permission itself was not refused, and without a word
      // the press would only bring the explanation back.
      console.warn('[permissions] device unavailable', err)
      ui().toast({ title: name === 'NotReadableError' ? DEVICE_BUSY[kind] : NO_DEVICE[kind], icon: 'none' })
      return 0
    }
  }

  return {
    async requestAndroid(name) {
      const kind = ANDROID_MEDIA[name]
      // Storage and other permissions have no meaning in a browser.
      return kind ? askMedia(kind) : 1
    },
    async readIOS(name) {
      const kind: MediaKind | undefined = /record|micro/i.test(name) ? 'microphone' : /camera/i.test(name) ? 'camera' : undefined
      if (!kind) return true
      return (await stateOf(nav(), kind)) === 'granted'
    },
    async openSettings() {
      await ui().dialog({
        title: '开启权限',
        content: '请点击浏览器地址栏左侧的网站设置图标，在“权限”中允许麦克风、摄像头等权限后刷新页面重试。',
        showCancel: false,
        confirmText: '知道了',
      })
    },
    async canWritePhotoLibrary() {
      return true
    },
  }
}
