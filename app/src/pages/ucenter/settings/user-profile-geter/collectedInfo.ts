/**
 * Holds the fixed texts of the collected-information list and picks the ones that apply to the
 * current user. The device entries are returned in every case, while the personal ones depend on
 * the login and then on the phone.
 */
export interface CollectedEntry {
  name: string
  /** "内容：…" */
  content: string
  /** "目的：…" */
  purpose: string
}

export interface CollectedGroup {
  title: string
  entries: CollectedEntry[]
  /** Shown instead of entries when there are none. */
  emptyTip?: string
}

/**
 * Each call returns this same array and not a copy, so changing a result would change later ones.
 */
const DEVICE: CollectedEntry[] = [
  {
    name: '唯一设备识别码',
    content:
      '内容：启动App，同意隐私政策后会采集唯一设备识别码（IMEI、Android_ID、OPENUDID、ICCID、MAC、OAID、MEID、设备序列号、GUID、SIM卡 IMSI信息、SSID；IDFA、IDFV）',
    purpose: '目的：对用户进行唯一标识、IP统计分析服务具备基础的反作弊功能，通过获取用户位置信息及IP地址，剔除作弊设备',
  },
  {
    name: '网络信息',
    content: '内容：当您在连网状态下使用我们的网站或服务时，收集您所使用的运营商名称与网络类型，收集接入WIFI名称以了解您使用服务的用户场景。',
    purpose: '目的：了解设备的运营商和用户网络连接质量等情况，以便更好的提供服务',
  },
]

const AVATAR: CollectedEntry = {
  name: '用户头像',
  content: '内容：从第三方如微信等渠道授权获取或用户从相册选择图片设置用户头像',
  purpose: '目的：用于实现用户个性化资料、展示',
}
const NICKNAME: CollectedEntry = {
  name: '用户昵称',
  content: '内容：从第三方如微信等渠道授权获取或用户主动设置昵称',
  purpose: '目的：用于实现用户个性化资料、展示',
}
const PHONE: CollectedEntry = {
  name: '手机号',
  content: '内容：第一次登录时使用一键登录或短信验证码登录获取',
  purpose: '目的：对用户账号进行唯一标识，功能实现必要的基础标识数据',
}

export const NO_PERSONAL_DATA = '暂未获取任何个人信息数据'

/** The two groups of the list: the device always, the personal entries only for a logged-in user. */
export function collectedGroups(hasLogin: boolean, phone: string | null | undefined): CollectedGroup[] {
  // The login comes first: a phone without one adds nothing. With a login, an empty or null phone
  // leaves two entries, a filled one gives three.
  const personal = hasLogin ? [AVATAR, NICKNAME, ...(phone ? [PHONE] : [])] : []
  return [
    { title: '设备信息', entries: DEVICE },
    { title: '个人信息', entries: personal, ...(hasLogin ? {} : { emptyTip: NO_PERSONAL_DATA }) },
  ]
}
