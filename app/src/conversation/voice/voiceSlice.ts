import { reactive, readonly } from 'vue'
import { getMinSec, type MsgResourceInfo } from '@/api/chat'
import type { VoiceRecord } from '@/components/voice-recorder/types'

export interface VoiceState {
  /** The hold-to-talk panel is open. */
  recordShow: boolean
  recording: boolean
  /** A voice question is being saved and uploaded. */
  voiceSending: boolean
}

export interface VoiceDeps {
  /** Makes the recording a saved file; resolves with its path. */
  saveFile(path: string): Promise<string>
  /** Uploads the saved recording; resolves with its address on the service. */
  uploadVoice(path: string): Promise<string>
}

/** Which step of sending a recording failed. */
export class VoiceSendError extends Error {
  constructor(
    readonly step: 'save' | 'upload',
    readonly reason: unknown,
  ) {
    super('voice ' + step + ' failed')
  }
}

/** A recording, saved and uploaded. */
export interface SentVoice {
  path: string
  url: string
}

/** The resource record of a voice question as the screen shows it. */
export const voiceResource = (voice: SentVoice, record: VoiceRecord): MsgResourceInfo => ({
  path: voice.path,
  url: voice.url,
  length: record.length,
  text: record.text,
  lengthStr: getMinSec(record.length ?? 0),
})

/** Saves a recording and uploads it; a failure names its step. */
export async function sendRecording(deps: VoiceDeps, tempPath: string): Promise<SentVoice> {
  let path: string
  try {
    path = await deps.saveFile(tempPath)
  } catch (e) {
    throw new VoiceSendError('save', e)
  }
  try {
    return { path, url: await deps.uploadVoice(path) }
  } catch (e) {
    throw new VoiceSendError('upload', e)
  }
}

/** Speaking a question: the panel, the recorder's run, and the recording on its way to the service. */
export function createVoiceSlice(deps: VoiceDeps) {
  const state = reactive<VoiceState>({ recordShow: false, recording: false, voiceSending: false })

  function setRecordShow(show: boolean): void {
    state.recordShow = show
    if (!show) state.recording = false
  }

  function setRecording(recording: boolean): void {
    state.recording = recording
  }

  /** Saves and uploads `record`; one at a time. */
  async function send(record: VoiceRecord): Promise<SentVoice> {
    state.voiceSending = true
    try {
      return await sendRecording(deps, record.path)
    } finally {
      state.voiceSending = false
    }
  }

  return { state: readonly(state) as Readonly<VoiceState>, setRecordShow, setRecording, send }
}

export type VoiceSlice = ReturnType<typeof createVoiceSlice>
