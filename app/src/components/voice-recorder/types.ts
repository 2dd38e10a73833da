/** A recording with its duration and, when a speech engine listened, the recognised text. */
export interface VoiceRecord {
  /** Temporary file of the recording; empty when it was discarded. */
  path: string
  /** Whole seconds. */
  length: number
  text?: string
}

export interface VoiceRecorderProps {
  voicePath: string
  maxTime: number
  minTime: number
  mask: boolean | string
  bg: string
  speechEngine: string | boolean
  fixed: boolean
  noUiAutoStart: boolean
}

export const voiceRecorderDefaults: VoiceRecorderProps = {
  voicePath: '',
  maxTime: 15,
  minTime: 5,
  mask: true,
  bg: 'linear-gradient(to bottom, #E2D6FF, #f5f5ff)',
  speechEngine: 'baidu',
  fixed: false,
  noUiAutoStart: false,
}

export interface VoiceRecorderEvents {
  show: []
  close: []
  record: []
  end: [VoiceRecord]
  okClick: [VoiceRecord]
  volumeChange: [number]
  recognizing: [string]
  recognition: [string]
  /** Headless only: the speech engine failed (its message); a panel shows a dialog instead. */
  speechError: [string]
}

/** "00:07": minutes and seconds, two digits each. */
export function formatRecordTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`
}
