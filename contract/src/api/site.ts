import { z } from 'zod'
import { Nothing, route } from './route'

/** One tab of the home page; only "native" tabs get a view, chosen by `url`. */
export const HomeTab = z.object({ name: z.string(), type: z.string(), url: z.string() })
export const HomeActivity = z.object({ image: z.string(), url: z.string(), title: z.string() })
export const NoticeEntry = z.object({ title: z.string(), url: z.string().optional() })

export const ModalButton = z.looseObject({ text: z.string().optional(), url: z.string().optional(), type: z.string().optional() })
export const TipContent = z.object({ title: z.string(), content: z.string(), btns: z.array(z.unknown()) })

export const HotSearch = z.object({ title: z.string() })
export const SearchType = z.enum(['write', 'cosplay'])

export const ShareInfo = z.object({ share_link: z.string(), share_title: z.string(), share_desc: z.string(), share_image: z.string() })

/** The upgrade check: code 0 is up to date, 101 names a newer version. */
export const UpgradeCheck = z.union([
  z.object({ code: z.literal(0), message: z.string() }),
  z.object({ code: z.literal(101), version: z.string(), versionCode: z.number(), title: z.string(), contents: z.string(), url: z.string() }),
])

/** The upgrade service's record of an app, as the invitation page shows it. */
export const AppInfo = z.looseObject({ appid: z.string(), name: z.string(), icon_url: z.string(), introduction: z.string(), companyName: z.string() })
export const AppStore = z.looseObject({ name: z.string() })
/** The published version for one platform; a platform without a release answers with its message alone. */
export const AppVersionInfo = z.looseObject({
  version: z.string().optional(),
  versionCode: z.number().optional(),
  url: z.string().optional(),
  store_list: z.array(AppStore).optional(),
  message: z.string().optional(),
})

function firstPlatform(v: unknown): unknown {
  if (typeof v === 'string' && v.startsWith('[')) {
    try {
      v = JSON.parse(v)
    } catch {
      return v
    }
  }
  return Array.isArray(v) ? v[0] : v
}

const AppQuery = z.object({ appid: z.string({ error: '缺少应用编号' }).max(128) })

export const site = {
  tabs: route('GET', 'index/tabs', Nothing, z.object({ tabs: z.array(HomeTab), activity: HomeActivity.nullable(), notice: z.array(NoticeEntry) })),
  tipContent: route('GET', 'index/getTipContent', z.object({ type: z.string().min(1).max(64) }), TipContent),
  searchHot: route('GET', 'index/getSearchHot', z.object({ type: SearchType.catch('write').default('write') }), z.array(HotSearch)),
  shareInfo: route('GET', 'h5/getShareInfo', Nothing, ShareInfo),
  upgradeCheck: route(
    'GET',
    'upgrade/check',
    z.object({
      appid: z.string().max(128).optional(),
      version: z.string().max(32).optional(),
      versionCode: z.coerce.number().int().min(0).max(1e9),
      platform: z.string().max(32).optional(),
    }),
    UpgradeCheck,
  ),
  appInfo: route('GET', 'upgrade/getAppInfo', AppQuery, AppInfo),
  appVersionInfo: route(
    'GET',
    'upgrade/getAppVersionInfo',
    // The upgrade service's list of one platform ("Android" or "iOS"), as a list, its JSON text or the name alone.
    AppQuery.extend({ platform: z.preprocess(firstPlatform, z.enum(['Android', 'iOS'], { error: '平台不正确' })) }),
    AppVersionInfo,
  ),
}
