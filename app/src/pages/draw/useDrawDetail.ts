/*
 * Loads one drawing, follows it while its pictures are being made, and lets the user save, share,
 * delete or report the picture in view. The reply becomes a flat picture list, and the image index
 * picks the current picture on which these operations act. Loading leads into a polling loop that
 * replaces the drawing on each pass and resolves its model and artist again once nothing is
 * pending. Everything outside comes in through the dependencies, so the logic runs without a
 * screen. Disposing sets a flag and clears the timers, which ends the loop.
 */
import { computed, nextTick as vueNextTick, onBeforeUnmount, onMounted, reactive, readonly } from 'vue'
import { drawApi, type DrawApi, type DrawArtist, type DrawImage, type DrawLists, type DrawStyle, type DrawTask } from '@/api/draw'
import type { PosterPainter } from '@/platform/poster/types'
import type { ShareService, ShareSheet } from '@/platform/share/types'
import type { DialogOptions, DialogResult, ToastOptions } from '@/platform/ui/types'
import { platform } from '@/platform'
import { ShareMenu, type ShareMenuItem } from '@/config/shareMenu'
import { core } from '@/common/core'
import { EventBus } from '@/common/eventBus'
import { globalData } from '@/common/globalData'
import type { ShareInfo } from '@/common/shareInfo'
import { formatRelative } from '@/common/time/relativeTime'
import { sameValue } from './drawForm'
import { POSTER_WIDTH, genPosterParams } from './drawPoster'

export const DELETE_DRAW = 'DELETE_DRAW'
export const DRAWING_BACKGROUND = '/static/common/images/cool_bg_image/drawing-bg.png'
export const POSTER_FAILED = '生成分享海报失败，请重试'
export const WAIT_FOR_DRAWING = '请等待绘画完成再操作'
/** The first check for progress comes this long after the first reply. */
export const FIRST_POLL_DELAY = 1000
/** A polling pass: this wait, the request, then `POLL_REST`. */
export const POLL_WAIT = 500
/**
 * The first progress request leaves 1000 + 500 = 1500 ms after the first reply. Later ones follow
 * 1000 + 500 ms after the previous poll has answered, so a slow service stretches the interval
 * instead of piling up requests.
 */
export const POLL_REST = 1000

/** A picture on the page: with the page's own note that its picture has loaded. */
export type SwiperImage = DrawImage & { imageLoadOk?: boolean }

/** The drawing on the page, with what it was made with once resolved. */
export type DrawInfo = DrawTask & { style?: DrawStyle; artist?: DrawArtist }

/**
 * Everything the detail needs from outside, the clock and the render tick included, so that a
 * caller can replace any of it.
 */
export interface DrawDetailDeps {
  api: Pick<DrawApi, 'getInfo' | 'poll' | 'deleteImages'>
  ui: {
    toast(opts: ToastOptions): void
    dialog(opts: DialogOptions): Promise<DialogResult>
    showLoading(opts: { title: string; mask?: boolean }): void
    hideLoading(): void
  }
  bus: { emit(name: string, payload?: unknown): void }
  navigate(url: string): void
  navigateBack(delta: number): void
  getShareInfo(): Promise<ShareInfo>
  poster: PosterPainter
  share: Pick<ShareService, 'createShareSheet'>
  shareMenu: ShareMenuItem[]
  cancelShareText(): string
  saveToAlbum(address: string): Promise<unknown>
  /** An address a picture element can load, for a temporary file. */
  fileUrl(path: string): Promise<string>
  now(): number
  nextTick(): Promise<void>
  log(...args: unknown[]): void
}

/**
 * The platform is looked up when this runs, not when the module is imported. Navigation results
 * are wrapped in a promise so that a rejection ends in the log instead of going unhandled.
 */
function defaultDeps(): DrawDetailDeps {
  const p = platform()
  return {
    api: drawApi,
    ui: p.ui,
    bus: EventBus,
    navigate: (url) => void Promise.resolve(core.navigateTo({ url })).catch((err) => console.error('[draw detail] navigation failed', err)),
    navigateBack: (delta) => void Promise.resolve(core.navigateBack({ delta })).catch((err) => console.error('[draw detail] going back failed', err)),
    getShareInfo: () => core.getShareInfo(),
    poster: p.poster,
    share: p.share,
    shareMenu: ShareMenu,
    cancelShareText: () => globalData.translate('common.cancelShare'),
    saveToAlbum: (address) => core.saveToAlbum(address),
    fileUrl: (path) => p.files.toUrl(path),
    now: () => Date.now(),
    nextTick: () => vueNextTick(),
    log: (...args) => console.error('[draw detail]', ...args),
  }
}

