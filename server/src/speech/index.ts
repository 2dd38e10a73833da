import type { Config } from '../config.js'
import { markdownToSpeech } from '../text.js'
import { createEspeakSynthesizer } from './espeak.js'
import { createOpenAISynthesizer } from './openaiSpeech.js'
import type { Speech, SpeechLog, Synthesizer } from './types.js'

export const MAX_SPEECH_CHARS = 500

const cache = new Map<string, Synthesizer>()

/** The voice the settings name: an OpenAI-compatible speech endpoint, else the offline eSpeak NG. */
export function synthesizerFor(config: Config): Synthesizer {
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

declare module '../context.js' {
  interface AppContext {
    /** How answers and greetings are spoken. */
    speech: Synthesizer
  }
}
