import { nextTick as vueNextTick, reactive, readonly, toRaw } from 'vue'
import { chatApi, getMinSec, type ChatApi, type ChatMessage, type RecordScope, type ResponseVoiceQuery } from '@/api/chat'
import type { AudioPlayer, AudioPlayerFactory } from '@/platform/audio/types'
import type { PosterPainter } from '@/platform/poster/types'
import type { ShareService, ShareSheet } from '@/platform/share/types'
import type { NavigateOptions } from '@/platform/navigation/types'
import { platform } from '@/platform'
import { ShareMenu, type ShareMenuItem } from '@/config/shareMenu'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import { core } from '@/common/core'
import { globalData } from '@/common/globalData'
import { buildChatPoster, POSTER_WIDTH, type PosterVariant } from './poster'
import { BUSY_TEXT } from '@/conversation/answer/answerStream'
import { navigateQuietly } from '@/common/navigate'

export type VoicePlayType = 'msg' | 'response'
export type VoicePlayStatus = 'loading' | 'playing' | 'pause' | null

/** The record menu's entries: "删除" in red, "举报" in grey. */
export const MENU_ACTIONS = [
  { name: '删除', color: '#e83a30' },
  { name: '举报', color: '#666' },
]

/**
 * What the host view decides: its records, its busy state, and where the chat view and a
 * writing app's page differ (the owner of the records, the poster, the report page).
 */
export interface MessageTarget {
  /** The view's records, read at the moment of each action. */
  chatList(): ChatMessage[]
  isWriting(): boolean
  /** The owner sent beside the record id when deleting. */
  deleteScope(): RecordScope
  /** The owner sent beside `msgId` when asking for an answer's voice. */
  voiceScope(): Omit<ResponseVoiceQuery, 'msgId'>
  poster(): PosterVariant
  reportUrl(id: number): string
}

export interface MessageActionDeps {
  api: Pick<ChatApi, 'deleteMsg' | 'getResponseVoice'>
  clipboard: { write(text: string): Promise<void> }
  ui: {
    toast(opts: ToastOptions): void
    dialog(opts: DialogOptions): Promise<DialogResult>
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  audio: AudioPlayerFactory
  files: { audioInfo(path: string): Promise<unknown>; toUrl(path: string): Promise<string> }
  poster: PosterPainter
  getShareInfo(): Promise<{ share_link: string }>
  share: Pick<ShareService, 'createShareSheet'>
  shareMenu: ShareMenuItem[]
  cancelShareText(): string
  saveToAlbum(path: string): Promise<unknown>
  navigate(opts: NavigateOptions): void
  nextTick: () => Promise<void>
  log: (...args: unknown[]) => void
}

export function defaultMessageActionDeps(): MessageActionDeps {
  const p = platform()
  return {
    api: chatApi,
    clipboard: p.clipboard,
    ui: p.ui,
    audio: p.audio,
    files: p.files,
    poster: p.poster,
    getShareInfo: () => core.getShareInfo(),
    share: p.share,
    shareMenu: ShareMenu,
    cancelShareText: () => globalData.translate('common.cancelShare'),
    saveToAlbum: (path) => core.saveToAlbum(path),
    navigate: navigateQuietly,
    nextTick: () => vueNextTick(),
    log: (...args) => console.log('[message actions]', ...args),
  }
}

/** Copy, delete, report, the poster and voice playback of a view's records, and the record menu. */
export function createMessageActions(deps: MessageActionDeps, target: MessageTarget) {
  const state = reactive({
    voicePlayMsgId: null as number | null,
    voicePlayType: null as VoicePlayType | null,
    voicePlayStatus: null as VoicePlayStatus,
    showPoster: false,
    posterLoading: false,
    posterPath: null as string | null,
    /** What the overlay's picture loads. */
    posterUrl: null as string | null,
    /** The record menu and the record it is for. */
    showActionSheet: false,
    actionMsgId: null as number | null,
  })
  let share: ShareSheet | null = null
  let sheetClosedByBack = false
  let player: AudioPlayer | null = null
  /** Increases with every new source, so that a slow lookup cannot start an older voice. */
  let playToken = 0

  function busy(): boolean {
    if (!target.isWriting()) return false
    deps.ui.toast({ title: BUSY_TEXT, icon: 'none' })
    return true
  }

  async function copy(rec: ChatMessage): Promise<void> {
    if (busy()) return
    try {
      await deps.clipboard.write(rec.response ?? '')
      deps.ui.toast({ title: '复制成功', icon: 'none' })
    } catch (e) {
      deps.log('copy refused', e)
      deps.ui.toast({ title: '复制失败，请检查是否允许剪切板权限', icon: 'error' })
    }
  }

  async function deleteMsg(id: number): Promise<void> {
    if (busy()) return
    const answer = await deps.ui.dialog({ title: '提示', content: '删除后不可恢复，您确定吗？', showCancel: true })
    if (!answer.confirm) return
    try {
      await deps.api.deleteMsg({ id: [id], ...target.deleteScope() })
    } catch (e) {
      deps.log('delete failed', e)
      return
    }
    const list = target.chatList()
    const i = list.findIndex((r) => r.id === id)
    if (i >= 0) list.splice(i, 1)
  }

  function report(id: number): void {
    if (busy()) return
    deps.navigate({ url: target.reportUrl(id) })
  }

  /* The record menu. */

  function openMenu(rec: ChatMessage): void {
    state.actionMsgId = rec.id
    state.showActionSheet = true
  }

  function closeMenu(): void {
    state.showActionSheet = false
  }

  /** An entry of the menu, by its position in MENU_ACTIONS. */
  function selectMenu(index: number): void {
    state.showActionSheet = false
    const id = state.actionMsgId
    if (id == null) return
    if (index === 0) void deleteMsg(id)
    else if (index === 1) report(id)
  }

  /* The poster. */

  function closePoster(): void {
    state.showPoster = false
  }

  async function sharePoster(id: number): Promise<void> {
    if (busy()) return
    deps.ui.showLoading({ title: '内容生成中', mask: true })
    state.showPoster = true
    state.posterLoading = true
    try {
      const rec = target.chatList().find((r) => r.id === id)
      if (!rec) throw new Error('no record ' + id)
      const info = await deps.getShareInfo()
      const tree = buildChatPoster(
        { message: rec.message ?? '', response: rec.response ?? '', shareLink: info.share_link ?? '' },
        target.poster(),
      )
      const path = await deps.poster.render(tree, POSTER_WIDTH)
      state.posterPath = path
      state.posterUrl = await deps.files.toUrl(path).catch(() => path)
      const sheet = deps.share.createShareSheet({
        content: { type: 2, imageUrl: path },
        menus: deps.shareMenu,
        cancelText: deps.cancelShareText(),
        onFinish: () => {
          sheet.hide()
          // A back press closes the sheet alone; the next one closes the poster.
          if (!sheetClosedByBack) closePoster()
        },
      })
      share = sheet
      sheet.show()
    } catch (e) {
      deps.log('poster failed', e)
      closePoster()
    } finally {
      deps.ui.hideLoading()
      state.posterLoading = false
    }
  }

  /** A tap on the overlay. */
  function tapPoster(): void {
    if (state.posterLoading) return
    closePoster()
    deps.ui.hideLoading()
  }

  function downloadPoster(): void {
    if (!state.posterPath) return
    deps.saveToAlbum(state.posterPath).catch((e) => deps.log('album save failed', e))
  }

  /** The back button: the share sheet first, then the overlay, then the record menu. */
  function back(): boolean {
    if (share?.isShow) {
      sheetClosedByBack = true
      try {
        share.hide()
      } finally {
        sheetClosedByBack = false
      }
      return true
    }
    if (state.showPoster) {
      tapPoster()
      return true
    }
    if (state.showActionSheet) {
      closeMenu()
      return true
    }
    return false
  }

  /* Voice playback. */

  function clearPlayback(): void {
    state.voicePlayMsgId = null
    state.voicePlayType = null
    state.voicePlayStatus = null
  }

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const p = deps.audio.create()
    p.onPlay(() => {
      state.voicePlayStatus = 'playing'
    })
    p.onEnded(clearPlayback)
    p.onError((e) => {
      deps.log('voice failed', e)
      clearPlayback()
    })
    player = p
    return p
  }

