/*
 * Keeps the catalogue of writing apps as data and loads it together with its topics and the hot
 * search words. Apps name their topic by position; topics are inserted first and the returned ids
 * replace the positions. App ids are fixed in the list, since one of them is also reachable
 * through an exported constant, and on PostgreSQL the id sequence is therefore moved afterwards.
 * Hot searches stand apart and are seeded by their own test.
 */
import { PostgresAdapter, sql } from 'kysely'
import type { DB } from '../index.js'
import { now } from '../../http.js'
import { isEmpty } from './isEmpty.js'

/** One field of an app's form, as the app page reads it. */
export interface PromptFieldSeed {
  /**
   * Key of the answer within one app. It is unique inside each form here, while names such as
   * topic or style recur across apps.
   */
  field: string
  title: string
  type: 'radio' | 'string' | 'number' | 'text' | 'date'
  /**
   * Optional fields leave it out instead of writing 0, so the stored JSON has no such key for
   * them.
   */
  require?: 1 | 0
  /**
   * Date fields use strings such as '2000-01-01', the others numbers. The numbers fit the length
   * of the answer and not its value: the seconds field has 2 to 3 with the hint 60, which is two
   * digits long.
   */
  min?: number | string
  max?: number | string
  hint?: string
  /**
   * Choices of a radio field. The seeded choices also lie within min and max: the poem forms have
   * four characters each, with both limits 4.
   */
  attrs?: string[]
  /**
   * Set only on radio fields in this list, where max is then larger than the longest given choice.
   */
  attr_custom?: 1 | 0
  show_chinese_calendar?: 1 | 0
}

export interface PromptSeed {
  /**
   * Written to the table as given. It must be unique and should stay the same once in use, because
   * code can refer to it, as DRAW_EXPANDER_ID does.
   */
  id: number
  /**
   * Index into TOPICS, not a database id: 2 means 创意写作.
   */
  topic: number
  title: string
  desc: string
  icon: string
  hint: string
  /**
   * This and the two button titles may be left out; seedWrite then stores an empty string, as
   * those columns are not nullable.
   */
  welcome?: string
  btn_send_title?: string
  btn_continue_title?: string
  /**
   * May be an empty list, as for the free writing app; the column then holds the text [].
   */
  fields: PromptFieldSeed[]
  prompt: string
  usages: number
}

/**
 * The position is the reference used by the apps and also the sort value. Append new topics; one
 * inserted earlier would shift the apps that point at or past its place.
 */
export const TOPICS = ['热门推荐', '职场办公', '创意写作', '学习成长', '营销推广']

/** The app the drawing form opens to expand a picture description. */
export const DRAW_EXPANDER_ID = 495

/**
 * Choices for the mail app's tone field, whose limits are both 2, so an entry of another length
 * would fall outside them.
 */
const TONES = ['正式', '友好', '简洁']

/**
 * List order decides sort, not the id: 495 stands between 491 and 492 and gets sort 11, while 492
 * gets 12. Ids need not be contiguous. An entry added here reaches only databases whose topic and
 * prompt tables are both empty.
 */
