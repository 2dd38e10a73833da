import { onMounted } from 'vue'
import { platform } from '@/platform'
import { navigation } from '@/platform/navigation'
import type { Navigation } from '@/platform/navigation/types'
import type { ToastOptions } from '@/platform/ui/types'
import type { UpgradeCheckResult } from '@/platform/upgrade/types'
import { appConfig } from '@/config/appConfig'
import { pageTable } from '@/config/pages'
import { pendingUpgrade } from '@/common/upgrade'
import { useOnBack } from '@/common/usePage'
import { backOrHome } from '@/common/navigate'

export const DEFAULT_TITLE = '发现新版本'
export const DEFAULT_CONTENTS = '修复了一些问题，体验更流畅。'
export const NO_LINK_TEXT = '暂未获取到下载地址，请稍后重试'

export interface UpgradePromptDeps {
  /** The check result the prompt was opened for; null when opened without one (a stale link, a reload). */
  result: UpgradeCheckResult | null
  navigation: Pick<Navigation, 'getCurrentPages' | 'navigateBack' | 'reLaunch'>
  homePath: string
  /** "android", "ios" or anything else (the web). */
  os(): string
  links: { android: string; ios: string; web: string }
  toast(opts: ToastOptions): void
  /** Opens the download address outside the app. */
  open(url: string): void
}

/** Where the installed kind of app gets its new version, when the check names no address. */
export function storeLink(os: string, links: UpgradePromptDeps['links']): string {
  if (os === 'android') return links.android
  if (os === 'ios') return links.ios
  return links.web
}

/** The upgrade prompt: what it offers, and whether it may be dismissed (never when the update is required). */
export function createUpgradePrompt(deps: UpgradePromptDeps) {
  const result = deps.result
  const mandatory = !!result?.is_mandatory

  /** Nothing to offer: back where the user was, or home when nothing is below. */
  function leaveIfEmpty(): void {
    if (result) return
    void backOrHome(deps.navigation, deps.homePath)
  }

  function upgrade(): void {
    const url = result?.url || storeLink(deps.os(), deps.links)
    if (!url) return deps.toast({ title: NO_LINK_TEXT, icon: 'none' })
    deps.open(url)
  }

  function later(): void {
    if (mandatory) return
    void deps.navigation.navigateBack()
  }

  /** The back button: a required update keeps the prompt (the press is consumed), an optional one closes. */
  function onBack(): boolean {
    return mandatory
  }

  return {
    mandatory,
    title: result?.title || DEFAULT_TITLE,
    contents: result?.contents || DEFAULT_CONTENTS,
    version: result?.version ?? '',
    leaveIfEmpty,
    upgrade,
    later,
    onBack,
  }
}

export type UpgradePrompt = ReturnType<typeof createUpgradePrompt>

function defaultDeps(): UpgradePromptDeps {
  return {
    result: pendingUpgrade(),
    navigation,
    homePath: '/' + pageTable[0].path,
    os: () => platform().system.get().platform,
    links: { android: appConfig.download.android, ios: appConfig.download.ios, web: appConfig.about.download },
    toast: (opts) => platform().ui.toast(opts),
    open: (url) => void window.open(url, '_blank', 'noopener'),
  }
}

/** The prompt page's state: leaves at once when there is nothing to offer, and holds the back button while an update is required. */
export function useUpgradePrompt(deps: Partial<UpgradePromptDeps> = {}): UpgradePrompt {
  const prompt = createUpgradePrompt({ ...defaultDeps(), ...deps })
  onMounted(prompt.leaveIfEmpty)
  useOnBack(prompt.onBack)
  return prompt
}