  async function sourceOf(rec: ChatMessage, kind: VoicePlayType): Promise<string | null> {
    if (kind === 'msg') {
      const info = rec.msg_resource_info ?? {}
      if (info.path) {
        try {
          await deps.files.audioInfo(info.path)
          return await deps.files.toUrl(info.path)
        } catch {
          // The saved recording is gone: play the uploaded copy.
        }
      }
      return info.url || null
    }
    const tts = rec.response_resource_info?.tts
    if (tts?.url) return tts.url
    let reply: { url?: string; length?: number } | null = null
    try {
      reply = await deps.api.getResponseVoice({ msgId: rec.id, ...target.voiceScope() })
    } catch (e) {
      deps.log('no answer voice', e)
    }
    if (!reply?.url) return null
    rec.response_resource_info = {
      ...(rec.response_resource_info ?? {}),
      tts: { url: reply.url, length: reply.length, lengthStr: reply.length ? getMinSec(reply.length) : 0 },
    }
    return reply.url
  }

  /** A tap on a voice bar: pause, resume, or switch to this record's voice. */
  async function playVoice(shown: ChatMessage, kind: VoicePlayType): Promise<void> {
    // The screen holds read-only records; the fetched voice is kept on the view's own one.
    const rec = target.chatList().find((r) => toRaw(r) === toRaw(shown)) ?? shown
    const p = ensurePlayer()
    const same = state.voicePlayMsgId === rec.id && state.voicePlayType === kind
    if (same && state.voicePlayStatus === 'playing') {
      state.voicePlayStatus = 'pause'
      p.pause()
      return
    }
    if (same && state.voicePlayStatus === 'loading') return
    if (!same) {
      p.stop()
      state.voicePlayStatus = 'loading'
      state.voicePlayMsgId = rec.id
      state.voicePlayType = kind
      const token = ++playToken
      const src = await sourceOf(rec, kind)
      if (token !== playToken) return
      if (!src) {
        clearPlayback()
        return
      }
      p.src = src
    }
    await deps.nextTick()
    p.play()
  }

  function voiceState(rec: ChatMessage, kind: VoicePlayType): VoicePlayStatus {
    return state.voicePlayMsgId === rec.id && state.voicePlayType === kind ? state.voicePlayStatus : null
  }

  function dispose(): void {
    playToken++
    player?.destroy()
    player = null
    share?.hide()
  }

  return {
    state: readonly(state) as Readonly<typeof state>,
    copy,
    deleteMsg,
    report,
    openMenu,
    closeMenu,
    selectMenu,
    sharePoster,
    tapPoster,
    downloadPoster,
    back,
    playVoice,
    voiceState,
    dispose,
    get share() {
      return share
    },
  }
}

export type MessageActions = ReturnType<typeof createMessageActions>

/** The actions with the platform's facilities, each replaceable. */
export function useMessageActions(target: MessageTarget, deps: Partial<MessageActionDeps> = {}): MessageActions {
  return createMessageActions({ ...defaultMessageActionDeps(), ...deps }, target)
}