export const PROMPTS: PromptSeed[] = [
  {
    id: 481,
    topic: 0,
    title: '小红书爆款文案',
    desc: '输入产品或主题，一键生成带 emoji 和话题标签的种草笔记',
    icon: 'xiaohongshu',
    hint: '说说想怎么改，例如：再活泼一点、加上价格信息',
    welcome: '你好！我是**小红书文案助手**。填好左边的表单，我会帮你写一篇种草笔记；写完后还可以继续告诉我怎么修改。',
    btn_send_title: '生成文案',
    btn_continue_title: '继续修改',
    fields: [
      { field: 'topic', title: '产品或主题', type: 'string', require: 1, min: 2, max: 30, hint: '例如：夏日防晒霜' },
      { field: 'style', title: '文案风格', type: 'radio', require: 1, min: 2, max: 8, attrs: ['活泼种草', '干货测评', '温柔治愈'], attr_custom: 1 },
      { field: 'points', title: '核心卖点', type: 'text', min: 0, max: 300, hint: '每行一个卖点，可不填' },
    ],
    prompt: '你是一位资深的小红书内容创作者。请根据用户给出的产品或主题、文案风格和卖点，写一篇小红书种草笔记：先给出一个吸引人的标题（带 emoji），正文分 3~4 段，语气贴近生活，适当使用 emoji，结尾附上 5 个相关的话题标签（#话题#）。',
    usages: 12873,
  },
  {
    id: 482,
    topic: 0,
    title: '爆款标题生成',
    desc: '给出主题和平台，生成一组吸引点击的标题',
    icon: 'title',
    hint: '',
    btn_send_title: '生成标题',
    fields: [
      { field: 'topic', title: '文章主题', type: 'string', require: 1, min: 2, max: 50, hint: '例如：上班族如何坚持健身' },
      { field: 'platform', title: '发布平台', type: 'radio', require: 1, min: 2, max: 6, attrs: ['公众号', '小红书', '抖音', '知乎'] },
      { field: 'count', title: '标题数量', type: 'number', min: 1, max: 2, hint: '请输入标题数量' },
    ],
    prompt: '你是一位擅长写爆款标题的新媒体编辑。请根据用户给出的文章主题和发布平台，写出一组标题，以编号列表给出，每个标题不超过 30 个字，风格贴合平台的读者习惯，避免夸大和虚假承诺。',
    usages: 9521,
  },
  {
    id: 483,
    topic: 0,
    title: '古诗词创作',
    desc: '选择主题、体裁与情感，写一首格律诗',
    icon: 'poem',
    hint: '',
    welcome: '**诗词工坊**：选好体裁，给我一个主题，我来为你写诗。',
    btn_send_title: '开始创作',
    fields: [
      { field: 'subject', title: '诗的主题', type: 'string', require: 1, min: 1, max: 20, hint: '例如：秋夜、江南、故乡' },
      { field: 'form', title: '体裁', type: 'radio', require: 1, min: 4, max: 4, attrs: ['五言绝句', '七言绝句', '五言律诗', '七言律诗'] },
      { field: 'mood', title: '情感基调', type: 'radio', min: 2, max: 6, attrs: ['思乡', '豪迈', '闲适', '离别'], attr_custom: 1 },
    ],
    prompt: '你是一位精通格律的古典诗人。请按用户选择的体裁写一首诗：五言每句五字、七言每句七字，绝句四句、律诗八句，押平声韵；紧扣主题和情感基调。先写诗题，再逐行写诗句，最后用一两句白话说明意境。',
    usages: 7765,
  },
  {
    id: 484,
    topic: 0,
    title: '周报助手',
    desc: '把零散的工作记录整理成条理清晰的周报',
    icon: 'weekly',
    hint: '还想补充或调整什么？',
    btn_send_title: '生成周报',
    btn_continue_title: '继续完善',
    fields: [
      { field: 'done', title: '本周工作', type: 'text', require: 1, min: 10, max: 1000, hint: '每行一件事，写清楚做了什么' },
      { field: 'next', title: '下周计划', type: 'text', min: 0, max: 500 },
      { field: 'tone', title: '语气', type: 'radio', attrs: ['正式', '简洁'], min: 2, max: 2 },
    ],
    prompt: '你是一位擅长工作汇报的职场助手。请把用户的工作记录整理成周报，分为“本周工作”“下周计划”“问题与需要的支持”三部分，每部分用编号列表，突出成果和数据，语言专业简练。',
    usages: 6402,
  },
  {
    id: 485,
    topic: 0,
    title: '自由写作',
    desc: '想写什么就说什么：书信、演讲稿、心得，一句话开写',
    icon: 'free',
    hint: '告诉我你想写什么，例如：写一封给老师的感谢信',
    welcome: '你好，我是**写作助手**。告诉我要写什么、写给谁、大约多少字，我会先写一版初稿，你可以继续提修改意见。',
    btn_continue_title: '继续',
    fields: [],
    prompt: '你是一位文笔出色的中文写作助手。根据用户的要求写作：先理解写作对象和场合，结构清晰，语言自然流畅；用户提出修改意见时，在上一版的基础上修改。',
    usages: 15230,
  },
  {
    id: 486,
    topic: 1,
    title: '工作邮件',
    desc: '写清收件人和要点，生成得体的工作邮件',
    icon: 'mail',
    hint: '还需要怎么调整这封邮件？',
    btn_send_title: '写邮件',
    btn_continue_title: '继续调整',
    fields: [
      { field: 'to', title: '收件人', type: 'string', require: 1, min: 1, max: 20, hint: '例如：王经理' },
      { field: 'points', title: '邮件要点', type: 'text', require: 1, min: 5, max: 500 },
      { field: 'tone', title: '语气', type: 'radio', require: 1, min: 2, max: 2, attrs: TONES },
    ],
    prompt: '你是一位专业的商务写作助手。请根据收件人、邮件要点和语气写一封工作邮件，包含邮件主题、称呼、正文（分段，要点清楚）、结尾敬语和署名占位。',
    usages: 4318,
  },
  {
    id: 487,
    topic: 1,
    title: '会议纪要',
    desc: '整理会议讨论内容，输出决议和待办事项',
    icon: 'minutes',
    hint: '',
    btn_send_title: '整理纪要',
    fields: [
      { field: 'date', title: '会议日期', type: 'date', require: 1, min: '2000-01-01', max: '2099-12-31' },
      { field: 'subject', title: '会议主题', type: 'string', require: 1, min: 2, max: 30 },
      { field: 'notes', title: '讨论内容', type: 'text', require: 1, min: 10, max: 2000, hint: '把会上的讨论要点记下来，每行一条' },
    ],
    prompt: '你是一位高效的会议记录员。请根据会议日期、主题和讨论内容整理会议纪要：会议信息、讨论要点、形成的决议、待办事项（含负责人占位和截止时间占位），用 Markdown 表格列出待办。',
    usages: 2977,
  },
  {
    id: 488,
    topic: 1,
    title: '内容摘要',
    desc: '长文太长不看？提炼要点，一键生成摘要',
    icon: 'summary',
    hint: '',
    btn_send_title: '生成摘要',
    fields: [
      { field: 'text', title: '原文', type: 'text', require: 1, min: 50, max: 3000, hint: '粘贴需要提炼的文章' },
      { field: 'size', title: '摘要形式', type: 'radio', require: 1, min: 3, max: 5, attrs: ['一句话', '三个要点', '一段话'] },
    ],
    prompt: '你是一位善于提炼信息的编辑。请按用户选择的摘要形式概括原文的核心内容，忠于原文，不添加原文没有的信息。',
    usages: 3650,
  },
  {
    id: 489,
    topic: 2,
    title: '藏头诗',
    desc: '把名字或祝福藏进诗的每一句开头',
    icon: 'acrostic',
    hint: '',
    btn_send_title: '生成藏头诗',
    fields: [
      { field: 'head', title: '藏头内容', type: 'string', require: 1, min: 2, max: 8, hint: '例如：新年快乐' },
      { field: 'form', title: '每句字数', type: 'radio', require: 1, min: 2, max: 2, attrs: ['五言', '七言'] },
    ],
    prompt: '你是一位擅长写藏头诗的诗人。请写一首藏头诗：每一句的第一个字依次是用户给出的藏头内容，句数与藏头字数相同，按用户选择的五言或七言写，意境积极美好。先写诗句，再简要说明寓意。',
    usages: 5533,
  },
  {
    id: 490,
    topic: 2,
    title: '生日祝福',
    desc: '为亲友写一段走心的生日祝福，可选农历生日',
    icon: 'birthday',
    hint: '',
    btn_send_title: '写祝福',
    fields: [
      { field: 'name', title: '对方称呼', type: 'string', require: 1, min: 1, max: 10 },
      { field: 'birthday', title: '生日', type: 'date', min: '1900-01-01', max: '2100-12-31', show_chinese_calendar: 1, hint: '选择生日（可查看农历）' },
      { field: 'relation', title: '你们的关系', type: 'radio', require: 1, min: 2, max: 6, attrs: ['朋友', '家人', '同事', '恋人'], attr_custom: 1 },
    ],
    prompt: '你是一位温暖、会说话的写作者。请根据对方称呼、生日和你们的关系，写一段 150 字左右的生日祝福，真诚具体，避免空话套话，可以配一句适合发朋友圈的短句。',
    usages: 4102,
  },
  {
    id: 491,
    topic: 2,
    title: '故事续写',
    desc: '给个开头，接着往下写一个精彩的故事',
    icon: 'story',
    hint: '接下来想让故事怎么发展？',
    btn_send_title: '开始续写',
    btn_continue_title: '继续写',
    fields: [
      { field: 'opening', title: '故事开头', type: 'text', require: 1, min: 10, max: 500 },
      { field: 'genre', title: '故事风格', type: 'radio', require: 1, min: 2, max: 2, attrs: ['悬疑', '温馨', '科幻', '奇幻'] },
    ],
    prompt: '你是一位想象力丰富的小说作者。请接着用户给出的开头续写故事，保持人称和风格一致，情节有起伏，约 500 字，结尾留下悬念；用户继续提要求时，接着上一段往下写。',
    usages: 3388,
  },
  {
    id: DRAW_EXPANDER_ID,
    topic: 2,
    title: '绘画描述扩写',
    desc: '把一句简单的画面描述扩写成细节丰富的 AI 绘画描述',
    icon: 'draw',
    hint: '还想调整画面的哪些地方？',
    welcome: '把你想画的画面告诉我，哪怕只有几个字，我会补充**主体、环境、光线、构图和风格**，得到一段可以直接用来绘画的描述。',
    btn_send_title: '开始扩写',
    btn_continue_title: '继续优化',
    fields: [
      { field: 'scene', title: '画面描述', type: 'text', require: 1, min: 2, max: 200, hint: '例如：一只猫坐在窗台上看雨' },
      { field: 'style', title: '画风', type: 'radio', min: 2, max: 8, attrs: ['写实摄影', '动漫插画', '油画', '水彩', '赛博朋克'], attr_custom: 1 },
    ],
    prompt: '你是一位经验丰富的 AI 绘画提示词设计师。请把用户简单的画面描述扩写成一段细节丰富的中文绘画描述：依次写清主体（外形、动作、表情）、环境与背景、光线与色调、构图与视角、艺术风格与画质关键词，整体不超过 200 字，只输出描述本身，不要解释。',
    usages: 8890,
  },
  {
    id: 492,
    topic: 3,
    title: '作文提纲',
    desc: '输入作文题目，生成结构清晰的写作提纲',
    icon: 'outline',
    hint: '',
    btn_send_title: '生成提纲',
    fields: [
      { field: 'title', title: '作文题目', type: 'string', require: 1, min: 2, max: 30 },
      { field: 'grade', title: '年级', type: 'radio', require: 1, min: 2, max: 2, attrs: ['小学', '初中', '高中'] },
      { field: 'words', title: '字数要求', type: 'number', min: 3, max: 4, hint: '例如 800' },
    ],
    prompt: '你是一位经验丰富的语文老师。请根据作文题目和年级写一份作文提纲：立意、开头、主体（三个层次，每层给出可用的素材）、结尾，并给出两个可以引用的名言。不要直接写成完整作文。',
    usages: 2716,
  },
  {
    id: 493,
    topic: 3,
    title: '学习答疑',
    desc: '不会的题、不懂的概念，直接问',
    icon: 'study',
    hint: '输入你的问题，例如：什么是光合作用？',
    welcome: '你好，我是**学习答疑助手**。每次提问都是一个新话题，把问题写完整效果更好。',
    fields: [],
    prompt: '你是一位耐心的老师。请用通俗易懂的语言解答学生的问题：先给出结论，再分步骤讲解原理，最后举一个生活中的例子帮助理解。',
    usages: 6120,
  },
  {
    id: 496,
    topic: 4,
    title: '商品卖点提炼',
    desc: '从商品信息里提炼打动人的卖点文案',
    icon: 'product',
    hint: '',
    btn_send_title: '提炼卖点',
    fields: [
      { field: 'name', title: '商品名称', type: 'string', require: 1, min: 2, max: 30 },
      { field: 'info', title: '商品信息', type: 'text', require: 1, min: 10, max: 800, hint: '材质、功能、价格、适合人群等' },
    ],
    prompt: '你是一位资深电商文案。请从商品信息中提炼 5 个卖点，每个卖点包含一个简短的小标题和一句说明，最后写一句适合放在详情页首屏的广告语。',
    usages: 1985,
  },
  {
    id: 497,
    topic: 4,
    title: '朋友圈文案',
    desc: '几个字的主题，配出有态度的朋友圈',
    icon: 'moments',
    hint: '',
    btn_send_title: '生成文案',
    fields: [
      { field: 'topic', title: '主题', type: 'string', require: 1, min: 1, max: 20, hint: '例如：周末爬山' },
      { field: 'style', title: '风格', type: 'radio', require: 1, min: 2, max: 6, attrs: ['幽默', '文艺', '正能量'], attr_custom: 1 },
    ],
    prompt: '你是一位懂社交媒体的文案高手。请根据主题和风格写 5 条朋友圈文案，每条不超过 50 字，以编号列表给出。',
    usages: 7301,
  },
  {
    id: 498,
    topic: 4,
    title: '短视频脚本',
    desc: '按时长拆分镜头，生成可直接拍摄的短视频脚本',
    icon: 'video',
    hint: '',
    btn_send_title: '生成脚本',
    fields: [
      { field: 'topic', title: '视频主题', type: 'string', require: 1, min: 2, max: 30 },
      { field: 'seconds', title: '视频时长（秒）', type: 'number', require: 1, min: 2, max: 3, hint: '例如 60' },
      { field: 'platform', title: '平台', type: 'radio', min: 2, max: 4, attrs: ['抖音', '快手', '视频号'] },
    ],
    prompt: '你是一位短视频编导。请根据主题和时长写一个分镜脚本，用 Markdown 表格列出：镜号、时长、画面、台词/字幕、音乐音效；开头 3 秒要有吸引人的钩子。',
    usages: 3044,
  },
]

