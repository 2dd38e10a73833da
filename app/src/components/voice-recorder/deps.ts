import { getCurrentInstance } from 'vue'
import { platform } from '@/platform'
import type { Recorder } from '@/platform/recorder/types'
import type { SpeechRecognizer } from '@/platform/speech/types'
import type { ToastOptions, DialogOptions } from '@/platform/ui/types'
import { EventBus } from '@/common/eventBus'
import { globalData } from '@/common/globalData'
import { useGlobalStore } from '@/common/store'
import { core } from '@/common/core'
import { getRecorder, getSpeech } from '@/common/mixins/globalObject'
import { rpxPixels } from '@/common/rpx'
import type { VoiceRecorderEvents } from './types'
import type { PlaybackDeps } from './playback'
import type { RingSurface } from './ring'

export interface VoiceRecorderDeps extends PlaybackDeps {
  /** This component instance's id: the owner id of the shared recorder's events. */
  uid: number
  recorder: () => Recorder
  speech: () => SpeechRecognizer
  bus: { on(name: string, h: (p: any) => void): void; off(name: string, h: (p: any) => void): void }
  owner: { _UID: number | null }
  /** The microphone prompt: resolves with the status, rejects with 0, or never answers. */
  requestPermission: () => Promise<unknown>
  isIOS: () => boolean
  toast: (opts: ToastOptions) => void
  dialog: (opts: DialogOptions) => unknown
  vibrate: () => void
  /** The ring canvas, or null when there is nothing to draw on. */
  ring: () => RingSurface | null
  emit: <K extends keyof VoiceRecorderEvents>(event: K, ...args: VoiceRecorderEvents[K]) => void
  /** Base height of the open panel, px. */
  baseHeight: () => number
}

function isIOSDevice(): boolean {
  const info = useGlobalStore().system_info
  return info?.platform === 'ios' || info?.osName?.toLowerCase() === 'ios'
}

/** The real collaborators; the view gives what only it has (its events, the permission prompt, the ring). */
export function withDefaults(given: Partial<VoiceRecorderDeps>): VoiceRecorderDeps {
  return {
    uid: given.uid ?? getCurrentInstance()?.uid ?? 0,
    recorder: given.recorder ?? getRecorder,
    speech: given.speech ?? getSpeech,
    bus: given.bus ?? EventBus,
    owner: given.owner ?? globalData,
    requestPermission: given.requestPermission ?? (() => Promise.resolve(1)),
    isIOS: given.isIOS ?? isIOSDevice,
    toast: given.toast ?? ((opts) => core.showToast(opts)),
    dialog: given.dialog ?? ((opts) => core.showModal(opts)),
    vibrate: given.vibrate ?? (() => void core.vibrateShort()),
    createPlayer: given.createPlayer ?? (() => platform().audio.create()),
    audioSrc: given.audioSrc ?? ((path) => (/^(https?:|blob:|data:)/.test(path) ? path : platform().files.toUrl(path))),
    ring: given.ring ?? (() => null),
    emit: given.emit ?? (() => {}),
    baseHeight: given.baseHeight ?? (() => 480 * rpxPixels(typeof window === 'undefined' ? 375 : window.innerWidth)),
  }
}
