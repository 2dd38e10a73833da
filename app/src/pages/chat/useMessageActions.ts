/*
 * Carries out what a user can do with a chat record: copy its answer, delete it, turn it into a
 * shareable poster, or play its question's or answer's voice. The records, ids, dialogs and
 * platform services come in through `deps`, and the reactive `state` tells the view what the
 * poster overlay and the voice bars show. Copy, delete and poster are refused with a toast while
 * an answer is being written; playback is not. One audio player, created on the first tap, serves
 * all records, so starting one voice ends another. Call `dispose` when the view goes away.
 */
import { nextTick as vueNextTick, reactive } from 'vue'
import { getMinSec, type ChatApi, type ChatMessage, type DeleteMsgBody } from '@/api/chat'
import type { AudioPlayer, AudioPlayerFactory } from '@/platform/audio/types'
import type { PosterPainter } from '@/platform/poster/types'
import type { ShareService, ShareSheet } from '@/platform/share/types'
import type { ShareMenuItem } from '@/config/shareMenu'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import { buildChatPoster, POSTER_WIDTH } from './poster'
import { BUSY_TEXT } from './useChat'

export type VoicePlayType = 'msg' | 'response'
export type VoicePlayStatus = 'loading' | 'playing' | 'pause' | null

/**
 * `chatList`, `isWriting`, `roleId` and `groupId` are functions rather than values, so an action
 * that waited for a dialog or a request still reads the current list and ids.
 */
export interface MessageActionDeps {
  api: Pick<ChatApi, 'deleteMsg' | 'getResponseVoice'>
  /** The view's records and ids, read at the moment of each action. */
  chatList(): ChatMessage[]
  isWriting(): boolean
  roleId(): number
  groupId(): number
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
  nextTick?: () => Promise<void>
  log?: (...args: unknown[]) => void
}

