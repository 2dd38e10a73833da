/*
 * Checks the offline writing engine against the seeded apps: which kind of text each one maps to,
 * and whether a filled form yields text of the right shape and content. `brief` joins a seeded app
 * with form values, `ask` turns that into a system and a user message for `writeAnswer`, and the
 * checks read the string it returns. No network or harness is set up here.
 */
import { describe, expect, it } from 'vitest'
import { writeAnswer, writingKind, type WritingBrief } from '../src/engines/offlineWriting.js'
import { PROMPTS } from '../src/db/seed/write.js'

/**
 * `values` is keyed by field name. Fields that are absent or empty there are left out, so the
 * brief holds only what was filled in. An id that is not in the seed throws on the next use of
 * `p`.
 */
function brief(id: number, values: Record<string, string>): WritingBrief {
  const p = PROMPTS.find((x) => x.id === id)!
  return { title: p.title, template: p.prompt, fields: p.fields.filter((f) => values[f.field]).map((f) => ({ title: f.title, type: f.type, value: values[f.field]! })) }
}

/**
 * The default question has one line per filled field: title 主题 with value 周末爬山 becomes `主题：周末爬山`.
 * An app without fields needs an explicit question, as the default would be empty.
 */
const ask = (b: WritingBrief, question = b.fields.map((f) => `${f.title}：${f.value}\n`).join('')) => writeAnswer(b, [{ role: 'system', content: b.template }, { role: 'user', content: question }])

/** The verse lines of an answer: lines that end in a Chinese comma or full stop and hold only Chinese. */
const verses = (text: string) => text.split('\n').filter((l) => /^[\u3400-\u9fff]+[，。]$/.test(l)).map((l) => l.slice(0, -1))

describe('the kind of text each seeded app gets offline', () => {
  it.each(PROMPTS.map((p) => [p.id, p.title] as const))('app %i %s has a kind of its own', (id) => {
    const p = PROMPTS.find((x) => x.id === id)!
    const expected: Record<number, string> = {
      481: 'xhs', 482: 'titles', 483: 'poem', 484: 'weekly', 485: 'free', 486: 'email', 487: 'minutes', 488: 'summary',
      489: 'acrostic', 490: 'blessing', 491: 'story', 495: 'drawing', 492: 'outline', 493: 'qa', 496: 'selling', 497: 'moments', 498: 'video',
    }
    // A seeded id that is absent from the table gives undefined, so a newly seeded app fails here
    // until its kind is added.
    expect(writingKind({ title: p.title, template: p.prompt })).toBe(expected[id])
  })
})

