import type { ChatMessage } from '@/api/chat'
import type { PromptField, WriteForm, WritePrompt } from '@/api/write'

/** The only output language an app without fields is sent with. */
export const DEFAULT_LANG = '简体中文'
/** The languages the page is offered; only the first is ever applied. */
export const LANGS = [DEFAULT_LANG, '繁體中文', 'English']

const INPUT_TYPES = ['radio', 'string', 'number', 'text', 'date']

/** A fresh form for the app: an empty entry per field. */
export function createForm(prompt: Pick<WritePrompt, 'fields'>): WriteForm {
  const fields = prompt.fields ?? []
  return {
    isCustomField: fields.length > 0,
    message: '',
    lang: fields.length ? null : DEFAULT_LANG,
    fields: Object.fromEntries(fields.map((f) => [f.field, { value: '', isCustom: false }])),
  }
}

const has = (v: unknown) => v !== undefined && v !== null && v !== ''

function range(field: PromptField, unit: string): string {
  return has(field.min) || has(field.max) ? `（${field.min ?? 0}-${field.max ?? ''}${unit}）` : ''
}

/** The placeholder of a field's input: its hint or a default, then the allowed range. */
export function placeholderOf(field: PromptField, custom = false): string {
  if (field.type === 'date') return field.hint || '请选择日期'
  if (custom) return (field.hint || '请输入自定义' + field.title) + range(field, '字内')
  const unit = field.type === 'number' ? '数值之间' : '字内'
  return (field.hint || '请输入' + field.title) + range(field, unit)
}

/** Characters as the user counts them (an emoji is one). */
export function textLength(text: string): number {
  return [...text].length
}

export type Composed = { ok: true; message: string } | { ok: false; error: string }

/**
 * The request text of a filled form: a line "title：value" per filled field, in field order, the
 * first failing field stopping the walk. Date fields' bounds are days, not lengths.
 */
export function composeMessage(fields: PromptField[], form: WriteForm): Composed {
  let message = ''
  for (const f of fields) {
    // A field of a type without an input can never be filled; it neither blocks nor adds a line.
    if (!INPUT_TYPES.includes(f.type)) continue
    const value = form.fields[f.field]?.value ?? ''
    if (f.require && !value) return { ok: false, error: `${f.title}不能为空` }
    if (f.type !== 'date' && value) {
      const n = textLength(value)
      const min = Number(f.min)
      const max = Number(f.max)
      if ((has(f.min) && n < min) || (has(f.max) && n > max)) {
        return { ok: false, error: `${f.title}文字长度必须在（${f.min ?? 0}-${f.max ?? ''}）个文字之间` }
      }
    }
    if (value) message += `${f.title}：${value}\n`
  }
  return { ok: true, message }
}

/**
 * Whether the next generation starts a new context: with no records, after a new start, and
 * always for an app that offers no continuing.
 */
export function isNewContext(chatList: readonly Pick<ChatMessage, 'new_chat'>[], prompt: Pick<WritePrompt, 'btn_continue_title'> | null): boolean {
  const last = chatList[chatList.length - 1]
  return !last || Number(last.new_chat) > 0 || !prompt?.btn_continue_title
}

/** The body of a generation: the form with every text in Base64 and the empty entries left out. */
export function encodeForm(form: WriteForm, base64: (text: string) => string): WriteForm {
  const fields: WriteForm['fields'] = {}
  for (const [key, entry] of Object.entries(form.fields)) {
    if (entry.value) fields[key] = { value: base64(entry.value), isCustom: entry.isCustom }
  }
  return { isCustomField: form.isCustomField, message: base64(form.message), lang: form.lang, fields }
}

/** A preset option tapped: it becomes the value, or clears it when it already was. */
export function tapOption(entry: { value: string; isCustom: boolean }, option: string): void {
  entry.value = entry.value === option ? '' : option
  entry.isCustom = false
}

/** "自定义" tapped: the value empties and the free-text input opens or closes. */
export function tapCustom(entry: { value: string; isCustom: boolean }): void {
  entry.value = ''
  entry.isCustom = !entry.isCustom
}
