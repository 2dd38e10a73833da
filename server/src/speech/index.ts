import type { Config } from '../config.js'
import { markdownToSpeech } from '../text.js'
import { createEspeakSynthesizer } from './espeak.js'
import { createOpenAISynthesizer } from './openaiSpeech.js'
import type { Speech, SpeechLog, Synthesizer } from './types.js'

export const MAX_SPEECH_CHARS = 500

let override: Synthesizer | null = null
const cache = new Map<string, Synthesizer>()

/** Tests put a fake in; null restores the configured one. */
export function setSynthesizer(s: Synthesizer | null): void {
  override = s
}

export function synthesizerFor(config: Config): Synthesizer {
  if (override) return override
  const key = config.TTS_BASE_URL ? `openai:${config.TTS_BASE_URL}:${config.TTS_MODEL}:${config.TTS_VOICE}` : 'espeak'
  let s = cache.get(key)
  if (!s) {
    s = config.TTS_BASE_URL
      ? createOpenAISynthesizer({ baseURL: config.TTS_BASE_URL, apiKey: config.TTS_API_KEY, model: config.TTS_MODEL, voice: config.TTS_VOICE })
      : createEspeakSynthesizer()
    cache.set(key, s)
  }
  return s
}

/** The voice of an answer: Markdown read as plain text, at most 500 characters. */
export async function speakMarkdown(synth: Synthesizer, markdown: string, log?: SpeechLog): Promise<Speech | null> {
  const text = markdownToSpeech(markdown, MAX_SPEECH_CHARS)
  if (!text) return null
  return synth.synthesize(text, log)
}

export type { Speech, SpeechLog, Synthesizer } from './types.js'
