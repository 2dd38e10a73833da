import { reactive, readonly } from 'vue'
import type { ChatPlugin } from '@/api/chat'
import type { ModalParams } from '@/common/store'

export interface PluginState {
  plugins: ChatPlugin[] | null
  showPlugin: boolean
}

export interface PluginDeps {
  /** The server-driven modal, for the plugins' tips. */
  modal: { open(params: ModalParams): void; close(): unknown }
}

/** The ids of the plugins a question goes out with. */
export const selectedPluginIds = (s: PluginState): number[] => (s.plugins ?? []).filter((p) => p.select).map((p) => p.id)
export const hasPlugins = (s: PluginState): boolean => !!s.plugins?.length
/** The query keys of a question's plugins, empty when none is chosen. */
export const pluginQuery = (s: PluginState): string => {
  const ids = selectedPluginIds(s)
  return ids.length ? '&plugins=' + ids.join(',') : ''
}

/** The plugins a conversation offers, which of them are on, and their sheet. */
export function createPluginSlice(deps: PluginDeps) {
  const state = reactive<PluginState>({ plugins: null, showPlugin: false })

  function setPlugins(list: ChatPlugin[] | null): void {
    state.plugins = list
  }

  /** Closing the sheet also closes a tip it opened. */
  function setShowPlugin(show: boolean): void {
    const was = state.showPlugin
    state.showPlugin = show
    if (was && !show) deps.modal.close()
  }

  function setPluginSelect(id: number, select: boolean): void {
    const plugin = state.plugins?.find((p) => p.id === id)
    if (plugin) plugin.select = select
  }

  function openPluginTip(plugin: ChatPlugin): void {
    deps.modal.open({ title: '插件使用说明', richText: plugin.tip, height: '90%', showCloseBtn: true })
  }

  /** The back button closes the sheet first. */
  function back(): boolean {
    if (!state.showPlugin) return false
    setShowPlugin(false)
    return true
  }

  return { state: readonly(state) as Readonly<PluginState>, setPlugins, setShowPlugin, setPluginSelect, openPluginTip, back }
}

export type PluginSlice = ReturnType<typeof createPluginSlice>
