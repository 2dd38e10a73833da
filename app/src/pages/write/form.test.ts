/*
 * Covers the pure helpers of the write page: building a form, composing and checking its message,
 * encoding the request body, tapping options, and the calendar's texts and ranges. The composing
 * tests pass the same field list to createForm and composeMessage, so entries and checks agree on
 * the field names. Plain objects are passed in and compared, with no page mounted.
 */
import { describe, expect, it } from 'vitest'
import type { PromptField, WriteForm } from '@/api/write'
import { composeMessage, createForm, encodeForm, isNewContext, placeholderOf, tapCustom, tapOption } from './form'
import { dateRange, dateText } from './dates'
import { lunarText } from './lunar'

const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64')

const f = (field: string, title: string, type: string, extra: Partial<PromptField> = {}): PromptField => ({ field, title, type, ...extra })

/**
 * Each key in values must name one of the fields: createForm makes entries only for those, and
 * assigning to a missing one throws.
 */
function filled(fields: PromptField[], values: Record<string, string>): WriteForm {
  const form = createForm({ fields })
  for (const [k, v] of Object.entries(values)) form.fields[k]!.value = v
  return form
}

describe('composing and checking the form', () => {
  const topic = f('topic', '主题', 'string', { require: 1, min: 2, max: 6 })
  // With min 3, the two-character preset 幽默 fails and the four-character 文艺风格 passes, so presets
  // are measured like typed text.
  const style = f('style', '风格', 'radio', { require: 1, min: 3, max: 4, attrs: ['幽默', '文艺风格'] })
  const note = f('note', '备注', 'text', { min: 5, max: 10 })
  // These bounds are days. Number('2000-01-01') is NaN, so they could not serve as lengths, and
  // composeMessage skips the length check for dates.
  const day = f('day', '日期', 'date', { require: 1, min: '2000-01-01', max: '2099-12-31' })
  // Required, yet slider is not among the input types, so composeMessage passes over it before it
  // looks at require.
  const odd = f('odd', '其他', 'slider', { require: 1 })

  // Lengths are inclusive: with 2 to 6 allowed, one character and seven both fail. In the row with
  // style first, its missing value is reported and the short topic is never reached.
  it.each<[string, PromptField[], Record<string, string>, string]>([
    ['a required field left empty', [topic], {}, '主题不能为空'],
    ['a text shorter than min', [topic], { topic: '秋' }, '主题文字长度必须在（2-6）个文字之间'],
    ['a text longer than max', [topic], { topic: '一二三四五六七' }, '主题文字长度必须在（2-6）个文字之间'],
    ['a radio preset shorter than min', [topic, style], { topic: '秋天', style: '幽默' }, '风格文字长度必须在（3-4）个文字之间'],
    ['the first failing field stops the walk', [style, topic], { topic: '秋' }, '风格不能为空'],
    ['a required date left empty', [day], {}, '日期不能为空'],
  ])('%s fails with its message', (_name, fields, values, error) => {
    expect(composeMessage(fields, filled(fields, values))).toEqual({ ok: false, error })
  })

  // The optional note has min 5 but passes while empty, since a length is only checked once there
  // is a value.
  it.each<[string, PromptField[], Record<string, string>, string]>([
    ['two fields make two lines, each ended by a line break', [topic, style], { topic: '秋天', style: '文艺风格' }, '主题：秋天\n风格：文艺风格\n'],
    ['an optional empty field is neither checked nor sent', [topic, note], { topic: '秋天' }, '主题：秋天\n'],
    ['a date is not length-checked against its bounds', [day], { day: '2024-02-29' }, '日期：2024-02-29\n'],
    ['lengths count characters, not code units', [topic], { topic: '🍂🍂' }, '主题：🍂🍂\n'],
    ['a field of a type without an input neither blocks nor adds a line', [topic, odd], { topic: '秋天' }, '主题：秋天\n'],
  ])('%s', (_name, fields, values, message) => {
    expect(composeMessage(fields, filled(fields, values))).toEqual({ ok: true, message })
  })
})