describe('offline writing', () => {
  // Columns are the form, the characters per line and the number of lines.
  it.each([
    ['五言绝句', 5, 4],
    ['七言绝句', 7, 4],
    ['五言律诗', 5, 8],
    ['七言律诗', 7, 8],
  ])('a %s has lines of %i characters, %i of them, and opens with the subject', (form, size, count) => {
    const text = ask(brief(483, { subject: '江南', form, mood: '思乡' }))
    const lines = verses(text)
    expect(lines).toHaveLength(count)
    // `verses` has already cut the closing mark, so a five-character line measures 5. Spreading
    // counts whole characters, not UTF-16 units.
    for (const l of lines) expect([...l]).toHaveLength(size)
    expect(lines[0]!.startsWith('江南')).toBe(true)
    expect(text).toContain('《江南》')
  })

  it('an acrostic starts each line with the next hidden character', () => {
    const lines = verses(ask(brief(489, { head: '新年快乐', form: '七言' })))
    // Comparing the joined first characters checks the order and the number of lines at once: four
    // hidden characters, four verses.
    expect(lines.map((l) => l[0]).join('')).toBe('新年快乐')
    for (const l of lines) expect([...l]).toHaveLength(7)
  })

  it('a title app gives the asked number of distinct numbered titles about the topic', () => {
    const text = ask(brief(482, { topic: '上班族健身', platform: '小红书', count: '6' }))
    // Only lines that begin with a number, a full stop and a space count as titles, so the heading
    // and any notes stay out.
    const items = text.split('\n').filter((l) => /^\d+\. /.test(l))
    expect(items.map((l) => l.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(new Set(items).size).toBe(6)
    for (const l of items) expect(l).toContain('上班族健身')
  })

  it('the drawing expander keeps the description and adds light, composition and style', () => {
    const text = ask(brief(495, { scene: '一只猫坐在窗台上看雨', style: '水彩' }))
    expect(text).toContain('一只猫坐在窗台上看雨')
    expect(text).toMatch(/光/)
    expect(text).toMatch(/构图|特写|仰拍/)
    expect(text).toContain('水彩画风格')
  })

  it('a summary only uses sentences of the original', () => {
    // Four sentences for three points, so the engine has to choose and cannot just return them
    // all.
    const original = '人工智能正在改变很多行业的工作方式。医生用它辅助看片，老师用它批改作业。但它也带来了新的问题，比如隐私和就业。我们需要在使用中不断完善规则。'
    const text = ask(brief(488, { text: original, size: '三个要点' }))
    const points = text.split('\n').filter((l) => /^\d+\. /.test(l)).map((l) => l.replace(/^\d+\. /, ''))
    expect(points).toHaveLength(3)
    // Looks for each point inside the original, so a point may lack its final full stop but may
    // not be reworded.
    for (const p of points) expect(original).toContain(p)
  })

  // Columns are the app id, the form values and the fragments that must appear. Values with a line
  // break hold several items, and fragments from both sides of a break check that later items are
  // not lost.
  it.each([
    [486, { to: '王经理', points: '项目延期两天\n需要增加测试人手', tone: '正式' }, ['王经理', '项目延期两天', '需要增加测试人手', '此致']],
    [487, { date: '2025-03-01', subject: '季度复盘', notes: '销售额增长\n客服响应慢' }, ['2025-03-01', '季度复盘', '| 1 |', '客服响应慢']],
    [484, { done: '上线新版首页\n修复支付问题', next: '准备评审' }, ['### 本周工作', '上线新版首页', '### 下周计划', '准备评审']],
    [490, { name: '小王', birthday: '2025-08-08', relation: '同事' }, ['小王', '2025-08-08', '生日快乐']],
    [498, { topic: '早餐做法', seconds: '60' }, ['| 镜号 |', '早餐做法']],
  ])('app %i fills its text from the form', (id, values, parts) => {
    const text = ask(brief(id, values as Record<string, string>))
    for (const part of parts) expect(text).toContain(part)
  })

  it('every answer is marked as the offline engine and is stable for the same request', () => {
    for (const p of PROMPTS) {
      // Fills every field by type: a fixed date, the number 12, otherwise the first choice
      // offered, or a plain sentence where there are no choices.
      const b = brief(p.id, Object.fromEntries(p.fields.map((f) => [f.field, f.type === 'date' ? '2025-01-01' : f.type === 'number' ? '12' : (f.attrs?.[0] ?? '春天的故事，温暖而明亮。')])))
      const text = ask(b, b.fields.length ? undefined : '写一封给老师的感谢信')
      expect(text.startsWith(`## 离线引擎 · ${p.title}`)).toBe(true)
      expect(text).toContain('未连接在线大模型')
      // A closing ** right after full-width punctuation would not close before a letter: labels keep the colon outside.
      expect(text).not.toMatch(/[：，。]\*\*[^\s*]/)
      // The same request is made again and must match to the letter, so a random pick inside the
      // engine would be likely to show up here.
      expect(ask(b, b.fields.length ? undefined : '写一封给老师的感谢信')).toBe(text)
    }
  })

  it('a follow-up revises the last answer', () => {
    const b = brief(497, { topic: '周末爬山', style: '幽默' })
    const first = ask(b)
    // The conversation is written out by hand because `ask` sends a single user turn. The earlier
    // answer sits between the form and the new request, and the quoted request in the result shows
    // that the last message was the one acted on.
    const again = writeAnswer(b, [
      { role: 'system', content: b.template },
      { role: 'user', content: '主题：周末爬山\n' },
      { role: 'assistant', content: first },
      { role: 'user', content: '再短一点' },
    ])
    expect(again).toContain('按你的要求「再短一点」')
  })
})
