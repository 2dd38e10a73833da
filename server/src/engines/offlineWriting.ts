/*
 * Writes the text a writing app asks for from its filled form, using templates and word lists in
 * place of a model. writeAnswer works out the kind of text from the app's title and instruction,
 * wraps the fields in a Form, seeds a picker from the conversation and runs the one writer for
 * that kind. The writers look fields up by patterns on their titles and bring their own defaults,
 * so a half-empty form still gives a result. The picker is the only changing state; it lives for
 * one answer, and each draw affects the later ones, so adding or moving a draw changes the text
 * that follows.
 */
import { headline } from '../text.js'
import { lastQuestion, type ChatTurn } from './types.js'

/** What the offline engine knows of a writing app's request: the app and the filled form. */
export interface WritingBrief {
  /**
   * Heads the answer, decides the kind before the template does, and stands in as the subject when
   * a free request is blank.
   */
  title: string
  /** The app's own instruction. */
  template: string
  /** The filled fields, in form order. */
  fields: { title: string; type: string; value: string }[]
}

/**
 * Each member but free has a row in KINDS; free is what remains when no row matches. writeAnswer
 * maps every member to a writer, so the compiler points out a new kind without one.
 */
export type WritingKind =
  | 'acrostic'
  | 'poem'
  | 'xhs'
  | 'titles'
  | 'drawing'
  | 'email'
  | 'weekly'
  | 'minutes'
  | 'summary'
  | 'outline'
  | 'blessing'
  | 'story'
  | 'moments'
  | 'selling'
  | 'video'
  | 'qa'
  | 'free'

/**
 * Tested from top to bottom and the first match wins. 藏头诗 also contains 诗, so acrostic has to stay
 * above poem.
 */
const KINDS: [WritingKind, RegExp][] = [
  ['acrostic', /藏头/],
  ['poem', /诗|词|格律/],
  ['xhs', /小红书|种草/],
  ['titles', /标题/],
  ['drawing', /绘画|画面|提示词/],
  ['email', /邮件/],
  ['weekly', /周报/],
  ['minutes', /纪要|会议/],
  ['summary', /摘要|提炼信息/],
  ['outline', /提纲/],
  ['blessing', /祝福/],
  ['story', /续写|故事|小说/],
  ['moments', /朋友圈/],
  ['selling', /卖点|电商/],
  ['video', /脚本|分镜|短视频/],
  ['qa', /答疑|解答|老师/],
]

/** The kind of text an app asks for: its title decides first, its instruction second. */
export function writingKind(brief: Pick<WritingBrief, 'title' | 'template'>): WritingKind {
  // The title goes through all the rows before the template is looked at, so an app titled 邮件助手 is
  // an email even if its instruction mentions 标题.
  for (const text of [brief.title, brief.template]) for (const [kind, re] of KINDS) if (re.test(text)) return kind
  return 'free'
}

const NOTICE = '> 提示：当前内容来自离线引擎，由本地规则按应用模板和你填写的内容生成，未连接在线大模型，仅供参考。'

/** A stable pick, so the same request gives the same text and a different one varies. */
function hash(text: string): number {
  // Math.imul keeps the exact low 32 bits, which an ordinary product would lose beyond 2^53. The
  // final shift makes the result unsigned.
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0)!, 16777619)
  return h >>> 0
}

/** Draws from lists without repeating an entry of a list until all of it has been used. */
function picker(seed: string) {
  let state = hash(seed) || 1
  // Keyed by the identity of the array, not its contents. A shared list such as ACROSTIC_SECONDS
  // is remembered across draws, while an array literal written inside the call is new each time
  // and has no memory.
  const used = new WeakMap<readonly unknown[], Set<number>>()
  return <T>(list: readonly T[]): T => {
    // The state moves on with every draw, whichever list is asked. It is kept unsigned so that the
    // remainder below cannot be a negative index.
    state = Math.imul(state ^ (state >>> 15), 2246822507) >>> 0
    state = (state + 0x9e3779b9) >>> 0
    let taken = used.get(list)
    // Starting a new set once all entries are used also guarantees the search below a free slot;
    // without it the loop would never end. Lists must not be empty, as there is then no entry to
    // return.
    if (!taken || taken.size >= list.length) used.set(list, (taken = new Set()))
    let i = state % list.length
    // Steps to the next free entry and wraps round: in a list of four with index 3 taken, index 0
    // is tried next.
    while (taken.has(i)) i = (i + 1) % list.length
    taken.add(i)
    return list[i]
  }
}

