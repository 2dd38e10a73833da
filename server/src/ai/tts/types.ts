export interface Speech {
  audio: Buffer
  mime: string
  ext: string
  /** Seconds. */
  length: number
}

export interface Synthesizer {
  /** The spoken text, or null when no voice can be made here. */
  synthesize(text: string): Promise<Speech | null>
}
