import { createHash } from 'node:crypto'
import type { AppContext } from '../context.js'
import { type SpeechLog, speakMarkdown, synthesizerFor } from '../speech/index.js'
import { storeUpload, uploadExists, uploadUrl } from '../uploads/files.js'

export interface Tts {
  url: string
  length: number
}

/**
 * The spoken form of an answer, stored as an upload of the user; null when no voice can be made.
 * A missing voice never costs the user the answer it belongs to, so failures are logged, not thrown.
 */
export async function synthesizeVoice(ctx: AppContext, base: string, markdown: string, userId: number | null, log: SpeechLog = () => {}): Promise<Tts | null> {
  try {
    const speech = await speakMarkdown(synthesizerFor(ctx.config), markdown, log)
    if (!speech) return null
    const stored = await storeUpload(ctx, { kind: 'tts', userId, bytes: speech.audio, mime: speech.mime, ext: speech.ext })
    return { url: uploadUrl(base, stored.name), length: speech.length }
  } catch (err) {
    log('answer voice failed', err)
    return null
  }
}

const greetingLengths = new Map<string, number>()

/** Greetings repeat, so each text is spoken once and its file reused; failures are logged, not thrown. */
export async function greetingVoice(ctx: AppContext, base: string, text: string, log: SpeechLog = () => {}): Promise<Tts | null> {
  try {
    const key = createHash('sha256').update(`${ctx.config.TTS_BASE_URL}|${ctx.config.TTS_VOICE}|${text}`).digest('hex').slice(0, 32)
    const known = greetingLengths.get(key)
    if (known !== undefined) {
      for (const ext of ['wav', 'mp3']) {
        const name = `hello-${key}.${ext}`
        if (await uploadExists(ctx, name)) return { url: uploadUrl(base, name), length: known }
      }
    }
    const speech = await speakMarkdown(synthesizerFor(ctx.config), text, log)
    if (!speech) return null
    const name = `hello-${key}.${speech.ext}`
    try {
      await storeUpload(ctx, { kind: 'tts', userId: null, bytes: speech.audio, mime: speech.mime, ext: speech.ext, name })
    } catch (err) {
      // Two callers spoke the same greeting at once; the first file serves both.
      if (!(await uploadExists(ctx, name))) throw err
    }
    greetingLengths.set(key, speech.length)
    return { url: uploadUrl(base, name), length: speech.length }
  } catch (err) {
    log('greeting voice failed', err)
    return null
  }
}