/**
 * Drops punctuation, Latin letters, digits and emoji, so that only characters fit to stand in a
 * verse remain.
 */
function cjk(text: string): string[] {
  return [...text].filter((c) => /[\u3400-\u9fff]/.test(c))
}

/**
 * Reads the filled fields by a pattern on their titles, so the writers need not know the exact
 * wording of each app's form. Where several titles match, form order decides.
 */
class Form {
  constructor(private readonly fields: WritingBrief['fields']) {}
  /** The value of the first field whose title matches. */
  get(re: RegExp, fallback = ''): string {
    // A blank field is passed over even if its title matches, so a later filled one can answer;
    // the fallback comes only when there is none.
    return this.fields.find((f) => re.test(f.title) && f.value.trim())?.value.trim() ?? fallback
  }
  /**
   * One field as a list of items, without their bullets and numbers: 1. 登录页；- 支付 gives 登录页 and 支付.
   * An unfilled field gives an empty list, which the callers test for to use their own default.
   */
  lines(re: RegExp): string[] {
    return this.get(re)
      .split(/\n|；|;/)
      .map((l) => l.trim().replace(/^[-*•\d.、）)\s]+/, ''))
      .filter(Boolean)
  }
  get all(): WritingBrief['fields'] {
    return this.fields.filter((f) => f.value.trim())
  }
}

/* Verse. */

const MOODS: Record<string, { heads: string[]; middles: string[]; tails: string[] }> = {
  思乡: {
    heads: ['明月', '归雁', '孤灯', '故园', '寒霜', '乡关', '秋风', '客舟'],
    middles: ['遥望', '相思', '依旧', '何处', '悠悠', '无言'],
    tails: ['照窗前', '入梦来', '影自长', '路迢迢', '泪满衣', '望归期', '夜未眠', '落天涯'],
  },
  豪迈: {
    heads: ['长风', '大江', '铁马', '青锋', '关山', '烈日', '万里', '雄关'],
    middles: ['纵横', '浩荡', '直上', '奔腾', '千秋', '笑傲'],
    tails: ['破浪行', '卷云飞', '踏歌还', '气如虹', '壮心在', '向天涯', '揽月明', '荡胸怀'],
  },
  闲适: {
    heads: ['清茶', '竹影', '闲云', '小院', '溪声', '花径', '斜阳', '松风'],
    middles: ['轻拂', '悠然', '自在', '半掩', '疏疏', '淡淡'],
    tails: ['半盏香', '映窗纱', '任卷舒', '鸟自鸣', '伴琴声', '醉流霞', '满山家', '入梦乡'],
  },
  离别: {
    heads: ['折柳', '长亭', '孤帆', '别酒', '残阳', '古道', '烟波', '离歌'],
    middles: ['依依', '回首', '无语', '苍茫', '渐远', '难留'],
    tails: ['送君行', '泪沾襟', '远影开', '意难平', '望江楼', '各西东', '梦相随', '思无穷'],
  },
}

/**
 * A mood that has no word lists gets those of 闲适.
 */
function moodOf(mood: string): (typeof MOODS)[string] {
  return MOODS[mood] ?? MOODS['闲适']
}

/** One line of verse of exactly `size` (5 or 7) characters, starting with `head` when given. */
function verseLine(size: 5 | 7, pick: ReturnType<typeof picker>, words: (typeof MOODS)[string], head?: string[]): string {
  // A single character is filled up with the second one of a drawn head word: 春 with 明月 gives 春月.
  // That word is drawn even when two characters are there already, because the argument is
  // evaluated first, so it still counts as a draw.
  const first = head && head.length ? head.join('').slice(0, 2).padEnd(2, pick(words.heads)[1]!) : pick(words.heads)
  // The lengths add up by construction: two characters of head and three of tail make five, and a
  // two-character middle makes seven. New words in MOODS must keep these lengths.
  const middle = size === 7 ? pick(words.middles) : ''
  return [...(first + middle + pick(words.tails))].slice(0, size).join('')
}

/**
 * Sets lines in pairs, the first ending in a comma and the second in a full stop.
 */
function verse(lines: string[]): string {
  return lines.map((l, i) => l + (i % 2 === 0 ? '，' : '。')).join('\n')
}

