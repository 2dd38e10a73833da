/*
 * Supplies the fixed entries a new site shows around its features, such as navigation and help
 * texts. The four tables are independent: each line of the function tests one table and fills it
 * with one insert. The constants hold only the content; sort numbers and JSON text are added on
 * the way in.
 */
import type { DB } from '../index.js'
import { isEmpty } from './isEmpty.js'

export const SITE_TABS = [
  { name: '对话', type: 'native', url: '/pages/chat/chat' },
  { name: '应用', type: 'native', url: '/pages/write/index' },
  { name: '数字人', type: 'native', url: '/pages/cosplay/index' },
  { name: '绘画', type: 'native', url: '/pages/draw/draw' },
  { name: '活动', type: 'web', url: 'https://example.com/' },
]

const ACTIVITY = { image: '/static/common/images/icons/activity.png', url: '/#/pages/doc/help', title: '新手活动', enabled: 1 }

const NOTICES = [
  { title: '新用户指南：点我查看帮助中心', url: '/pages/doc/help' },
  { title: '离线引擎无需联网即可体验对话，接入大模型后回答更聪明', url: '' },
]

/**
 * Each button carries either a url to open or an action such as close, not both.
 */
const TIPS = [
  {
    type: 'welcome',
    title: '欢迎来到 Quorvie',
    content: '你的 AI 助手已就绪：可以和它对话、与数字人聊天、用写作应用生成文案，还能进行 AI 绘画。遇到问题随时查看帮助中心。',
    btns: [
      { text: '查看帮助', type: 'default', url: '/pages/doc/help' },
      { text: '开始体验', type: 'primary', action: 'close' },
    ],
  },
  {
    type: 'plugin-help',
    title: '插件使用说明',
    content: '插件能为 AI 增加额外能力。打开插件开关后再提问，AI 会先调用插件获取资料，再结合资料回答，并标出引用来源。可以同时开启多个插件。',
    btns: [{ text: '我知道了', type: 'primary', action: 'close' }],
  },
  {
    type: 'voice-help',
    title: '语音输入小贴士',
    content: '按住按钮说话，松开后识别结果会显示在气泡中，可以修改后发送。上滑可以取消本次录音。',
    btns: [{ text: '我知道了', type: 'primary', action: 'close' }],
  },
  {
    type: 'login-required',
    title: '请先登录',
    content: '登录后即可保存对话记录、创建数字人和使用全部功能。',
    btns: [
      { text: '暂不登录', type: 'default', action: 'close' },
      { text: '去登录', type: 'primary', url: '/pages/identity/login/login' },
    ],
  },
]

/** Tabs, the activity, notices and tips; a table that has rows is left as the operator made it. */
export async function seedSite(db: DB): Promise<void> {
  // Sort runs 10, 20, 30, 40, 50 for the five tabs; the gaps let a row be placed between two
  // others without renumbering.
  if (await isEmpty(db, 'tabs')) await db.insertInto('tabs').values(SITE_TABS.map((t, i) => ({ ...t, sort: (i + 1) * 10 }))).execute()
  if (await isEmpty(db, 'activities')) await db.insertInto('activities').values(ACTIVITY).execute()
  if (await isEmpty(db, 'notices')) await db.insertInto('notices').values(NOTICES.map((n, i) => ({ ...n, sort: (i + 1) * 10 }))).execute()
  // The later btns key replaces the array copied by the spread, because the column holds text.
  if (await isEmpty(db, 'tips')) await db.insertInto('tips').values(TIPS.map((t) => ({ ...t, btns: JSON.stringify(t.btns) }))).execute()
}
