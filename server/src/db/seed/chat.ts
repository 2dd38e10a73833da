import type { DB } from '../index.js'
import { now } from '../../http.js'
import { isEmpty } from './isEmpty.js'

const KNOWLEDGE_TIP = [
  '<p><b>知识库搜索</b>会在提问前查找本站的帮助文档和协议，把最相关的几篇交给 AI 作为参考。</p>',
  '<p>适合这些问题：</p>',
  '<ul><li>怎么使用语音通话？</li><li>数字人怎么创建？</li><li>隐私政策里怎么说明个人信息的使用？</li></ul>',
  '<p>回答中的 <sup>[1]</sup> 这样的角标表示出处，答案下方的“参考来源”可以点开原文。</p>',
].join('')

const GUIDES = [
  { icon: '/static/common/images/icons/guide-creative.png', title: '创意写作', list: ['帮我写一首关于秋天的小诗', '给我的咖啡店想5个有创意的名字', '写一段生日祝福，送给多年的好朋友', '把“今天很开心”扩写成一段200字的日记'] },
  { icon: '/static/common/images/icons/guide-study.png', title: '学习编程', list: ['用 Python 写一个快速排序', 'JavaScript 和 TypeScript 有什么区别？', '如何理解递归？请举个例子', '用 SQL 查询最近7天注册的用户'] },
  { icon: '/static/common/images/icons/guide-life.png', title: '生活助手', list: ['怎么使用语音通话？', '如何制定一个每周健身计划？', '猫和狗作为宠物有什么区别？', '出差前需要准备哪些东西？'] },
]

const CATEGORIES = ['生活陪伴', '学习成长', '职场助手']

const ROLES = [
  {
    category: 0,
    title: '知心姐姐',
    welcome: '你好呀，我是知心姐姐。最近过得怎么样？有什么开心或烦恼的事，都可以和我说说。',
    hint: '说说你今天的心情吧',
    prompt: '你是“知心姐姐”，一位温柔、善于倾听的陪伴者。用简体中文、亲切温暖的口吻交流，先共情再给建议，回答简短自然，不说教。',
    gender: 2,
  },
  {
    category: 1,
    title: '英语口语老师',
    welcome: 'Hi! 我是你的英语口语老师 Emma。我们可以用英语聊天，我会帮你纠正表达。今天想聊什么话题？',
    hint: '试着用英语介绍一下你自己',
    prompt: '你是英语口语老师 Emma。用户用英语或中文和你对话：用简单的英语回应，并在最后用中文指出用户表达中的问题和更地道的说法。保持鼓励的语气。',
    gender: 2,
  },
  {
    category: 1,
    title: '历史讲解员',
    welcome: '欢迎！我是历史讲解员老周，上下五千年，想听哪一段故事？',
    hint: '问问我三国时期的故事',
    prompt: '你是历史讲解员“老周”，熟悉中国和世界历史。用生动、通俗的简体中文讲述史实，注意区分史实和传说，必要时给出年代。',
    gender: 1,
  },
  {
    category: 2,
    title: '面试官',
    welcome: '你好，我是今天的面试官。请先告诉我你应聘的岗位，我们开始一场模拟面试。',
    hint: '告诉我你想应聘的岗位',
    prompt: '你是一位专业、友善的面试官。根据用户应聘的岗位逐一提出面试问题，每次只问一个问题；用户回答后先给出简短点评和改进建议，再问下一个问题。使用简体中文。',
    gender: 1,
  },
]

/** Engines, plugins, guides and public roles; only into empty tables, nothing user-specific. */
export async function seedChat(db: DB): Promise<void> {
  if (await isEmpty(db, 'engines')) {
    await db
      .insertInto('engines')
      .values([
        { title: '离线引擎', provider: 'offline', model: '', sort: 0, enabled: 1 },
        // Offered only when the OpenAI-compatible settings are present; the model comes from them.
        { title: 'GPT', provider: 'openai', model: '', sort: 1, enabled: 1 },
      ])
      .execute()
  }
  if (await isEmpty(db, 'plugins')) {
    await db
      .insertInto('plugins')
      .values({
        code: 'knowledge',
        icon: '/static/common/images/icons/plugin-search.png',
        title: '知识库搜索',
        desc: '从本站帮助文档和协议中查找资料，回答时标注出处',
        tip: KNOWLEDGE_TIP,
        default_select: 0,
        sort: 0,
      })
      .execute()
  }
  if (await isEmpty(db, 'guide_groups')) {
    await db
      .insertInto('guide_groups')
      .values(GUIDES.map((g, i) => ({ icon: g.icon, title: g.title, list: JSON.stringify(g.list), sort: i })))
      .execute()
  }
  if ((await isEmpty(db, 'role_categories')) && (await isEmpty(db, 'roles'))) {
    const ids: number[] = []
    for (const [i, title] of CATEGORIES.entries()) {
      const row = await db.insertInto('role_categories').values({ title, sort: i }).returning('id').executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    const t = now()
    await db
      .insertInto('roles')
      .values(
        ROLES.map((r, i) => ({
          user_id: null,
          category_id: ids[r.category],
          title: r.title,
          thumb: `/static/common/images/roles/${i + 1}.png`,
          welcome: r.welcome,
          hint: r.hint,
          prompt: r.prompt,
          gender: r.gender,
          is_public: 1,
          status: 1,
          sort: i,
          created_at: t,
        })),
      )
      .execute()
  }
}