function poem(form: Form, pick: ReturnType<typeof picker>): string {
  const subject = form.get(/主题|题目/, '四季')
  const shape = form.get(/体裁/, '五言绝句')
  const mood = form.get(/情感|基调/, '闲适')
  // Only two characters of the form's name matter: 七 gives seven characters a line and 律 gives
  // eight lines. 七言律诗 is thus eight lines of seven, and the default 五言绝句 four of five.
  const size: 5 | 7 = shape.includes('七') ? 7 : 5
  const count = shape.includes('律') ? 8 : 4
  const words = moodOf(mood)
  const subjectChars = cjk(subject)
  // The subject opens the first line only. One without Chinese characters gives an empty list, and
  // verseLine then draws an ordinary head.
  const lines = Array.from({ length: count }, (_, i) => verseLine(size, pick, words, i === 0 ? subjectChars : undefined))
  return [
    `### 《${headline(subject, 10)}》`,
    `*${shape} · ${mood}*`,
    verse(lines),
    `**意境**：以「${headline(subject, 10)}」起笔，借${words.heads.slice(0, 2).join('、')}等意象写${mood}之情，${count === 8 ? '中间两联对仗铺陈，尾联收束' : '前两句写景，后两句抒怀'}。`,
  ].join('\n\n')
}

/** What follows a hidden character well: it becomes the line's opening word. */
const ACROSTIC_SECONDS = ['风', '月', '光', '花', '心', '意', '云', '岁', '景', '时']

function acrostic(form: Form, pick: ReturnType<typeof picker>): string {
  // Punctuation is left out, since every character becomes the start of a line. Eight is also the
  // number of tails in a mood, so no two lines have to share an ending.
  const heads = cjk(form.get(/藏头/, '心想事成')).slice(0, 8)
  const size: 5 | 7 = form.get(/字数/, '五言').includes('七') ? 7 : 5
  const words = moodOf('闲适')
  // The hidden character comes first and a drawn one completes the opening word, so verseLine has
  // nothing to fill up: 心 with 月 starts the line 心月.
  const lines = heads.map((ch) => verseLine(size, pick, words, [ch, pick(ACROSTIC_SECONDS)]))
  return [
    `### 藏头诗 · ${heads.join('')}`,
    verse(lines),
    `**寓意**：每句开头依次是「${heads.join('」「')}」，连起来正是「${heads.join('')}」，${size === 7 ? '七言' : '五言'}成诗，寄托美好的心愿。`,
  ].join('\n\n')
}

/* Lists of short texts. */

const TITLE_PATTERNS: Record<string, string[]> = {
  公众号: ['关于{t}，这篇终于讲透了', '{t}：90%的人都忽略了这一点', '我花了一个月研究{t}，总结出这几条', '为什么说{t}值得每个人认真对待？', '{t}的正确打开方式，看完少走弯路', '写给普通人的{t}指南'],
  小红书: ['{t}｜亲测有效的几个小方法✨', '救命！{t}原来这么简单🔥', '{t}保姆级攻略，码住慢慢看📌', '坚持{t}一个月，我的变化太大了', '新手必看！{t}避坑清单✅', '{t}这样做，效果翻倍💪'],
  抖音: ['30秒学会{t}', '{t}，这一招就够了', '别再这样做{t}了！', '{t}的3个真相，第2个扎心了', '一条视频讲清{t}', '{t}，看完你就懂了'],
  知乎: ['如何看待{t}？', '{t}真的有用吗？聊聊我的亲身经历', '有哪些关于{t}的冷知识？', '{t}：一个被低估的问题', '普通人该怎样理解{t}？', '{t}背后的逻辑是什么？'],
}