describe('the form and its body', () => {
  it('an app with fields gets an empty entry per field and no language; one without fields gets 简体中文', () => {
    expect(createForm({ fields: [f('a', 'A', 'string'), f('b', 'B', 'radio')] })).toEqual({
      isCustomField: true,
      message: '',
      lang: null,
      fields: { a: { value: '', isCustom: false }, b: { value: '', isCustom: false } },
    })
    expect(createForm({ fields: [] })).toEqual({ isCustomField: false, message: '', lang: '简体中文', fields: {} })
  })

  // Only the message and the field values are encoded; lang and the isCustom flags pass through as
  // they are. The last assertion makes sure encoding builds new entries, so the form on screen
  // keeps its readable text.
  it('the body encodes the message and every value, drops empty entries and keeps the flags', () => {
    const form: WriteForm = {
      isCustomField: true,
      message: '主题：秋天\n',
      lang: null,
      fields: { topic: { value: '秋天', isCustom: false }, mood: { value: '淡淡的', isCustom: true }, note: { value: '', isCustom: false } },
    }
    const body = encodeForm(form, b64)
    expect(body).toEqual({
      isCustomField: true,
      message: b64('主题：秋天\n'),
      lang: null,
      fields: { topic: { value: b64('秋天'), isCustom: false }, mood: { value: b64('淡淡的'), isCustom: true } },
    })
    expect(form.fields.topic!.value).toBe('秋天')
  })

  // Only the last record decides. In the final row an earlier record has new_chat 1, but the last
  // has 0 and the app offers continuing, so the context goes on.
  it.each([
    ['no records', [], '继续修改', true],
    ['a last record with new_chat', [{ new_chat: 0 }, { new_chat: 1700000000000 }], '继续修改', true],
    ['an app without btn_continue_title', [{ new_chat: 0 }], '', true],
    ['a continuing app after an answer', [{ new_chat: 1 }, { new_chat: 0 }], '继续修改', false],
  ])('new context with %s: %s', (_name, list, cont, expected) => {
    expect(isNewContext(list, { btn_continue_title: cont })).toBe(expected)
  })

  it('a preset sets the value and clears it when tapped again; "自定义" empties and toggles the free input', () => {
    const e = { value: '', isCustom: false }
    tapOption(e, '幽默')
    expect(e).toEqual({ value: '幽默', isCustom: false })
    tapOption(e, '幽默')
    expect(e).toEqual({ value: '', isCustom: false })
    tapOption(e, '文艺')
    tapCustom(e)
    expect(e).toEqual({ value: '', isCustom: true })
    e.value = '我的风格'
    tapOption(e, '幽默')
    expect(e).toEqual({ value: '幽默', isCustom: false })
    // Two taps in a row switch the free input on and off again. The first already emptied the
    // value, so the preset chosen before does not come back.
    tapCustom(e)
    tapCustom(e)
    expect(e).toEqual({ value: '', isCustom: false })
  })

  // A bound of 0 still counts as set, which is why the text area shows 0-300. A hint replaces only
  // the leading words and the range is still appended, except for dates, which return before any
  // range is added.
  it.each<[string, PromptField, boolean, string]>([
    ['a text field without a hint', f('a', '主题', 'string', { min: 2, max: 30 }), false, '请输入主题（2-30字内）'],
    ['a text area with a hint', f('a', '卖点', 'text', { min: 0, max: 300, hint: '每行一个' }), false, '每行一个（0-300字内）'],
    ['a number field', f('a', '数量', 'number', { min: 1, max: 2 }), false, '请输入数量（1-2数值之间）'],
    ['the custom input of a radio', f('a', '风格', 'radio', { min: 2, max: 8 }), true, '请输入自定义风格（2-8字内）'],
    ['a date without a hint', f('a', '生日', 'date'), false, '请选择日期'],
    ['a field without bounds', f('a', '备注', 'text'), false, '请输入备注'],
  ])('placeholder of %s', (_name, field, custom, text) => {
    expect(placeholderOf(field, custom)).toBe(text)
  })
})

describe('the calendar', () => {
  it('shows festivals, solar terms, the month on its first day and the day otherwise', () => {
    // Date months count from zero, so this is 29 January 2025. It is also the first day of a lunar
    // month, and the festival takes precedence over the month name.
    expect(lunarText(new Date(2025, 0, 29))).toBe('春节')
    expect(lunarText(new Date(2025, 3, 4))).toBe('清明')
    expect(lunarText(new Date(2025, 1, 28))).toBe('二月')
    expect(lunarText(new Date(2025, 1, 5))).toBe('初八')
  })

  it('takes the field\'s days as its range, with sound defaults, and hands back the day as text', () => {
    const today = new Date(2026, 0, 1)
    expect(dateRange('2000-01-01', '2099-12-31', today)).toEqual({ minDate: new Date(2000, 0, 1), maxDate: new Date(2099, 11, 31) })
    // An unreadable max is treated like a missing one: from 1 January 2026 the range falls back to
    // a hundred years before and ten years after.
    expect(dateRange(undefined, 'nonsense', today)).toEqual({ minDate: new Date(1926, 0, 1), maxDate: new Date(2036, 0, 1) })
    expect(dateText(new Date(2025, 7, 8, 15, 30))).toBe('2025-08-08')
  })
})
