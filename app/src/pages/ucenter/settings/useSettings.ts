import { computed, ref } from 'vue'
import { platform } from '@/platform'
import type { Identity } from '@/platform/identity/types'
import type { SavedFiles } from '@/platform/files/types'
import type { Upgrade } from '@/platform/upgrade/types'
import type { Ui } from '@/platform/ui/types'
import { H5_URL } from '@/config/appConfig'
import { profilePagePath, webviewPagePath } from '@/config/pages'
import { core } from '@/common/core'
import { globalData, type AppVersion } from '@/common/globalData'
import { base64OfBytes } from '@/common/base64'
import { EXPORT_FILE_NAME, historyApi, type HistoryApi, type ImportArchive } from '@/api/history'

export const PROFILE_GETTER_PAGE = '/pages/ucenter/settings/user-profile-geter/index'
export const SDK_LIST_TITLE = '第三方SDK信息共享清单'

export interface SettingsDeps {
  identity: Pick<Identity, 'hasLogin' | 'logout'>
  files: Pick<SavedFiles, 'list' | 'remove' | 'exportFile'>
  history: Pick<HistoryApi, 'exportRecords' | 'importRecords'>
  upgrade: Pick<Upgrade, 'check' | 'openPrompt'>
  ui: Pick<Ui, 'showLoading' | 'hideLoading' | 'toast'>
  translate: (key: string) => string
  navigateTo: (opts: { url: string }) => unknown
  /** The version record of start-up, once it has one. */
  appVersion: () => AppVersion | null
  h5Url: string
}

function defaultDeps(): SettingsDeps {
  const p = platform()
  return {
    identity: p.identity,
    files: p.files,
    history: historyApi,
    upgrade: p.upgrade,
    ui: p.ui,
    translate: (key) => globalData.translate(key),
    navigateTo: (opts) => core.navigateTo(opts),
    appVersion: () => globalData.appVersion,
    h5Url: H5_URL,
  }
}

export type Settings = ReturnType<typeof createSettings>

/** The settings page: housekeeping of saved files, export and import of the conversations, the version check, the two lists and logging out. */
export function createSettings(deps: SettingsDeps) {
  const clearing = ref(false)
  // Start-up fills the version record a moment after launch; the page reads it whenever it is shown.
  const version = ref<AppVersion | null>(deps.appVersion())
  const loggedIn = computed(() => deps.identity.hasLogin())
  const versionText = computed(() => (version.value ? `${version.value.version}-${version.value.versionCode}` : ''))
  const hasNew = computed(() => !!version.value?.hasNew)

  function refresh(): void {
    version.value = deps.appVersion()
  }

  function toast(title: string): void {
    deps.ui.toast({ title, icon: 'none', duration: 3000 })
  }

  /** Removes the first saved file, one per tap; the same notice whether or not there was one. */
  async function clearTmp(): Promise<void> {
    if (clearing.value) return
    clearing.value = true
    deps.ui.showLoading({ title: deps.translate('settings.clearing'), mask: true })
    let readable = true
    try {
      const saved = await deps.files.list()
      if (saved.length) {
        try {
          await deps.files.remove(saved[0].filePath)
        } catch (err) {
          console.warn('[settings] a saved file could not be removed', err)
        }
      }
    } catch (err) {
      readable = false
      console.error('[settings] saved files unreadable', err)
    } finally {
      deps.ui.hideLoading()
      clearing.value = false
    }
    toast(readable ? deps.translate('settings.clearedSuccessed') : '读取缓存失败，请稍后重试')
  }

  const moving = ref(false)

  /** Every conversation as a zip, handed to the user through the platform's file export. */
  async function exportRecords(): Promise<void> {
    if (moving.value) return
    moving.value = true
    deps.ui.showLoading({ title: '正在导出', mask: true })
    try {
      let path: string
      try {
        path = await deps.history.exportRecords()
      } catch (err) {
        // The request layer has said why.
        console.warn('[settings] export failed', err)
        return
      }
      try {
        await deps.files.exportFile(path, EXPORT_FILE_NAME)
      } catch (err) {
        // Closing the share sheet is not a failure.
        if ((err as { message?: string })?.message?.includes('cancel')) return
        console.error('[settings] the export could not be handed over', err)
        toast('导出失败，请稍后重试')
        return
      }
      toast('聊天记录已导出')
    } finally {
      deps.ui.hideLoading()
      moving.value = false
    }
  }

  /**
   * Restores an export into the account, from its zip (unpacked by the service) or from the JSON
   * inside it; records already there are skipped.
   */
  async function importRecords(file: Blob): Promise<void> {
    if (moving.value) return
    let archive: unknown
    const bytes = new Uint8Array(await file.arrayBuffer())
    if (bytes[0] === 0x50 && bytes[1] === 0x4b) {
      archive = { zip: base64OfBytes(bytes) }
    } else {
      try {
        archive = JSON.parse(new TextDecoder().decode(bytes))
      } catch {
        archive = null
      }
    }
    if (!archive || typeof archive !== 'object' || Array.isArray(archive)) {
      toast('文件格式不正确，请选择导出的聊天记录压缩包或其中的 quorvie-chat-records.json')
      return
    }
    moving.value = true
    deps.ui.showLoading({ title: '正在导入', mask: true })
    try {
      // Whatever the file holds: the service checks it and says what is wrong.
      const result = await deps.history.importRecords(archive as ImportArchive)
      toast(result.added > 0 ? `已导入 ${result.added} 条聊天记录` : '没有需要导入的新记录')
    } catch (err) {
      // The request layer has said why.
      console.warn('[settings] import failed', err)
    } finally {
      deps.ui.hideLoading()
      moving.value = false
    }
  }

  async function checkVersion(): Promise<void> {
    let result
    try {
      result = await deps.upgrade.check()
    } catch (err) {
      console.error('[settings] version check failed', err)
      toast('检查更新失败，请检查网络后重试')
      return
    }
    if (result.code > 0) deps.upgrade.openPrompt(result)
    else toast(result.message || '当前已是最新版本')
  }

  async function changeLoginState(): Promise<void> {
    // The logout notification refreshes the pages that listen for it; the bar goes with the login.
    await deps.identity.logout()
  }

  const open = (url: string) => deps.navigateTo({ url })

  return {
    loggedIn,
    versionText,
    hasNew,
    clearing: computed(() => clearing.value),
    refresh,
    clearTmp,
    checkVersion,
    changeLoginState,
    exportRecords,
    importRecords,
    openProfile: () => open(profilePagePath),
    openProfileGetter: () => open(PROFILE_GETTER_PAGE),
    openSdkList: () =>
      open(`${webviewPagePath}?url=${encodeURIComponent(deps.h5Url + 'doc/agreement?type=sdk')}&title=${encodeURIComponent(SDK_LIST_TITLE)}`),
  }
}

/**
 * Given dependencies replace the defaults one by one, but `defaultDeps` runs either way and so
 * needs a working platform.
 */
export function useSettings(deps: Partial<SettingsDeps> = {}): Settings {
  return createSettings({ ...defaultDeps(), ...deps })
}
