import type OpenAI from 'openai'
import type { Speech, Synthesizer } from './types.js'
import { wavDuration } from './wav.js'

export interface OpenAISpeechOptions {
  baseURL: string
  apiKey: string
  model: string
  voice: string
}

/** An OpenAI-compatible "audio/speech" endpoint, asked for WAV so that the length can be read. */
export function createOpenAISynthesizer(opts: OpenAISpeechOptions): Synthesizer {
  // The SDK is loaded with the first answer that is spoken, not when the service starts.
  let client: Promise<OpenAI> | null = null
  const connect = () =>
    (client ??= import('openai').then(({ default: OpenAI }) => new OpenAI({ baseURL: opts.baseURL, apiKey: opts.apiKey || 'none', maxRetries: 1, timeout: 60_000 })))
  return {
    async synthesize(text, log = () => {}): Promise<Speech | null> {
      try {
        const res = await (await connect()).audio.speech.create({ model: opts.model, voice: opts.voice, input: text, response_format: 'wav' })
        const audio = Buffer.from(await res.arrayBuffer())
        const length = wavDuration(audio)
        if (length !== null) return { audio, mime: 'audio/wav', ext: 'wav', length }
        // Some services ignore the format; guess the length from the text (about four characters a second).
        return { audio, mime: 'audio/mpeg', ext: 'mp3', length: Math.max(1, Math.round([...text].length / 4)) }
      } catch (err) {
        log('speech synthesis failed', err)
        return null
      }
    },
  }
}
