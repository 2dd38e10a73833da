/*
 * Runs the drawing's detail page without a screen: createDrawDetail gets fakes for the service,
 * dialogs, poster painter and share sheet, and the tests read its state and the calls it made.
 * Time is faked, so polling moves only when a test advances the clock. A typical test opens a
 * drawing, lets the first reply arrive, queues the replies that later polls should get, and then
 * steps through the 1.5 s intervals. The same opened page serves the tests for the description
 * rows, deleting, saving, the poster and the links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePoster, FakeShare, FakeUi } from '@/platform/fake'
import type { DrawLists, DrawTask } from '@/api/draw'
import { ShareMenu } from '@/config/shareMenu'
import { createDrawDetail, DELETE_DRAW, POSTER_FAILED, type DrawDetailDeps } from './useDrawDetail'
import { drawConfig, drawTask } from './fixtures'

// The fake clock has to be in place before a page is created, or its polling timers would run in
// real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The lists that arrive together with a drawing, built anew on each call so that one test's
 * additions stay its own.
 */
const lists = (): DrawLists => {
  const { styleDetails, stableArtists, imageSizes } = drawConfig().options
  return { styleDetails, stableArtists, imageSizes }
}

/**
 * Builds the page without loading anything. The caller gets every fake back, to inspect calls or
 * make one fail, and `over` comes last among the dependencies so that it can replace any of them.
 */
function setup(first: DrawTask, query: { id?: unknown; index?: unknown } = { id: 9 }, over: Partial<DrawDetailDeps> = {}) {
  const ui = new FakeUi()
  const poster = new FakePoster()
  const share = new FakeShare()
  const polls: DrawTask[] = []
  // Replies are cloned, so whatever the page writes into a drawing stays out of the test's own
  // data and later replies. A poll takes the next queued drawing, and with the queue empty it
  // answers with the first one again, so a drawing with a picture still at state 0 keeps polling
  // going.
  const api = {
    getInfo: vi.fn(async () => ({ draw: structuredClone(first), config: lists() })),
    poll: vi.fn(async () => structuredClone(polls.shift() ?? first)),
    deleteImages: vi.fn(async (_ids: number[]) => null),
  }
  const bus = { emit: vi.fn() }
  const navigate = vi.fn()
  const navigateBack = vi.fn()
  const saveToAlbum = vi.fn(async () => 'saved')
  const getShareInfo = vi.fn(async () => ({ share_link: 'https://q.test/invite', share_title: 't', share_desc: 'd', share_image: '/logo.png' }))
  const page = createDrawDetail(
    {
      api,
      ui,
      bus,
      navigate,
      navigateBack,
      getShareInfo,
      poster,
      share,
      shareMenu: ShareMenu,
      cancelShareText: () => '取消分享',
      saveToAlbum,
      fileUrl: async (path) => 'blob:' + path,
      // 100 seconds after the fixture's create_time, which is in seconds while this is in
      // milliseconds; the description box shows it as '2 分钟前'.
      now: () => 1_700_000_100_000,
      nextTick: () => Promise.resolve(),
      log: () => {},
      ...over,
    },
    query,
  )
  return { page, ui, poster, share, api, polls, bus, navigate, navigateBack, saveToAlbum, getShareInfo }
}

/**
 * Starts loading without awaiting it, then advances by 0 ms. That lets the pending promises run,
 * so the first reply is in the state while the 1.5 s timer has not fired yet.
 */
async function opened(first: DrawTask, query?: { id?: unknown; index?: unknown }, over?: Partial<DrawDetailDeps>) {
  const t = setup(first, query, over)
  void t.page.getInfo()
  await vi.advanceTimersByTimeAsync(0)
  return t
}