function titles(form: Form, pick: ReturnType<typeof picker>): string {
  const topic = headline(form.get(/主题/, '这件事'), 20)
  const platform = form.get(/平台/, '公众号')
  // parseInt reads 8个 as 8. Text without a leading number and 0 both fall back to 8, and the rest
  // is held between 1 and 20, so 50 gives 20.
  const count = Math.min(20, Math.max(1, Number.parseInt(form.get(/数量/, '8'), 10) || 8))
  const patterns = TITLE_PATTERNS[platform] ?? TITLE_PATTERNS['公众号']
  // Built once and kept in a variable, because the picker remembers used entries by array; a new
  // array on each turn would lose that.
  const all = Object.values(TITLE_PATTERNS).flat()
  const out: string[] = []
  // The first twelve draws use the platform's six patterns, so they come first; after that all
  // platforms' patterns are open. Repeats are skipped, and the bound on i keeps the loop finite.
  for (let i = 0; out.length < count && i < count * 6; i++) {
    const text = (i < patterns.length * 2 ? pick(patterns) : pick(all)).replace('{t}', topic)
    if (!out.includes(text)) out.push(text)
  }
  // Makes the list as long as the heading says should the loop stop short of it.
  while (out.length < count) out.push(`${topic}（第${out.length + 1}种写法）`)
  return [`为「${topic}」写了 ${count} 个适合${platform}的标题：`, out.map((t, i) => `${i + 1}. ${t}`).join('\n'), '**建议**：挑两三个做 A/B 测试，按点击率留下最好的一个。'].join('\n\n')
}

function moments(form: Form, pick: ReturnType<typeof picker>): string {
  const topic = headline(form.get(/主题/, '今天'), 12)
  const style = form.get(/风格/, '文艺')
  const bank: Record<string, string[]> = {
    幽默: [`${topic}，体力不一定有，快乐必须有😂`, `关于${topic}：计划很完美，执行很随缘`, `${topic}打卡，朋友说我今天状态在线（假的）`, `今日份${topic}，主打一个“来都来了”`, `${topic}结束，钱包和我都瘦了`, `${topic}的意义？当然是发朋友圈啊📸`],
    文艺: [`${topic}，把日子过成喜欢的样子`, `风很温柔，${topic}也是`, `在${topic}里，和自己好好相处`, `${topic}，是平凡日子里的一点光`, `慢一点，${topic}正好`, `把${topic}写进今天的日记里`],
    正能量: [`${topic}，每一步都算数💪`, `坚持${topic}，遇见更好的自己`, `${topic}的路上，汗水不会辜负你`, `今天的${topic}，是明天的底气`, `${topic}，不设限，一直在路上`, `给认真${topic}的自己点个赞👍`],
  }
  // An unlisted style borrows the literary lines and carries its name in brackets. The mapped
  // array is made once, before the loop, so the picker can track it.
  const list = bank[style] ?? bank['文艺'].map((t) => `${t}（${style}）`)
  const out = new Set<string>()
  // Needs at least five different lines to end. Each bank has six and the picker does not repeat
  // one before all are used, so five draws are enough.
  while (out.size < 5) out.add(pick(list))
  return [`「${topic}」的${style}风朋友圈文案：`, [...out].map((t, i) => `${i + 1}. ${t}`).join('\n')].join('\n\n')
}

/* Copy. */

function xhs(form: Form, pick: ReturnType<typeof picker>): string {
  const topic = headline(form.get(/产品|主题/, '好物'), 20)
  const style = form.get(/风格/, '活泼种草')
  const points = form.lines(/卖点/)
  const open = pick([`姐妹们！今天必须给你们安利${topic}✨`, `最近被${topic}圈粉了，忍不住来分享💕`, `用了一段时间${topic}，说说真实感受📝`])
  // The user's own selling points replace the three stock ones completely; the two are not mixed.
  const body = points.length
    ? points.map((p) => `✅ ${p}`).join('\n')
    : [`✅ 颜值在线，放在哪里都好看`, `✅ 上手简单，新手也能轻松用`, `✅ 性价比高，日常用完全够`].join('\n')
  // A style holding both words counts as 测评, the first one tested.
  const tone = style.includes('测评') ? '从实际体验来看，优点和不足都说清楚：' : style.includes('治愈') ? '它让平淡的日子多了一点小确幸：' : '亮点一次说清：'
  const tags = [topic, '好物分享', '种草', '真实测评', '生活小确幸'].map((t) => `#${t}#`).join(' ')
  return [`### ${pick(['🔥', '🌟', '💖'])} ${topic}｜${style}笔记`, open, tone, body, `💡 小建议：根据自己的需要选择，理性消费，买对不买贵。`, tags].join('\n\n')
}