/** Copy, delete, the poster and voice playback of the chat view's records. */
export function useMessageActions(deps: MessageActionDeps) {
  const tick = deps.nextTick ?? (() => vueNextTick())
  const log = deps.log ?? ((...args: unknown[]) => console.log('[chat actions]', ...args))

  const state = reactive({
    voicePlayMsgId: null as number | null,
    voicePlayType: null as VoicePlayType | null,
    voicePlayStatus: null as VoicePlayStatus,
    showPoster: false,
    posterLoading: false,
    posterPath: null as string | null,
    /** What the overlay's picture loads. */
    posterUrl: null as string | null,
  })
  let share: ShareSheet | null = null
  let sheetClosedByBack = false
  let player: AudioPlayer | null = null
  /** Increases with every new source, so that a slow lookup cannot start an older voice. */
  let playToken = 0

  // Guard for copy, delete and poster: it shows the toast itself, so a caller only has to return
  // when it gets true.
  function busy(): boolean {
    if (!deps.isWriting()) return false
    deps.ui.toast({ title: BUSY_TEXT, icon: 'none' })
    return true
  }

  async function copy(rec: ChatMessage): Promise<void> {
    if (busy()) return
    try {
      await deps.clipboard.write(rec.response ?? '')
      deps.ui.toast({ title: '复制成功', icon: 'none' })
    } catch (e) {
      log('copy refused', e)
      deps.ui.toast({ title: '复制失败，请检查是否允许剪切板权限', icon: 'error' })
    }
  }

  async function deleteMsg(id: number): Promise<void> {
    if (busy()) return
    const answer = await deps.ui.dialog({ title: '提示', content: '删除后不可恢复，您确定吗？', showCancel: true })
    if (!answer.confirm) return
    // The role id wins over the group id. With neither set (0), the body holds the record id
    // alone.
    const body: DeleteMsgBody = { id: [id] }
    if (deps.roleId()) body.role_id = deps.roleId()
    else if (deps.groupId()) body.group_id = deps.groupId()
    try {
      await deps.api.deleteMsg(body)
    } catch (e) {
      // A refused deletion leaves the record in the list, since the splice below runs only after
      // the service has accepted.
      log('delete failed', e)
      return
    }
    // Looked up by id after the waits, because the index may have moved while the dialog was open;
    // a record already gone gives -1 and nothing is removed.
    const list = deps.chatList()
    const i = list.findIndex((r) => r.id === id)
    if (i >= 0) list.splice(i, 1)
  }

  function closePoster(): void {
    state.showPoster = false
  }

  async function sharePoster(id: number): Promise<void> {
    if (busy()) return
    // The overlay opens in its loading state before there is a picture. `finally` ends both
    // loading signs on success and failure alike, and a failure also closes the overlay.
    deps.ui.showLoading({ title: '内容生成中', mask: true })
    state.showPoster = true
    state.posterLoading = true
    try {
      const rec = deps.chatList().find((r) => r.id === id)
      if (!rec) throw new Error('no record ' + id)
      const info = await deps.getShareInfo()
      const tree = buildChatPoster({ message: rec.message ?? '', response: rec.response ?? '', shareLink: info.share_link ?? '' })
      const path = await deps.poster.render(tree, POSTER_WIDTH)
      state.posterPath = path
      // The picture falls back to the raw path when no URL can be made from it, while sharing and
      // saving use the path itself.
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
      log('poster failed', e)
      closePoster()
    } finally {
      deps.ui.hideLoading()
      state.posterLoading = false
    }
  }

  /** A tap on the overlay. */
  function tapPoster(): void {
    // While the poster is being made a tap does nothing, yet `back` still reports the press as
    // handled, so the page stays open.
    if (state.posterLoading) return
    closePoster()
    deps.ui.hideLoading()
  }

  function downloadPoster(): void {
    if (!state.posterPath) return
    deps.saveToAlbum(state.posterPath).catch((e) => log('album save failed', e))
  }

  /** The back button: the share sheet first, then the overlay. */
  function back(): boolean {
    if (share?.isShow) {
      // The flag is up only during `hide`, which is how `onFinish` tells a back press from a
      // finished share. `finally` lowers it even if `hide` throws.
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
    return false
  }

  function clearPlayback(): void {
    state.voicePlayMsgId = null
    state.voicePlayType = null
    state.voicePlayStatus = null
  }

  // The handlers are attached once, to the shared player, and write the state of whichever record
  // is current. Ending and failing both reset it, so the next tap starts from the source again.
  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const p = deps.audio.create()
    p.onPlay(() => {
      state.voicePlayStatus = 'playing'
    })
    p.onEnded(clearPlayback)
    p.onError((e) => {
      log('voice failed', e)
      clearPlayback()
    })
    player = p
    return p
  }

  // Finds a playable address or gives null. A question prefers the local recording and falls back
  // to the uploaded URL; an answer uses the voice stored on the record, or asks the service for
  // one.
  async function sourceOf(rec: ChatMessage, kind: VoicePlayType): Promise<string | null> {
    if (kind === 'msg') {
      const info = rec.msg_resource_info ?? {}
      if (info.path) {
        try {
          // Serves as a probe: its result is dropped, and a rejection leads to the uploaded copy.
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
      reply = await deps.api.getResponseVoice(rec.id, deps.roleId() || 0)
    } catch (e) {
      log('no answer voice', e)
    }
    if (!reply?.url) return null
    // Kept on the record, so the next tap finds the URL without another request.
    rec.response_resource_info = {
      ...(rec.response_resource_info ?? {}),
      tts: { url: reply.url, length: reply.length, lengthStr: reply.length ? getMinSec(reply.length) : 0 },
    }
    return reply.url
  }

  /** A tap on a voice bar: pause, resume, or switch to this record's voice. */
  async function playVoice(rec: ChatMessage, kind: VoicePlayType): Promise<void> {
    const p = ensurePlayer()
    // The same record has two voices, so both id and kind must match. A paused voice passes all
    // the checks below and goes straight to `play`, keeping its source and position.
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
      // Tap A takes token 1, then tap B takes 2: when A's slow lookup returns, 1 is not 2 and it
      // stops here, leaving B's state alone.
      if (token !== playToken) return
      if (!src) {
        clearPlayback()
        return
      }
      p.src = src
    }
    await tick()
    p.play()
  }

  function voiceState(rec: ChatMessage, kind: VoicePlayType): VoicePlayStatus {
    // With the answer of record 7 playing, (7, 'response') gives 'playing', while (7, 'msg') and
    // other records give null.
    return state.voicePlayMsgId === rec.id && state.voicePlayType === kind ? state.voicePlayStatus : null
  }

  function dispose(): void {
    // Makes a lookup still under way return before it sets a source on the destroyed player.
    playToken++
    player?.destroy()
    player = null
    share?.hide()
  }

  return {
    state,
    copy,
    deleteMsg,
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

export type MessageActions = ReturnType<typeof useMessageActions>