describe('following a drawing', () => {
  it('makes no polling request when every picture is done, and resolves the style again about 1.5 s later', async () => {
    const t = await opened(drawTask([1, 1]))
    expect(t.page.state.drawInfo!.style!.text).toBe('油画')
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.api.poll).not.toHaveBeenCalled()
    expect(t.page.state.drawInfo!.style!.text).toBe('油画')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.api.poll).not.toHaveBeenCalled()
  })

  it('polls 1.5 s after the first reply, then every 1.5 s plus the request, until nothing is being drawn', async () => {
    const t = await opened(drawTask([1, 0]))
    // The first queued reply still has a picture being drawn, so another poll follows; the second
    // has only a finished and a failed one, which ends the polling.
    t.polls.push(drawTask([1, 0]), drawTask([1, 2]))
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.api.poll).toHaveBeenCalledTimes(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.api.poll).toHaveBeenCalledTimes(1)
    // The query held the number 9, but the service is asked with the text '9'.
    expect(t.api.poll).toHaveBeenCalledWith('9')
    // Polling replaced the drawing: nothing resolved until it stops.
    expect(t.page.state.drawInfo!.style).toBeUndefined()
    expect(t.page.descRows.value.map((r) => r.label)).not.toContain('图片风格：')
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.api.poll).toHaveBeenCalledTimes(2)
    // A failed picture is not being drawn: the next pass resolves and stops.
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.api.poll).toHaveBeenCalledTimes(2)
    expect(t.page.descRows.value.map((r) => r.label)).toContain('图片风格：')
    // The drawing's own picture comes first, followed by its groupImages.
    expect(t.page.state.swiperImage!.map((p) => p.state)).toEqual([1, 2])
  })

  it('stops when the page closes, after the request under way', async () => {
    const t = await opened(drawTask([0]))
    let release!: () => void
    // Holds the poll's reply back until release is called, so the page can be closed while the
    // request is under way. The reply still has state 0, which on an open page would lead to
    // another poll.
    t.api.poll.mockImplementationOnce(() => new Promise((r) => (release = () => r(drawTask([0])))))
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.api.poll).toHaveBeenCalledTimes(1)
    t.page.dispose()
    release()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.api.poll).toHaveBeenCalledTimes(1)
  })

  it('stops after a failed poll and keeps what it shows', async () => {
    const t = await opened(drawTask([0]))
    // Only this one poll fails. Later ones would succeed, so a count that stays at 1 shows that
    // polling ended rather than kept failing.
    t.api.poll.mockRejectedValueOnce({ errno: 1 })
    await vi.advanceTimersByTimeAsync(1500)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(t.api.poll).toHaveBeenCalledTimes(1)
    expect(t.page.state.swiperImage!.map((p) => p.state)).toEqual([0])
  })

  it('stays loading when the first reply fails', async () => {
    const t = setup(drawTask([1]))
    t.api.getInfo.mockRejectedValueOnce({ errno: 404 })
    // Awaiting it does not throw: the page handles the rejected request itself and leaves drawInfo
    // null.
    await t.page.getInfo()
    expect(t.page.state.drawInfo).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.api.poll).not.toHaveBeenCalled()
  })

  it('starts on the picture the works list asked for, and keeps the loaded note of a picture across polls', async () => {
    const t = await opened(drawTask([1, 0, 1, 1]), { id: 9, index: 2 })
    expect(t.page.state.swiperImage).toHaveLength(4)
    expect(t.page.current.value!.id).toBe(102)
    t.page.imageLoadComplete(2)
    t.polls.push(drawTask([1, 1, 1, 1]))
    await vi.advanceTimersByTimeAsync(1500)
    // The polled drawing is a new object without this note, so the page has to carry it over from
    // the pictures it already shows.
    expect(t.page.state.swiperImage![2]!.imageLoadOk).toBe(true)
    expect(t.page.state.swiperImage![1]!.imageLoadOk).toBeUndefined()
  })
})

describe('buildStyle', () => {
  it.each([
    ['the model of style_id', {}, '油画', '梵高'],
    ['styleId of an older record', { style_id: undefined, styleId: '4' }, '赛博', '梵高'],
    ['no artist: the first one', { artist: undefined }, '油画', '不限'],
    ['an artist that is not offered: none', { artist: 'nobody' }, '油画', undefined],
    ['a model that is not offered: none', { style_id: 77 }, undefined, '梵高'],
  ])('resolves %s', async (_case, options, style, artist) => {
    const task = drawTask([1])
    // A key set to undefined here overrides the fixture's value, which is how a case leaves out
    // style_id or artist.
    task.options = { ...task.options, ...options }
    const t = await opened(task)
    expect(t.page.state.drawInfo!.style?.text).toBe(style)
    expect(t.page.state.drawInfo!.artist?.text).toBe(artist)
  })

  it('takes the model from the last type that holds it', async () => {
    const t = setup(drawTask([1]))
    const config = lists()
    // A second model with id 2, as a number where the fixture has the text '2'. The later one wins
    // here, unlike suggestionTarget, which stops at the first type holding a model.
    config.styleDetails.push({ GroupName: '再来', ShowImage: '', Styles: [{ id: 2, value: 'again', text: '又一个油画', poster: '', group_name: '再来' }] })
    t.api.getInfo.mockResolvedValueOnce({ draw: drawTask([1]), config })
    void t.page.getInfo()
    await vi.advanceTimersByTimeAsync(0)
    expect(t.page.state.drawInfo!.style!.text).toBe('又一个油画')
  })
})

