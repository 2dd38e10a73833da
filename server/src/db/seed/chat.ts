/*
 * Gives a new database its starting engine, plugin and question guides. Each table is checked on
 * its own, so a partly filled database receives only what is missing, and the order of the three
 * steps does not matter.
 */
import type { DB } from '../index.js'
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

/** Engines, plugins and guides; only into empty tables, nothing user-specific. */
export async function seedChat(db: DB): Promise<void> {
  // Only the presence of a row counts, not which one: a table emptied later is filled again at the
  // next seeding.
  if (await isEmpty(db, 'engines')) {
    // Columns not named here, such as `base_url` and `daily_limit`, take their database defaults.
    await db
      .insertInto('engines')
      // Model engines come from the settings (ENGINES, OPENAI_*) and the operator console.
      .values({ title: '离线引擎', provider: 'offline', model: '', sort: 0, enabled: 1 })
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
    // The position in GUIDES becomes `sort`, 0 to 2 for the three groups. One statement inserts
    // them all, so a failure leaves the table empty and a later run can try again.
    await db
      .insertInto('guide_groups')
      .values(GUIDES.map((g, i) => ({ icon: g.icon, title: g.title, list: JSON.stringify(g.list), sort: i })))
      .execute()
  }
}