function selling(form: Form): string {
  const name = headline(form.get(/名称/, '这款商品'), 20)
  const info = form.get(/信息/)
  // Splits at commas as well as sentence ends, so 纯棉，可机洗 gives two facts. Single characters are
  // dropped, and five facts at most are kept, one for each heading below.
  const facts = info.split(/[，,。；;\n]/).map((s) => s.trim()).filter((s) => s.length >= 2).slice(0, 5)
  const heads = ['品质可靠', '用着省心', '场景广泛', '贴心设计', '值得入手']
  const rows = (facts.length ? facts : ['做工扎实', '操作简单', '适合日常使用']).map((f, i) => `${i + 1}. **${heads[i % heads.length]}**：${f}，让${name}更懂你的需要。`)
  return [`### ${name}的卖点`, rows.join('\n'), `**首屏广告语**：「${name}，把好体验交给每一天。」`].join('\n\n')
}

function blessing(form: Form, pick: ReturnType<typeof picker>): string {
  const name = headline(form.get(/称呼|名字/, '你'), 10)
  const relation = form.get(/关系/, '朋友')
  const birthday = form.get(/生日/)
  // Wishes for the known relations. Any other one gets a sentence built around the word the user
  // typed.
  const wish: Record<string, string> = {
    朋友: '谢谢你这些年一起疯、一起扛，愿你新的一岁继续闪闪发光，想要的都能如愿。',
    家人: '谢谢你一直以来的照顾和包容，愿你身体健康、平安喜乐，每天都被温柔以待。',
    同事: '和你共事是件幸运的事，愿你新的一岁工作顺利、生活精彩，所有努力都有回报。',
    恋人: '遇见你是我最大的幸运，愿以后的每一个生日都有我陪你过，爱你如初。',
  }
  // The birthday is inserted exactly as typed; without one the phrase is worded so that no gap
  // shows.
  const date = birthday ? `在${birthday}这个特别的日子里，` : '在这个特别的日子里，'
  return [
    `### 给${name}的生日祝福`,
    `亲爱的${name}：\n${date}祝你生日快乐！🎂 ${wish[relation] ?? `作为你的${relation}，真心祝愿你新的一岁万事顺意、笑口常开。`}`,
    `**朋友圈短句**：${pick([`${name}，生日快乐，岁岁平安🎉`, `又长大一岁的${name}，今天也要开心呀🎈`, `愿${name}的新一岁，温柔且有力量✨`])}`,
  ].join('\n\n')
}

/* Work. */

function email(form: Form): string {
  const to = headline(form.get(/收件人/, '您'), 20)
  const points = form.lines(/要点|内容/)
  const tone = form.get(/语气/, '正式')
  // 友好 and 简洁 have wording of their own, and any other tone is treated as formal. 简洁 changes the
  // opening and closing lines but keeps the formal greeting and signature.
  const greet = tone === '友好' ? `${to}，你好！` : `尊敬的${to}：`
  const opening = tone === '简洁' ? '简要同步以下事项：' : '您好！现就以下事项与您沟通：'
  const closing = tone === '友好' ? '有任何问题随时找我，谢谢！' : tone === '简洁' ? '如有问题请随时联系。' : '如有不妥之处，敬请指正。感谢您的支持！'
  return [
    `**邮件主题**：关于${headline(points[0] ?? '近期工作', 16)}的沟通`,
    greet,
    opening,
    (points.length ? points : ['近期工作的进展']).map((p, i) => `${i + 1}. ${p}`).join('\n'),
    closing,
    tone === '友好' ? '祝好！\n[你的名字]' : '此致\n敬礼！\n[你的名字]\n[日期]',
  ].join('\n\n')
}

function weekly(form: Form): string {
  const done = form.lines(/本周/)
  const next = form.lines(/下周/)
  // Without a tone field the report is not brief, and each finished item gets a closing phrase:
  // 修复登录 becomes 修复登录，已完成并跟进结果. Planned items are left as written.
  const brief = form.get(/语气/) === '简洁'
  return [
    '### 本周工作',
    (done.length ? done : ['按计划推进各项工作']).map((d, i) => `${i + 1}. ${d}${brief ? '' : '，已完成并跟进结果'}`).join('\n'),
    '### 下周计划',
    (next.length ? next : ['继续推进本周未完成事项', '总结经验，优化工作方法']).map((d, i) => `${i + 1}. ${d}`).join('\n'),
    '### 问题与需要的支持',
    '1. 暂无重大风险；如进度有变化将及时同步\n2. 需要相关同事配合时会提前沟通',
  ].join('\n\n')
}

