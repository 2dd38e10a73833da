import { createHash } from 'node:crypto'
import type { AppContext } from '../context.js'
import { type SpeechLog, speakMarkdown } from '../speech/index.js'
import { storeUpload, uploadExists, uploadUrl } from '../uploads/files.js'
import { readJson } from '../db/json.js'
import { visibleRole } from '../roles/rules.js'
import { ownRecord } from './conversation.js'
import { greetingRole, keepRecordVoice } from './queries.js'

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
    const speech = await speakMarkdown(ctx.speech, markdown, log)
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
    const speech = await speakMarkdown(ctx.speech, text, log)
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

/**
 * The spoken voice of one of the user's answers: the one kept with the record, or a new one,
 * then kept. Null when the record is not the user's; an empty voice when none can be made.
 */
export async function recordVoice(ctx: AppContext, base: string, userId: number, recordId: number, log: SpeechLog = () => {}): Promise<Tts | null> {
  const row = await ownRecord(ctx.db, userId, recordId)
  if (!row) return null
  const info = (readJson(row.response_resource_info) ?? {}) as { tts?: { url?: string; length?: number } }
  if (info.tts?.url) return { url: info.tts.url, length: info.tts.length ?? 0 }
  const tts = await synthesizeVoice(ctx, base, row.response, userId, log)
  if (!tts) return { url: '', length: 0 }
  await keepRecordVoice(ctx.db, row.id, { ...info, tts })
  return tts
}

const GENERIC_HELLO = '你好，我是Quorvie，有什么可以帮你的吗？'

/** What a conversation opens with: the role's welcome (a role the user may see), or the assistant's. */
export async function helloText(ctx: AppContext, roleId: number, userId: number | undefined): Promise<string> {
  if (!roleId) return GENERIC_HELLO
  const role = visibleRole(await greetingRole(ctx.db, roleId), userId)
  return role.welcome.trim() || `你好，我是${role.title}，很高兴和你聊天。`
}
