export interface Speech {
  audio: Buffer
  mime: string
  ext: string
  /** Seconds. */
  length: number
}

/** Where a synthesizer reports trouble; given per call, since one synthesizer serves every request. */
export type SpeechLog = (msg: string, err: unknown) => void

export interface Synthesizer {
  /** The spoken text, or null when no voice can be made here. */
  synthesize(text: string, log?: SpeechLog): Promise<Speech | null>
}