function minutes(form: Form): string {
  const date = form.get(/日期|时间/, '待定')
  const subject = headline(form.get(/主题/, '工作会议'), 30)
  const notes = form.lines(/讨论|内容|记录/)
  // Never empty, which the resolution below relies on when it quotes the first item.
  const items = notes.length ? notes : ['各方同步了当前进展']
  return [
    `### ${subject} 会议纪要`,
    `- **会议日期**：${date}\n- **会议主题**：${subject}\n- **参会人员**：[填写参会人]`,
    '### 讨论要点',
    items.map((n, i) => `${i + 1}. ${n}`).join('\n'),
    '### 会议决议',
    `1. 围绕「${headline(items[0]!, 20)}」按讨论结论推进\n2. 下次会议复盘执行情况`,
    '### 待办事项',
    ['| 序号 | 事项 | 负责人 | 截止时间 |', '| --- | --- | --- | --- |', ...items.slice(0, 5).map((n, i) => `| ${i + 1} | ${headline(n, 24)} | [负责人] | [截止时间] |`)].join('\n'),
  ].join('\n\n')
}

function summary(form: Form): string {
  const text = form.get(/原文|文章|内容/)
  // Cuts after sentence marks, which stay on the sentence, or at line breaks. A piece needs four
  // Chinese characters to count, so a text wholly in English leaves nothing and gets the message
  // below.
  const sentences = text
    .split(/(?<=[。！？!?；;])|\n/)
    .map((s) => s.trim())
    .filter((s) => cjk(s).length >= 4)
  const shape = form.get(/形式|长度/, '三个要点')
  // Sorts a copy, because sort works in place and the original order is needed again for the
  // result.
  const ranked = [...sentences].sort((a, b) => b.length - a.length)
  if (!sentences.length) return '原文太短或没有完整的句子，离线引擎无法提炼，请粘贴更完整的内容。'
  if (shape === '一句话') return `**一句话摘要**：${sentences[0]}`
  if (shape === '一段话') return `**摘要**：${sentences.slice(0, 3).join('')}`
  // Takes length as the sign of weight, then returns to reading order: of sentences with 5, 12, 8
  // and 20 characters, the last three are kept as they stand. The final slice matters when a
  // sentence occurs twice, as both copies pass the test.
  const keep = sentences.filter((s) => ranked.slice(0, 3).includes(s)).slice(0, 3)
  return ['**三个要点**：', keep.map((s, i) => `${i + 1}. ${s}`).join('\n')].join('\n\n')
}

function outline(form: Form): string {
  const title = headline(form.get(/题目/, '我的成长'), 30)
  const grade = form.get(/年级/, '初中')
  // Has no default, so the length is simply left out of the heading when the form does not give
  // one.
  const words = form.get(/字数/)
  return [
    `### 《${title}》写作提纲`,
    `**适用**：${grade}${words ? ` · 约 ${words} 字` : ''}`,
    `1. **立意**：围绕「${title}」写出真实的经历和感悟，以小见大\n2. **开头**：用一个具体场景或一句设问引出话题，点明中心\n3. **主体**\n   - 层次一：写经历的起因，交代人物和环境\n   - 层次二：写过程中的转折，加入细节描写（动作、语言、心理）\n   - 层次三：写结果和变化，与开头呼应\n4. **结尾**：总结感悟，升华主题，回扣题目`,
    '**可引用的名言**：\n- 不积跬步，无以至千里。——荀子\n- 纸上得来终觉浅，绝知此事要躬行。——陆游',
  ].join('\n\n')
}

function video(form: Form): string {
  const topic = headline(form.get(/主题/, '生活小技巧'), 20)
  // Held between 15 and 600 seconds; a value that is no number, or 0, counts as 60.
  const total = Math.min(600, Math.max(15, Number.parseInt(form.get(/时长|秒/, '60'), 10) || 60))
  // Splits the time over four shots, each at least three seconds: 60 gives 6, 18, 24 and 12. For
  // 15 the shots are 3, 5, 6 and 3, which add up to 17, so the total is only approximate.
  const parts = [0.1, 0.3, 0.4, 0.2].map((p) => Math.max(3, Math.round(total * p)))
  const rows = [
    ['1', parts[0], `特写：与「${topic}」相关的画面`, `开头钩子：你知道${topic}的正确做法吗？`, '节奏感强的开场音效'],
    ['2', parts[1], '中景：演示问题或误区', '很多人都是这样做的，其实……', '轻快背景音乐'],
    ['3', parts[2], '近景：分步骤演示方法', `第一步……第二步……第三步……`, '背景音乐继续'],
    ['4', parts[3], '全景：展示效果，人物面向镜头', '学会了吗？关注我，下期更精彩', '收尾音效'],
  ]
  return [
    `### 「${topic}」短视频脚本（约 ${total} 秒）`,
    ['| 镜号 | 时长（秒） | 画面 | 台词/字幕 | 音乐音效 |', '| --- | --- | --- | --- | --- |', ...rows.map((r) => `| ${r.join(' | ')} |`)].join('\n'),
  ].join('\n\n')
}