describe('the description box', () => {
  it('lists every row, the reference relevance only with a reference picture', async () => {
    const t = await opened(drawTask([1]))
    expect(t.page.descRows.value.map((r) => [r.label, r.value])).toEqual([
      ['描述词：', '星空下的麦田'],
      ['生成时间：', '2 分钟前'],
      ['图片比例：', '16:9'],
      ['图片风格：', '油画'],
      ['艺术家风格：', '梵高'],
      ['面部优化：', '是'],
      ['色彩狂化：', '否'],
      ['引导力：', '9'],
      ['步长参数：', '加长步长'],
      ['使用参考图：', '否'],
    ])
    const withImage = drawTask([1])
    // A reference picture adds its relevance as one more row at the end, so the last three rows
    // are step mode, reference and relevance. Step mode 0 must still show its text and not count
    // as empty.
    withImage.options = { ...withImage.options, image: '/ref.png', init_strength: 35, steps_mode: 0 }
    const u = await opened(withImage)
    expect(u.page.descRows.value.slice(-3).map((r) => r.value)).toEqual(['常规步长', '是', '35'])
  })
})

describe('deleting', () => {
  // After a deletion the position stays within what is left: removing position 2 of three moves to
  // 1, while removing position 0 stays at 0, where the former second picture now is. With nothing
  // left, the page goes back.
  it.each([
    ['the only picture: deleted, back one page', [1], 0, [], 0, true],
    ['the third of three: the second shows', [1, 1, 1], 2, [100, 101], 1, false],
    ['the first of three: the former second at position 0', [1, 1, 1], 0, [101, 102], 0, false],
  ])('%s', async (_case, states, index, left, nowIndex, wentBack) => {
    const t = await opened(drawTask(states), { id: 9, index })
    await t.page.deleteDraw()
    expect(t.ui.dialogs[0]).toMatchObject({ title: '提示', content: '删除后不可恢复哦，您确定吗？' })
    expect(t.api.deleteImages).toHaveBeenCalledWith([100 + index])
    // The service gets the id of the picture, while the event carries the id of the drawing from
    // the query.
    expect(t.bus.emit).toHaveBeenCalledWith(DELETE_DRAW, '9')
    expect(t.page.state.swiperImage!.map((p) => p.id)).toEqual(left)
    expect(t.page.state.imageIndex).toBe(nowIndex)
    expect(t.navigateBack.mock.calls.length > 0).toBe(wentBack)
    expect(t.ui.loadings[0]).toMatchObject({ title: '正在删除' })
    expect(t.ui.loading).toBeNull()
  })

  it("refuses while the drawing's own picture is being drawn, even for a finished picture", async () => {
    // The shown picture, at position 1, is finished; it is the drawing's own picture at position 0
    // that blocks the deletion, before any dialog opens.
    const t = await opened(drawTask([0, 1]), { id: 9, index: 1 })
    await t.page.deleteDraw()
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['请等待绘画完成再操作'])
    expect(t.ui.dialogs).toEqual([])
    expect(t.api.deleteImages).not.toHaveBeenCalled()
  })

  it('does nothing unless confirmed, and keeps the picture when the deletion fails', async () => {
    const t = await opened(drawTask([1, 1]))
    t.ui.dialogAnswer = { confirm: false, cancel: true }
    await t.page.deleteDraw()
    expect(t.api.deleteImages).not.toHaveBeenCalled()
    t.ui.dialogAnswer = { confirm: true, cancel: false }
    // The dialog is confirmed this time, so the request is made and fails. The picture must stay,
    // no event may go out, and the loading indicator must still be closed.
    t.api.deleteImages.mockRejectedValueOnce({ errno: 422 })
    await t.page.deleteDraw()
    expect(t.page.state.swiperImage).toHaveLength(2)
    expect(t.bus.emit).not.toHaveBeenCalled()
    expect(t.ui.loading).toBeNull()
  })
})

describe('saving', () => {
  it('explains the album permission before every save, then saves what was asked', async () => {
    const t = await opened(drawTask([1]))
    await t.page.downImage('/p0.png')
    expect(t.page.state.showSavePermTip).toBe(true)
    expect(t.saveToAlbum).not.toHaveBeenCalled()
    // The second call with the tip showing is the one that saves, and it takes the tip away. The
    // next save therefore starts with the tip again, and hiding it saves nothing.
    await t.page.downImage('/p0.png')
    expect(t.saveToAlbum).toHaveBeenCalledWith('/p0.png')
    expect(t.page.state.showSavePermTip).toBe(false)
    await t.page.downImage('/p0.png')
    expect(t.page.state.showSavePermTip).toBe(true)
    t.page.hideSavePermTip()
    expect(t.saveToAlbum).toHaveBeenCalledTimes(1)
  })

  it('refuses a picture that is not finished', async () => {
    const t = await opened(drawTask([2]))
    // The state of the picture on show decides, not the path passed in.
    await t.page.downImage('/x.png')
    expect(t.ui.toasts[0]!.title).toBe('当前状态不能下载')
    expect(t.page.state.showSavePermTip).toBe(false)
  })
})