export interface DescRow {
  label: string
  value: string
}

/** The drawing detail's state and operations, without a screen. */
export function createDrawDetail(deps: DrawDetailDeps, query: { id?: unknown; index?: unknown }) {
  // The index from the query may be text, missing or negative: "2" gives 2, while "abc" and -1
  // both give 0. The upper bound is applied in setDrawInfo, once the number of pictures is known.
  const state = reactive({
    drawId: String(query.id ?? ''),
    imageIndex: Math.max(0, Number(query.index) || 0),
    drawInfo: null as DrawInfo | null,
    drawConfig: null as DrawLists | null,
    swiperImage: null as SwiperImage[] | null,
    descOpen: false,
    posterLoading: false,
    showPoster: false,
    posterPath: null as string | null,
    /** What the overlay's picture loads. */
    posterUrl: null as string | null,
    shareInfo: null as ShareInfo | null,
    showSavePermTip: false,
    savePath: '',
    destroy: false,
  })
  // Holds the timers still pending, so that dispose can cancel them; a timer that fires takes
  // itself out first.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let sheet: ShareSheet | null = null

  /** Waits, unless the page goes first (then it never resumes). */
  function wait(ms: number): Promise<void> {
    // When dispose clears the timer the promise stays unsettled, so the code after the await does
    // not run on a page that has gone.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer)
        resolve()
      }, ms)
      timers.add(timer)
    })
  }

  // Undefined before the first reply and when the list is empty, so callers must check it before
  // use.
  const current = computed<SwiperImage | undefined>(() => state.swiperImage?.[state.imageIndex])

  /** Replaces the drawing; a picture that was already shown keeps its loaded note, as its element stays. */
  function setDrawInfo(info: DrawTask): void {
    // Read before the list is overwritten below. A note carries over when both id and url match: a
    // picture whose url goes from empty to a real address has to load again and so starts without
    // it.
    const before = state.swiperImage ?? []
    state.drawInfo = info
    // The drawing is itself the first picture and groupImages holds the rest, so position 0 is the
    // drawing.
    state.swiperImage = [info, ...(info.groupImages ?? [])].map((image) => {
      const seen = before.find((b) => b.id === image.id && b.url === image.url)
      return { ...image, ...(seen?.imageLoadOk ? { imageLoadOk: true } : {}) }
    })
    // Keeps the index inside the new list: index 4 with three pictures becomes 2.
    if (state.imageIndex >= state.swiperImage.length) state.imageIndex = Math.max(0, state.swiperImage.length - 1)
  }

  // Turns the ids stored with the drawing into the model and artist entries of the configuration,
  // writing them onto drawInfo. setDrawInfo puts another object in place, so this has to run again
  // after polling has replaced the drawing.
  function buildStyle(): void {
    const info = state.drawInfo
    const lists = state.drawConfig
    if (!info || !lists) return
    const styleId = info.options?.style_id || info.options?.styleId
    let style: DrawStyle | undefined
    // Every type holding the model sets it: the last one wins.
    for (const group of lists.styleDetails ?? []) {
      const found = group.Styles.find((s) => sameValue(s.id, styleId))
      if (found) style = found
    }
    info.style = style
    const artists = lists.stableArtists ?? []
    // A drawing made without an artist shows the first one in the list. A named artist that is not
    // in the list leaves undefined, and descRows then drops that row.
    info.artist = info.options?.artist ? artists.find((a) => a.value === info.options.artist) : artists[0]
  }

  // The configuration is stored before buildStyle, which does nothing without it. The returned
  // promise settles only when polling has ended, so a caller that wants the first picture should
  // not wait for it.
  async function getInfo(): Promise<void> {
    let reply
    try {
      reply = await deps.api.getInfo(state.drawId)
    } catch (err) {
      // The request layer has told the user; the page keeps its loading indicator.
      deps.log('draw/getInfo failed', err)
      return
    }
    // The page may have gone while the request was under way; its reply is then dropped.
    if (state.destroy) return
    state.drawConfig = reply.config
    setDrawInfo(reply.draw)
    buildStyle()
    await wait(FIRST_POLL_DELAY)
    await getState()
  }

  /** Follows the drawing while any picture is being drawn; one chain, never two requests at once. */
  async function getState(): Promise<void> {
    for (;;) {
      // Needed besides the cleared timers: if the page goes during a poll, the rest below starts a
      // new timer after dispose has emptied the set, and this check ends the loop when it fires.
      if (state.destroy) return
      // State 0 means still being drawn. Finished (1) and failed (2) pictures both count as done,
      // so [1, 2] ends the loop and [1, 0] asks again.
      const drawing = (state.swiperImage ?? []).some((p) => p.state === 0)
      await wait(POLL_WAIT)
      if (!drawing) {
        buildStyle()
        return
      }
      try {
        setDrawInfo(await deps.api.poll(state.drawId))
      } catch (err) {
        deps.log('polling the drawing failed', err)
        // A failed poll ends the chain, and the page keeps the last drawing it received.
        return
      }
      await wait(POLL_REST)
    }
  }

  // Builds the label and value pairs of the description. Rows that do not apply are null and
  // filtered out at the end: without a reference picture its relevance is left out, and so are a
  // model or artist not resolved. The creation time is in seconds and is multiplied by 1000 to
  // compare with now().
  const descRows = computed<DescRow[]>(() => {
    const info = state.drawInfo
    if (!info) return []
    const o = info.options ?? {}
    const yes = (v: unknown) => (v ? '是' : '否')
    const size = state.drawConfig?.imageSizes.find((s) => sameValue(s.value, o.size))
    const rows: (DescRow | null)[] = [
      { label: '描述词：', value: info.message },
      { label: '生成时间：', value: formatRelative(info.create_time * 1000, deps.now()) },
      { label: '图片比例：', value: size?.text ?? '' },
      info.style ? { label: '图片风格：', value: info.style.text } : null,
      info.artist ? { label: '艺术家风格：', value: info.artist.text } : null,
      { label: '面部优化：', value: yes(o.enable_face_enhance) },
      { label: '色彩狂化：', value: yes(o.is_last_layer_skip) },
      { label: '引导力：', value: String(o.guidence_scale ?? '') },
      { label: '步长参数：', value: Number(o.steps_mode) === 0 ? '常规步长' : '加长步长' },
      { label: '使用参考图：', value: yes(o.image) },
      o.image ? { label: '参考图相关性：', value: String(o.init_strength ?? '') } : null,
    ]
    return rows.filter((r): r is DescRow => r !== null)
  })

  // The picture serves as its own backdrop once it is finished and has an address; until then, or
  // after a failure, the fixed image is used.
  const background = computed(() => (current.value?.state === 1 && current.value.url ? current.value.url : DRAWING_BACKGROUND))

  function imageLoadComplete(position: number): void {
    const image = state.swiperImage?.[position]
    if (image) image.imageLoadOk = true
  }

  function swiperImageChange(e: { current: number } | number): void {
    state.imageIndex = typeof e === 'number' ? e : e.current
  }

  function toggleDesc(): void {
    state.descOpen = !state.descOpen
  }

  // Saving takes two calls. The first stores the address and shows the note; the second, made
  // while the note is showing, saves the stored address and ignores its own argument.
  async function downImage(address: string): Promise<void> {
    if (current.value?.state !== 1) {
      deps.ui.toast({ title: '当前状态不能下载', icon: 'none' })
      return
    }
    // The note explains the album permission before every save.
    if (!state.showSavePermTip) {
      state.savePath = address
      state.showSavePermTip = true
      return
    }
    state.showSavePermTip = false
    try {
      await deps.saveToAlbum(state.savePath)
    } catch (err) {
      // The save routine has reported it.
      deps.log('saving to the album failed', err)
    }
  }

  function hideSavePermTip(): void {
    state.showSavePermTip = false
  }

  // Refuses while the poster is being made, as sharePoster would otherwise fill in the path of an
  // overlay already closed.
  function hidePoster(): void {
    if (state.posterLoading) return
    state.showPoster = false
    state.posterPath = null
    state.posterUrl = null
    deps.ui.hideLoading()
  }

  // Fetches the share details, renders the poster tree to a file, and opens the share sheet on it.
  // The picture is taken before the first await, so swiping meanwhile does not change which one is
  // on the poster.
  async function sharePoster(): Promise<void> {
    const picture = current.value
    if (picture?.state !== 1) {
      deps.ui.toast({ title: '当前状态不支持生成海报', icon: 'none' })
      return
    }
    // A second tap during rendering stops here; the flag is set right after, before any await, so
    // two runs cannot overlap.
    if (state.posterLoading) return
    state.posterLoading = true
    deps.ui.showLoading({ title: '海报生成中', mask: true })
    state.showPoster = true
    try {
      // Kept after the first fetch, so further posters on this page reuse it.
      if (!state.shareInfo) state.shareInfo = await deps.getShareInfo()
      const info = state.drawInfo!
      const tree = genPosterParams({
        style: info.style,
        message: info.message,
        pictureUrl: picture.url,
        size: info.options?.size,
        imageSizes: state.drawConfig?.imageSizes ?? [],
        shareImage: state.shareInfo.share_image,
        shareLink: state.shareInfo.share_link,
      })
      // The share sheet gets the file path itself, while the overlay's picture needs the address
      // that fileUrl makes from it.
      state.posterPath = await deps.poster.render(tree, POSTER_WIDTH)
      state.posterUrl = await deps.fileUrl(state.posterPath)
      sheet = deps.share.createShareSheet({
        content: { type: 2, imageUrl: state.posterPath },
        menus: deps.shareMenu,
        cancelText: deps.cancelShareText(),
        onFinish: (picked) => {
          // Picking an entry closes the poster too; cancelling the sheet leaves the poster on the
          // page.
          if (picked) hidePoster()
        },
      })
      sheet.show()
    } catch (err) {
      deps.log('the poster failed', err)
      state.showPoster = false
      deps.ui.toast({ title: POSTER_FAILED, icon: 'error' })
    } finally {
      deps.ui.hideLoading()
      state.posterLoading = false
    }
  }

  async function deleteDraw(): Promise<void> {
    const info = state.drawInfo
    if (!info) return
    // The drawing's own state is that of its first picture, so this check looks at that one and
    // not at the picture in view.
    if (info.state === 0) {
      deps.ui.toast({ title: WAIT_FOR_DRAWING, icon: 'none' })
      return
    }
    const answer = await deps.ui.dialog({ title: '提示', content: '删除后不可恢复哦，您确定吗？', showCancel: true })
    // Read after the dialog, so it is the picture in view when the user confirms. The page may
    // have closed in the meantime, which the next check covers.
    const picture = current.value
    if (!answer.confirm || !picture || state.destroy) return
    deps.ui.showLoading({ title: '正在删除', mask: true })
    try {
      await deps.api.deleteImages([picture.id])
    } catch (err) {
      // Reported by the request layer; the picture stays.
      deps.log('draw/delete failed', err)
      deps.ui.hideLoading()
      return
    }
    const list = state.swiperImage ?? []
    // Searched by id because the list may have been replaced or the index moved while the request
    // ran.
    const at = list.findIndex((p) => p.id === picture.id)
    if (at >= 0) list.splice(at, 1)
    deps.bus.emit(DELETE_DRAW, state.drawId)
    deps.ui.hideLoading()
    if (!list.length) {
      deps.navigateBack(1)
      return
    }
    // Steps back to the picture before: deleting at index 2 shows index 1. At index 0 the number
    // stays and the next picture moves into its place.
    if (state.imageIndex !== 0) state.imageIndex -= 1
  }

  function report(): void {
    const picture = current.value
    if (picture) deps.navigate(`/pages/feedback/feedback?type=draw&id=${picture.id}&index=0`)
  }

  function toDrawPage(): void {
    deps.navigateBack(2)
  }

  function close(): void {
    deps.navigateBack(1)
  }

  /** The back press closes a showing share sheet first. */
  function onBack(): boolean {
    const open = sheet
    if (open?.isShow) {
      void deps.nextTick().then(() => open.hide())
      return true
    }
    return false
  }

  // Call it once the page goes. The flag covers requests still under way, which cannot be
  // cancelled here, and the cleared timers cover the waits.
  function dispose(): void {
    state.destroy = true
    timers.forEach(clearTimeout)
    timers.clear()
    if (sheet?.isShow) sheet.hide()
  }

  // The state goes out read-only, so the page changes it through these operations.
  return {
    state: readonly(state),
    current,
    descRows,
    background,
    getInfo,
    buildStyle,
    getState,
    imageLoadComplete,
    swiperImageChange,
    toggleDesc,
    downImage,
    hideSavePermTip,
    sharePoster,
    hidePoster,
    deleteDraw,
    report,
    toDrawPage,
    close,
    onBack,
    dispose,
  }
}

export type DrawDetail = ReturnType<typeof createDrawDetail>

/** The detail page for its component: loads when mounted, stops following when it goes away. */
export function useDrawDetail(query: { id?: unknown; index?: unknown }, deps: Partial<DrawDetailDeps> = {}): DrawDetail {
  // Dependencies passed in win over the defaults one by one, so a caller may replace just a few.
  const page = createDrawDetail({ ...defaultDeps(), ...deps }, query)
  onMounted(() => void page.getInfo())
  onBeforeUnmount(page.dispose)
  return page
}