/* Pictures and stories. */

function drawing(form: Form, pick: ReturnType<typeof picker>, request: string): string {
  // Without a scene field the request is used, less everything up to its first full-width colon:
  // 画一幅图：雪山 leaves 雪山. The stock scene is for a request that is blank after that.
  const scene = form.get(/画面|描述/) || request.replace(/^.*?：/, '').trim() || '一处安静的风景'
  // The style is drawn even when the form names one, since the argument is evaluated before the
  // call. Light and view therefore come out the same in both cases.
  const style = form.get(/画风|风格/, pick(['写实摄影', '动漫插画', '油画', '水彩']))
  const styleWords: Record<string, string> = {
    写实摄影: '写实摄影风格，85mm 镜头，浅景深，真实质感',
    动漫插画: '日系动漫插画风格，线条干净，色彩明快',
    油画: '古典油画风格，厚涂笔触，画布肌理',
    水彩: '水彩画风格，晕染柔和，留白透气',
    赛博朋克: '赛博朋克风格，霓虹灯光，未来都市感',
  }
  const light = pick(['清晨柔和的侧光', '午后温暖的阳光', '傍晚金色的逆光', '夜晚静谧的冷色灯光'])
  const view = pick(['三分法构图，主体位于画面左侧', '居中构图，主体突出', '低角度仰拍，画面有纵深', '近景特写，背景虚化'])
  return [
    `${headline(scene, 60)}，主体细节清晰、神态自然，周围环境与主体相互呼应，背景层次丰富；${light}洒在画面上，色调和谐统一；${view}；${styleWords[style] ?? `${style}风格`}，高清，细节丰富，8K 画质，大师级作品。`,
    '**可以继续告诉我**：想换什么画风、光线或视角，我会接着优化这段描述。',
  ].join('\n\n')
}

function story(form: Form, pick: ReturnType<typeof picker>, request: string, followUp: boolean): string {
  const opening = form.get(/开头/)
  const genre = form.get(/风格/, '温馨')
  const turns: Record<string, string[]> = {
    悬疑: ['就在这时，门外传来了三声极轻的敲门声。', '桌上那张照片，不知什么时候被人翻了过来。', '手机屏幕亮起，是一个早已停用的号码。'],
    温馨: ['一阵熟悉的香味从厨房飘来，让人一下子安心了。', '窗外的雨停了，屋檐下的小猫探出了头。', '信封里只有一张字条：“我一直都在。”'],
    科幻: ['城市上空的云层忽然裂开一道整齐的光缝。', '腕表上的时间开始倒着走。', '飞船的广播里，传来了自己的声音。'],
    奇幻: ['古书的最后一页，墨迹慢慢浮现出一张地图。', '森林深处，一盏不会熄灭的灯笼正在等人。', '那只乌鸦开口说话了：“你终于来了。”'],
  }
  // An unlisted genre gets a 温馨 turn, though the lead still shows the genre the user typed.
  const line = pick(turns[genre] ?? turns['温馨'])
  // A follow-up quotes the new request in place of the opening, which is why writeAnswer adds no
  // revision line to a story.
  const lead = followUp ? `按你的想法「${headline(request, 20)}」，故事接着往下写：` : `接着「${headline(opening, 20)}」往下写（${genre}）：`
  return [
    lead,
    `${line}主人公愣了一下，心里升起一种说不清的预感。ta 深吸一口气，决定弄个明白。`,
    '一路上，过去被忽略的细节一个个浮现出来，它们像拼图一样慢慢拼合；而每靠近真相一步，选择就变得更难一分。',
    `终于，答案就在眼前。可就在伸手的那一刻，${pick(['身后有人轻轻喊了 ta 的名字。', '一切又回到了故事开始的那个早晨。', '灯，突然灭了。'])}`,
    '**（未完待续，可以告诉我接下来想怎么发展）**',
  ].join('\n\n')
}