/**
 * The outer key becomes the type column; the order of the words becomes sort, counted separately
 * for each key.
 */
const HOT_SEARCHES: Record<string, string[]> = {
  write: ['小红书', '标题', '周报', '诗', '邮件', '绘画', '朋友圈', '作文'],
  cosplay: ['老师', '面试', '历史', '知心', '英语', '陪伴', '学习', '职场'],
}

/**
 * Builds the address only, without a look at the file: mail gives
 * /static/common/images/write/mail.svg.
 */
export function thumbOf(icon: string): string {
  return `/static/common/images/write/${icon}.svg`
}

/** Categories, the writing apps with their forms, and the hot searches of both kinds; only into empty tables. */
export async function seedWrite(db: DB): Promise<void> {
  // One reading for the whole run, so the seeded apps share a created_at.
  const t = now()
  // The apps are handled inside this branch because their topic ids are known only when the topics
  // were inserted in this run. With topics already present, the apps are left out even if their
  // own table is empty.
  if (await isEmpty(db, 'write_topics')) {
    // Stays parallel to TOPICS: topicIds[2] is the id of TOPICS[2]. The inserts run one after the
    // other to keep it so.
    const topicIds: number[] = []
    for (const [i, title] of TOPICS.entries()) {
      const row = await db.insertInto('write_topics').values({ title, sort: i }).returning('id').executeTakeFirstOrThrow()
      topicIds.push(row.id)
    }
    if (await isEmpty(db, 'write_prompts')) {
      // The apps go in with one statement, so a clash of ids rejects the lot. Views are derived
      // from usages by a factor of three: 12873 uses give 38619 views. The form is stored as JSON
      // text, and status 1 makes an app visible from the start.
      await db
        .insertInto('write_prompts')
        .values(
          PROMPTS.map((p, i) => ({
            id: p.id,
            topic_id: topicIds[p.topic],
            title: p.title,
            desc: p.desc,
            thumb: thumbOf(p.icon),
            hint: p.hint,
            welcome: p.welcome ?? '',
            btn_send_title: p.btn_send_title ?? '',
            btn_continue_title: p.btn_continue_title ?? '',
            fields: JSON.stringify(p.fields),
            prompt: p.prompt,
            usages: p.usages,
            views: p.usages * 3,
            sort: i,
            status: 1,
            created_at: t,
          })),
        )
        .execute()
      // The ids above were given, not drawn: move PostgreSQL's counter past them.
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // An explicit id doesn't advance a PostgreSQL sequence. Left alone it would start low, and
        // an insert without an id would fail once it reached 481. After setval with the largest
        // id, 498, the next one drawn is 499.
        await sql`select setval(pg_get_serial_sequence('write_prompts', 'id'), (select max(id) from write_prompts))`.execute(db)
      }
    }
  }
  if (await isEmpty(db, 'search_hots')) {
    // Flattens the record into rows, one per word: the second word under cosplay becomes type
    // cosplay, title 面试, sort 1. Two lists of eight give 16 rows.
    const rows = Object.entries(HOT_SEARCHES).flatMap(([type, titles]) => titles.map((title, sort) => ({ type, title, sort })))
    await db.insertInto('search_hots').values(rows).execute()
  }
}