describe('the poster', () => {
  it('draws the poster, fetches the share information once, and offers it in a share sheet that closes the overlay on a pick', async () => {
    const t = await opened(drawTask([1]))
    await t.page.sharePoster()
    expect(t.poster.renders[0]!.widthRpx).toBe(750)
    const sheet = t.share.sheets[0]!
    expect(sheet.options).toMatchObject({ content: { type: 2, imageUrl: 'temp://poster.png' }, menus: ShareMenu, cancelText: '取消分享' })
    expect(sheet.isShow).toBe(true)
    expect(t.page.state).toMatchObject({ showPoster: true, posterPath: 'temp://poster.png', posterUrl: 'blob:temp://poster.png', posterLoading: false })
    expect(t.ui.loadings[0]!.title).toBe('海报生成中')
    sheet.pick(ShareMenu[0]!)
    expect(t.page.state.showPoster).toBe(false)
    await t.page.sharePoster()
    // The second poster reuses the share information fetched for the first.
    expect(t.getShareInfo).toHaveBeenCalledTimes(1)
  })

  it('fails with a toast and closes the overlay while the model is still unresolved (during polling)', async () => {
    const t = await opened(drawTask([1, 0]))
    // The poll's reply has replaced the drawing, and its model is not resolved again until polling
    // stops. genPosterParams throws without a model, so the painter must not have been reached.
    await vi.advanceTimersByTimeAsync(1500)
    await t.page.sharePoster()
    expect(t.page.state.showPoster).toBe(false)
    expect(t.ui.toasts.at(-1)).toMatchObject({ title: POSTER_FAILED })
    expect(t.poster.renders).toEqual([])
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    ['the share information', (t: ReturnType<typeof setup>) => t.getShareInfo.mockRejectedValueOnce(new Error('net'))],
    ['the painter', (t: ReturnType<typeof setup>) => (t.poster.fail = new Error('canvas'))],
  ])('closes the overlay when %s fails', async (_case, breakIt) => {
    const t = await opened(drawTask([1]))
    breakIt(t)
    await t.page.sharePoster()
    expect(t.page.state).toMatchObject({ showPoster: false, posterLoading: false })
    expect(t.ui.toasts.at(-1)!.title).toBe(POSTER_FAILED)
  })

  it('refuses an unfinished picture and a second tap while one is being made', async () => {
    const t = await opened(drawTask([0]))
    await t.page.sharePoster()
    expect(t.ui.toasts[0]!.title).toBe('当前状态不支持生成海报')
    const u = await opened(drawTask([1]))
    let release!: () => void
    // Keeps the first poster waiting for its share information, so that the second tap and the
    // attempt to hide the overlay both happen while it is being made.
    u.getShareInfo.mockImplementationOnce(() => new Promise((r) => (release = () => r({ share_link: 'l', share_title: '', share_desc: '', share_image: '' }))))
    const first = u.page.sharePoster()
    await u.page.sharePoster()
    u.page.hidePoster()
    // Hiding has no effect until the poster is ready, and the second tap returned without starting
    // another render.
    expect(u.page.state.showPoster).toBe(true)
    release()
    await first
    expect(u.poster.renders).toHaveLength(1)
  })

  it('closes a showing share sheet on the back press first', async () => {
    const t = await opened(drawTask([1]))
    // The result tells whether the page used the back press itself: false with no sheet showing,
    // true once it has closed one.
    expect(t.page.onBack()).toBe(false)
    await t.page.sharePoster()
    expect(t.page.onBack()).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(t.share.sheets[0]!.isShow).toBe(false)
  })
})

describe('links', () => {
  it('reports the current picture, draws another two pages back and closes one page back', async () => {
    const t = await opened(drawTask([1, 1]), { id: 9, index: 1 })
    t.page.report()
    // The report names the picture on show, 100 + 1, and not the drawing's id 9.
    expect(t.navigate).toHaveBeenCalledWith('/pages/feedback/feedback?type=draw&id=101&index=0')
    t.page.toDrawPage()
    t.page.close()
    expect(t.navigateBack.mock.calls).toEqual([[2], [1]])
  })
})