/* Free requests. */

function qa(request: string): string {
  const q = headline(request, 30) || '你的问题'
  return [
    `**问题**：${q}`,
    '**结论**：离线引擎不能联网，也没有大模型的知识储备，无法给出准确的专业答案；下面是解答这类问题的思路。',
    '1. **弄清概念**：找出题目里的关键词，回到课本查它们的定义\n2. **拆分步骤**：把问题拆成几个小问题，一个一个解决\n3. **举例验证**：用生活中的例子或简单的数字检验自己的理解\n4. **总结归纳**：把方法记在错题本上，下次遇到同类题直接用',
  ].join('\n\n')
}

/**
 * The title becomes the subject when the request is blank, which is how generic calls it for an
 * empty form.
 */
function free(request: string, title: string): string {
  const q = headline(request, 30) || title
  return [
    `**写作任务**：${q}`,
    '**初稿结构**：',
    `1. **开头**：点明写作对象和场合，用一两句话说明「${q}」的缘由\n2. **主体**：分两到三段展开，每段一个要点，配一个具体的例子或细节\n3. **结尾**：总结心意或观点，给读者留下温暖、有力的收束`,
    '**示例开头**：\n提笔写下这些文字时，心里有很多话想说。借这个机会，把想法认真整理出来，希望能把心意准确地传达给你。',
  ].join('\n\n')
}

/**
 * Uses each filled field twice, once in a list and once as a sentence of the body, in form order.
 */
function generic(form: Form, title: string): string {
  const filled = form.all
  if (!filled.length) return free('', title)
  return [
    `根据你填写的信息，整理出「${title}」的初稿：`,
    filled.map((f) => `- **${f.title}**：${headline(f.value, 60)}`).join('\n'),
    '**正文**：\n' + filled.map((f) => `${f.title}方面，${headline(f.value, 60)}。`).join(''),
  ].join('\n\n')
}

function previousAnswer(messages: ChatTurn[]): string | null {
  // Starts before the last turn, which is the request being answered, and walks back to the
  // nearest answer. A first request has nothing before it and gives null.
  for (let i = messages.length - 2; i >= 0; i--) if (messages[i].role === 'assistant') return messages[i].content
  return null
}

/**
 * A writing app's answer without a model: the app's kind of text (verse, titles, an e-mail, a
 * picture description, ...) filled from the form, in Chinese Markdown, marked as the offline
 * engine's. A follow-up in a continuing context is answered as a revision of the last answer.
 */
export function writeAnswer(brief: WritingBrief, messages: ChatTurn[]): string {
  const request = lastQuestion(messages).trim()
  const previous = previousAnswer(messages)
  // Compared with null and not by truth, so an empty earlier answer still makes this a follow-up.
  const followUp = previous !== null
  const form = new Form(brief.fields)
  const kind = writingKind(brief)
  // The previous answer is part of the seed, so asking for the same again after an answer starts
  // from a different seed, while an identical conversation repeats its draws.
  const pick = picker(`${kind}\n${request}\n${previous ?? ''}`)
  // Functions and not finished texts, so that only the chosen writer runs and draws from the
  // picker.
  const bodies: Record<WritingKind, () => string> = {
    acrostic: () => acrostic(form, pick),
    poem: () => poem(form, pick),
    xhs: () => xhs(form, pick),
    titles: () => titles(form, pick),
    drawing: () => drawing(form, pick, request),
    email: () => email(form),
    weekly: () => weekly(form),
    minutes: () => minutes(form),
    summary: () => summary(form),
    outline: () => outline(form),
    blessing: () => blessing(form, pick),
    story: () => story(form, pick, request, followUp),
    moments: () => moments(form, pick),
    selling: () => selling(form),
    video: () => video(form),
    qa: () => qa(request),
    // With fields filled in, the draft is built from them; otherwise only the request is left to
    // go by.
    free: () => (form.all.length ? generic(form, brief.title) : free(request, brief.title)),
  }
  const parts = [`## 离线引擎 · ${brief.title}`]
  // A story has its own lead for a follow-up, and a new question to qa is not a revision of the
  // last answer.
  if (followUp && kind !== 'story' && kind !== 'qa') parts.push(`好的，按你的要求「${headline(request, 30)}」，重新写了一版：`)
  parts.push(bodies[kind](), NOTICE)
  return parts.join('\n\n')
}
