import type { DB } from '../index.js'
import { isEmpty } from './isEmpty.js'

const p = (...paragraphs: string[]) => paragraphs.map((t) => `<p>${t}</p>`).join('\n')
const section = (title: string, ...paragraphs: string[]) => `<h3>${title}</h3>\n${p(...paragraphs)}`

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

const AGREEMENTS = [
  {
    type: 'service',
    title: 'Quorvie 用户服务协议',
    content: [
      section('一、协议的范围', '欢迎使用 Quorvie。本协议是您与 Quorvie 运营方之间就使用 Quorvie 应用及相关服务（以下简称“本服务”）所订立的协议。您在注册、登录或使用本服务前，请仔细阅读本协议；您一旦使用本服务，即视为已阅读并同意本协议的全部内容。'),
      section('二、账号注册与使用', '您可以使用中国大陆手机号码通过短信验证码登录，也可以注册用户名和密码。您应妥善保管账号与密码，不得将账号出借、转让给他人使用。因您保管不善造成的损失，由您自行承担。', '如发现账号被他人盗用，请立即修改密码并联系客服。'),
      section('三、用户行为规范', '您在使用 AI 对话、数字人、写作应用和 AI 绘画等功能时，不得输入或传播违反法律法规、危害国家安全、侵害他人合法权益、含有色情暴力或虚假信息的内容。', '对于违反规范的内容，我们有权拒绝生成、删除相关记录，并视情节限制或终止您的账号使用。'),
      section('四、生成内容说明', '本服务提供的回答和图片由人工智能模型自动生成，可能存在不准确、不完整或过时的情况，仅供参考，不构成任何专业意见。涉及医疗、法律、金融等重要决定时，请咨询专业人士。'),
      section('五、服务的变更与终止', '我们可能根据业务发展调整服务内容，并会以适当方式通知您。您可以随时在“设置”中注销账号，注销后您的对话记录和创建的数字人将被删除且无法恢复。'),
    ].join('\n'),
  },
  {
    type: 'privacy',
    title: 'Quorvie 隐私政策',
    content: [
      section('一、我们收集的信息', '为向您提供服务，我们会收集：您登录时提供的手机号码或用户名；您主动填写的昵称和头像；您与 AI 的对话内容、上传的语音和图片；以及设备型号、操作系统版本等基础设备信息，用于适配界面和排查问题。'),
      section('二、信息的使用', '我们仅将上述信息用于提供和改进本服务，例如保存您的对话历史、生成语音回复、展示您的作品。我们不会将您的个人信息出售给任何第三方。', '当您选择接入第三方大模型服务时，您的提问内容会发送给该服务以生成回答。'),
      section('三、信息的存储与保护', '您的密码经过加盐哈希处理后存储，我们无法得知您的原始密码。登录凭证仅以摘要形式保存。我们采取合理的技术措施保护您的信息安全。'),
      section('四、您的权利', '您可以在个人资料中查看和修改昵称、头像、绑定手机号；可以删除单条对话记录；也可以注销账号以删除您的全部个人数据。在“设置 - 已收集个人信息清单”中可以查看我们收集的信息。'),
      section('五、联系我们', '如您对本政策有任何疑问，可以通过“意见反馈”或在线客服与我们联系，我们将在十五个工作日内答复。'),
    ].join('\n'),
  },
  {
    type: 'aigcBeian',
    title: '生成式人工智能服务说明',
    content: [
      section('服务说明', 'Quorvie 提供基于生成式人工智能的文本对话、角色扮演、写作辅助和图像生成服务。我们遵守《生成式人工智能服务管理暂行办法》等相关规定，坚持社会主义核心价值观，防止生成违法和不良信息。'),
      section('内容标识', '由人工智能生成的文字和图片均会在界面中予以提示。您在转载、发布生成内容时，应当注明其由人工智能生成，不得用于冒充他人或误导公众。'),
      section('投诉与举报', '如您发现生成内容存在违法违规或侵权问题，可以在回答下方点击“举报”，或在“我的举报”中查看处理进度。我们会及时核查并处理。'),
    ].join('\n'),
  },
]

const HELP = [
  {
    type: 'chat',
    title: '如何开始 AI 对话',
    content: p(
      '在首页点击“对话”标签即可开始聊天。在底部输入框输入问题后点击“发送”，AI 的回答会一段一段地实时显示出来，并支持 Markdown 格式，包括标题、列表、表格和代码块。',
      '点击输入框上方的“新的开始”可以开启新话题，AI 将不再参考之前的对话内容。向下拉动对话列表可以查看更早的历史记录。',
      '回答完成后，长按或点击回答下方的按钮可以复制、朗读、分享为海报、删除或举报该条内容。',
    ),
  },
  {
    type: 'plugins',
    title: '插件有什么用',
    content: p(
      '插件可以为 AI 增加额外的能力。例如开启“知识库搜索”插件后，AI 会先在本站的帮助文档和协议中查找相关内容，再结合找到的资料作答，并在回答中用角标标出引用来源。',
      '在对话页面点击输入框上方的插件按钮即可打开插件列表，通过开关选择要使用的插件。点击插件旁边的问号可以查看使用说明。',
    ),
  },
  {
    type: 'voice-input',
    title: '如何使用语音输入',
    content: p(
      '点击输入框左侧的麦克风图标切换到语音模式，按住“按住说话”按钮开始录音，说完后松开手指。识别出的文字会显示在气泡中，您可以修改后再发送。',
      '录音时间不能少于 1 秒，最长 60 秒。首次使用时需要允许应用访问麦克风；如果之前拒绝过，请在系统设置中为 Quorvie 打开麦克风权限。',
    ),
  },
  {
    type: 'voice-call',
    title: '语音通话怎么用',
    content: p(
      '在对话页面，输入框为空时点击右侧的电话按钮，即可与 AI 进行语音通话。接通后 AI 会先向您问好，然后您可以直接说话，停顿片刻后 AI 会自动回答并朗读出来。',
      '通话过程中点击屏幕可以打断 AI 的朗读继续说话，点击红色按钮挂断。挂断后，本次通话的问答会保存在对话记录中。建议在安静的环境中使用，效果更好。',
    ),
  },
  {
    type: 'cosplay',
    title: '什么是数字人',
    content: p(
      '数字人是拥有特定身份和性格的 AI 角色，例如老师、朋友或历史人物。在首页点击“数字人”标签，选择一个角色即可与它聊天，它会以角色的口吻回答您。',
      '您也可以点击“创建数字人”，填写名称、头像、开场白和角色设定，打造属于自己的专属角色。创建的角色可以随时编辑或删除。',
    ),
  },
  {
    type: 'draw',
    title: '如何进行 AI 绘画',
    content: p(
      '在首页点击“绘画”标签，用文字描述您想要的画面，例如“夕阳下的海边小镇，水彩风格”，再选择画面比例和风格，点击“开始绘画”即可。',
      '绘画需要一定时间，完成后可以在“我的作品”中查看、下载或分享为海报。描述越具体，生成的图片越符合预期。',
    ),
  },
  {
    type: 'account',
    title: '账号与登录问题',
    content: p(
      '输入中国大陆 11 位手机号，点击“获取验证码”，填写收到的 6 位验证码即可登录，首次登录会自动创建账号。验证码 5 分钟内有效，同一手机号 60 秒内只能获取一次。',
      '登录后可以在个人资料中修改昵称和头像、绑定手机号或设置密码。忘记密码时可以通过手机验证码重置。如需注销账号，请前往“设置 - 注销账号”，注销后数据将无法恢复。',
    ),
  },
]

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

/** Tabs, the activity, notices, articles and tips; a table that has rows is left as the operator made it. */
export async function seedSite(db: DB): Promise<void> {
  if (await isEmpty(db, 'tabs')) await db.insertInto('tabs').values(SITE_TABS.map((t, i) => ({ ...t, sort: (i + 1) * 10 }))).execute()
  if (await isEmpty(db, 'activities')) await db.insertInto('activities').values(ACTIVITY).execute()
  if (await isEmpty(db, 'notices')) await db.insertInto('notices').values(NOTICES.map((n, i) => ({ ...n, sort: (i + 1) * 10 }))).execute()
  if (await isEmpty(db, 'articles')) {
    await db
      .insertInto('articles')
      .values([
        ...AGREEMENTS.map((a, i) => ({ category: 'agreement', ...a, sort: (i + 1) * 10 })),
        ...HELP.map((a, i) => ({ category: 'help', ...a, sort: (i + 1) * 10 })),
      ])
      .execute()
  }
  if (await isEmpty(db, 'tips')) await db.insertInto('tips').values(TIPS.map((t) => ({ ...t, btns: JSON.stringify(t.btns) }))).execute()
}
