/*
 * Exercises the draw page's state and operations without a screen: loading, choosing, suggestions,
 * sending and the balance. The page object gets fake identity and UI objects, spies for the
 * service calls and a resolved promise as its render tick. Time is faked, so promise work runs
 * when a test settles and the delayed model choice when it advances the clock. Expected prices and
 * positions come from the shared fixture, with its base price of 10 and two types of two models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeIdentity, FakeUi } from '@/platform/fake'
import type { DrawConfig, DrawOptions } from '@/api/draw'
import { chargedText, createDrawIndex, DETAIL_PAGE, EXPAND_PROMPT_PAGE, type DrawIndexDeps } from './useDrawIndex'
import { ref } from 'vue'
import { drawConfig } from './fixtures'

// The clock must be fake before a page is created, as one test steps through a 100 ms delay;
// afterwards the real timers return for other tests.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Creates the page without loading it, so that a test can look at the state before the
 * configuration arrives or make the first request fail. Entries in over replace the defaults
 * because they are spread last.
 */
function setup(config: DrawConfig = drawConfig(), over: Partial<DrawIndexDeps> = {}) {
  const ui = new FakeUi()
  const identity = new FakeIdentity()
  const sent: { message: string; options: DrawOptions }[] = []
  // Each request gets its own deep copy, so whatever the page does to a configuration does not
  // leak into a second load.
  const api = {
    getDrawConfig: vi.fn(async () => structuredClone(config)),
    draw: vi.fn(async (message: string, options: DrawOptions) => {
      sent.push({ message, options })
      // The default reply fits the starting balance: 300 minus a price of 10 leaves 290.
      return { draw_id: 42, price: 10, draw_points: 290 }
    }),
  }
  const navigate = vi.fn()
  const balance = ref<number | null>(300)
  // Reading and setting go to the same ref the test holds, so a test can change the balance and
  // see what the page wrote. The refresh changes nothing and serves to be counted.
  const points = { read: () => balance.value, set: (n: number) => void (balance.value = n), refresh: vi.fn(async () => undefined) }
  const view = createDrawIndex({
    api,
    identity,
    ui,
    navigate,
    nextTick: () => Promise.resolve(),
    // A constant 0 makes the choice of suggestions repeatable; the test of random refreshing
    // passes its own sequence.
    random: () => 0,
    uploadToken: 'f'.repeat(32),
    points,
    log: () => {},
    ...over,
  })
  return { view, ui, identity, api, sent, navigate, balance, points }
}

/** Lets the promise callbacks run (a render tick is a resolved promise here). */
const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * The usual starting point: load() is not awaited, so settling lets the configuration arrive and
 * the first model be applied.
 */
async function loaded(config?: DrawConfig, over?: Partial<DrawIndexDeps>) {
  const t = setup(config, over)
  t.view.load()
  await settle()
  return t
}

describe('loading', () => {
  it('has no form until the configuration is in; then the base price, four suggestions and model 0 of type 0 applied', async () => {
    const t = setup()
    expect(t.view.state.form).toBeNull()
    t.view.load()
    await settle()
    const { state } = t.view
    expect(state.consumePrice).toBe(10)
    expect(state.roundPrompts).toHaveLength(4)
    // The guidance of 7 and the colour boost being off are the fixture's values for model 0 of
    // type 0, which shows that the model was applied and not merely selected.
    expect(state.form).toMatchObject({ type: 0, style: 0, subStyle: 0, artist: 0, guidence_scale: 7, is_last_layer_skip: false, task_num: 1, message: null })
  })

  it('stays without a form when the configuration cannot be loaded, and loads again on the next login', async () => {
    const t = setup()
    // Just the first request fails; the one that the login starts gets the normal configuration
    // again.
    t.api.getDrawConfig.mockRejectedValueOnce({ errno: 1 })
    t.view.load()
    await settle()
    expect(t.view.state.form).toBeNull()
    t.identity.loginSuccess({ token: 't', tokenExpired: Date.now() + 1000, userInfo: { _id: 'u' } })
    await settle()
    expect(t.view.state.form).not.toBeNull()
  })

  it('clears the description and every choice after a login', async () => {
    const t = await loaded()
    t.view.setSelect('ratio', 4)
    t.view.setSelect('task_num', 2)
    t.view.setMessage('一只猫')
    t.identity.loginSuccess({ token: 't', tokenExpired: Date.now() + 1000, userInfo: { _id: 'u' } })
    await settle()
    expect(t.view.state.form).toMatchObject({ ratio: 0, task_num: 1, message: null })
    expect(t.view.state.consumePrice).toBe(10)
    // One request from loading and one from the login.
    expect(t.api.getDrawConfig).toHaveBeenCalledTimes(2)
  })

  it('stops listening for logins once gone', async () => {
    const t = await loaded()
    t.view.dispose()
    t.identity.loginSuccess({ token: 't', tokenExpired: Date.now() + 1000, userInfo: { _id: 'u' } })
    await settle()
    // The single call is the one made by loaded(); the login after dispose adds none.
    expect(t.api.getDrawConfig).toHaveBeenCalledTimes(1)
  })
})

describe('choosing', () => {
  it('reprices the worked example: 超清, 加长步长 and 4张 give 52; the advanced switch off gives 40', async () => {
    const { view } = await loaded()
    view.setAdvanced(true)
    view.setSelect('res_level', 1)
    view.setSelect('steps_mode', 1)
    view.setSelect('task_num', 4)
    // The extras count for each picture: (10 + 2 + 1) × 4 = 52. Switching advanced off puts both
    // options back to 0 but keeps the four pictures, hence 10 × 4 = 40.
    expect(view.state.consumePrice).toBe(52)
    view.setAdvanced(false)
    expect(view.state.form).toMatchObject({ res_level: 0, steps_mode: 0, task_num: 4 })
    expect(view.state.consumePrice).toBe(40)
  })

  it('leaves the price alone for switches, sliders and the values a model sets, until the next choice', async () => {
    const config = drawConfig()
    config.price.option_price.enable_face_enhance = [{ value: true, price: 5 }]
    config.price.option_price.guidence_scale = [{ value: 20, price: 3 }]
    const { view } = await loaded(config)
    view.setSelect('task_num', 2)
    expect(view.state.consumePrice).toBe(20)
    view.setField('enable_face_enhance', true)
    view.setField('guidence_scale', 20)
    view.setField('init_strength', 10)
    // Repricing here would have raised the total, since the switch and the slider now carry prices
    // of their own; it still shows 10 × 2.
    expect(view.state.consumePrice).toBe(20)
    view.setSelect('ratio', 1)
    // The ratio has no part in the sum, but choosing it reprices everything set so far: (10 + 5 +
    // 3) × 2 = 36.
    expect(view.state.consumePrice).toBe(36)
  })

  it('does nothing for the value already chosen, a numeric text counting as its number', async () => {
    const { view } = await loaded()
    view.setSelect('style', 1)
    // Chosen after the model, because applying a model puts the artist back to 0. If '1' were
    // taken as a new choice, the artist would be 0 again below.
    view.setSelect('artist', 2)
    view.setSelect('style', '1')
    // The model was not applied again, so the artist stays.
    expect(view.state.form!.artist).toBe(2)
  })

  it("applies a type's first model on the next tick, even when the old model's position was also 0", async () => {
    const { view } = await loaded()
    view.setSelect('artist', 2)
    view.setSelect('type', 1)
    // The model is empty until the next tick. Position 0 before and position 0 after would
    // otherwise look like no change, and the new type's guidance of 12 would not be applied.
    expect(view.state.form!.style).toBeNull()
    await settle()
    expect(view.state.form).toMatchObject({ type: 1, style: 0, subStyle: 0, artist: 0, guidence_scale: 12, is_last_layer_skip: true })
  })

  it('applies a model without repricing: its guidance and colour boost, and the first sub-model and artist', async () => {
    const { view } = await loaded()
    view.setSelect('task_num', 2)
    // Moved off 0 first, so that the reset to the first sub-model can be seen.
    view.setSelect('subStyle', 1)
    view.setSelect('style', 1)
    expect(view.state.form).toMatchObject({ style: 1, guidence_scale: 9, is_last_layer_skip: true, subStyle: 0, artist: 0 })
    expect(view.state.consumePrice).toBe(20)
  })
})

describe('suggestions', () => {
  it('refreshes four at random', async () => {
    let n = 0
    // The first four draws are 0 and the next four 0.99, so the two rounds pick from different
    // ends. Equal draws within a round must still give four different suggestions, which the size
    // of the set checks.
    const { view } = await loaded(undefined, { random: () => [0, 0, 0, 0, 0.99, 0.99, 0.99, 0.99][n++ % 8]! })
    const first = view.state.roundPrompts.map((p) => p.text)
    view.getRoundPrompts()
    expect(view.state.roundPrompts.map((p) => p.text)).not.toEqual(first)
    expect(new Set(view.state.roundPrompts).size).toBe(4)
  })

  it('takes the type at once, the model 100 ms later, the artist with a scroll to it, and replaces the description', async () => {
    const { view } = await loaded()
    view.setMessage('旧的描述')
    // This suggestion names model 4, at position 1 of type 1, and artist 11, whose id in the list
    // is the text '11' at position 1. The match therefore has to hold across number and text.
    view.setSystemPrompt('天空之城')
    expect(view.state.form).toMatchObject({ type: 1, artist: 1, message: '天空之城' })
    await settle()
    expect(view.state.artistScrollIntoView).toBe('artist-11')
    // Next tick: the type's first model, which resets the artist.
    expect(view.state.form).toMatchObject({ style: 0, artist: 0 })
    // Together with the next step this makes 100 ms: at 99 the type's first model is still in
    // place, and at 100 the suggested one arrives with its guidance of 5.
    await vi.advanceTimersByTimeAsync(99)
    expect(view.state.form!.style).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(view.state.form).toMatchObject({ type: 1, style: 1, guidence_scale: 5 })
  })

  it("keeps the suggestion's artist when neither the type nor the model changes", async () => {
    const { view } = await loaded()
    // Model 1 is already selected, so no model is applied that would reset the artist; artist 12
    // stays at position 2.
    view.setSystemPrompt('湖边的小屋')
    await vi.advanceTimersByTimeAsync(100)
    expect(view.state.form).toMatchObject({ type: 0, style: 0, artist: 2 })
  })

  it('takes a suggestion whose model is nowhere to the first type and model, keeping the artist, with its text', async () => {
    const { view } = await loaded()
    // Starting from the second type makes the return to type 0 visible.
    view.setSelect('type', 1)
    await settle()
    view.setSelect('artist', 2)
    view.setSystemPrompt('无处可去')
    await vi.advanceTimersByTimeAsync(100)
    expect(view.state.form).toMatchObject({ type: 0, style: 0, message: '无处可去' })
    // No artist has the id 99, so there is nothing to scroll to.
    expect(view.state.artistScrollIntoView).toBe('')
  })
})

describe('sending', () => {
  it('asks for a description first', async () => {
    const t = await loaded()
    await t.view.sendDraw()
    // Spaces alone count as no description, so the second attempt gives the same notice.
    t.view.setMessage('   ')
    await t.view.sendDraw()
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['请输入描述', '请输入描述'])
    expect(t.api.draw).not.toHaveBeenCalled()
  })

  it('sends once while a request is under way, then opens the detail of the new drawing', async () => {
    const t = await loaded()
    let release!: () => void
    // Holds the request open until release() is called, so the second send happens while the first
    // is still under way.
    t.api.draw.mockImplementationOnce(async (message, options) => {
      t.sent.push({ message, options })
      await new Promise<void>((r) => (release = r))
      return { draw_id: 7, price: 10, draw_points: 290 }
    })
    t.view.setMessage('一只橘猫')
    const first = t.view.sendDraw()
    // Checked without awaiting: the busy flag must be set before the first pause, or a quick
    // second tap would get through.
    expect(t.view.state.drawIng).toBe(true)
    await t.view.sendDraw()
    expect(t.sent).toHaveLength(1)
    release()
    await first
    expect(t.view.state.drawIng).toBe(false)
    expect(t.navigate).toHaveBeenCalledWith(DETAIL_PAGE + 7)
    expect(t.sent[0]!.message).toBe('一只橘猫')
  })

  // The three rows cover both sides of the 500 limit. The ratio and description set before sending
  // must survive all of them.
  it.each([
    ['a refusal from 500 up shows its message in a one-button dialog', { errno: 5001, message: '绘画点数不足' }, [{ title: '提示', content: '绘画点数不足', showCancel: false }]],
    ['a refusal below 500 shows nothing here', { errno: 422, message: '参数错误' }, []],
    ['a network failure shows nothing here', { errno: 1, message: '请求失败，请检查网络' }, []],
  ])('%s, keeps the form and stays', async (_case, error, dialogs) => {
    const t = await loaded()
    t.api.draw.mockRejectedValueOnce(error)
    t.view.setSelect('ratio', 2)
    t.view.setMessage('一只猫')
    await t.view.sendDraw()
    expect(t.ui.dialogs).toEqual(dialogs)
    expect(t.navigate).not.toHaveBeenCalled()
    expect(t.view.state.drawIng).toBe(false)
    expect(t.view.state.form).toMatchObject({ ratio: 2, message: '一只猫' })
  })

  it('without a reference picture sends image null and the slider value; a removed one likewise', async () => {
    const t = await loaded()
    t.view.setMessage('猫')
    t.view.beforeUpload(0, [{ url: '/tmp/a.jpg', thumb: '', progress: 0, error: false, extension: '.jpg', file: { path: '/tmp/a.jpg', size: 9 } }])
    // A running upload sets the same busy flag as a sending request, and its success or failure
    // releases it.
    expect(t.view.state.drawIng).toBe(true)
    expect(JSON.parse(t.view.state.uploadForm.image)).toEqual({ path: '/tmp/a.jpg', size: 9 })
    t.view.onUploadSuccess({ errno: 0, data: { path: 'http://x/uploads/image-a.png' } })
    expect(t.view.state.drawIng).toBe(false)
    t.view.setField('init_strength', 33)
    await t.view.sendDraw()
    expect(t.sent[0]!.options).toMatchObject({ image: 'http://x/uploads/image-a.png', init_strength: 33 })
    t.view.onUploadRemove()
    await t.view.sendDraw()
    // Removing the picture clears the image but not the slider, which stays at 33. The description
    // was also kept after the first send, or this one would have been refused.
    expect(t.sent[1]!.options).toMatchObject({ image: null, init_strength: 33 })
  })

  it('keeps the previous reference picture when an upload fails', async () => {
    const t = await loaded()
    t.view.onUploadSuccess({ data: { path: '/first.png' } })
    // Starting another upload must not clear the earlier address, because the failure that follows
    // brings no new one.
    t.view.beforeUpload(0, [])
    t.view.onUploadError()
    expect(t.view.state.drawIng).toBe(false)
    expect(t.view.state.form!.init_image).toBe('/first.png')
  })

  it('shows only the footer for another channel, whose button still asks for a description', async () => {
    const t = await loaded(drawConfig({}, 'other'))
    expect(t.view.state.drawConfig!.channel).toBe('other')
    await t.view.sendDraw()
    expect(t.ui.toasts[0]!.title).toBe('请输入描述')
  })
})

describe('the drawing balance', () => {
  it('shows the balance of the user record, read again at every load, and hides without one', async () => {
    const t = await loaded()
    expect(t.view.balance.value).toBe(300)
    expect(t.points.refresh).toHaveBeenCalledTimes(1)
    t.identity.loginSuccess({ token: 't', tokenExpired: Date.now() + 1000, userInfo: { _id: 'u' } })
    await settle()
    // One refresh per load: the first from loaded(), the second from the login.
    expect(t.points.refresh).toHaveBeenCalledTimes(2)
    t.balance.value = null
    expect(t.view.balance.value).toBeNull()
  })

  it('after a drawing shows what remains, beside the price and in a notice; a refused one changes nothing', async () => {
    const t = await loaded()
    // The reply says 20 although the form's price is 10, so the notice and the balance can only
    // pass if they use the service's figures.
    t.api.draw.mockResolvedValueOnce({ draw_id: 8, price: 20, draw_points: 280 })
    t.view.setMessage('一只橘猫')
    await t.view.sendDraw()
    expect(t.view.balance.value).toBe(280)
    expect(t.ui.toasts.map((x) => x.title)).toEqual([chargedText(20, 280)])
    expect(chargedText(20, 280)).toBe('已消耗20绘画点数，剩余280')
    t.api.draw.mockRejectedValueOnce({ errno: 5001, message: '绘画点数不足：本次需要300点，当前剩余280点' })
    await t.view.sendDraw()
    expect(t.view.balance.value).toBe(280)
    // Still the one notice from the successful drawing; the refusal adds none.
    expect(t.ui.toasts).toHaveLength(1)
  })
})

describe('links and notes', () => {
  it('opens the expander app and the works list, and explains with toasts', async () => {
    const t = await loaded()
    t.view.openExpander()
    t.view.openWorks()
    expect(t.navigate.mock.calls).toEqual([[EXPAND_PROMPT_PAGE], ['/pages/draw/list']])
    t.view.showDescHelp()
    expect(t.ui.toasts.at(-1)).toMatchObject({ duration: 6000, title: expect.stringContaining('扩写') })
  })

  it('puts recognised speech and photo text into the description', async () => {
    const t = await loaded()
    // The cast lets the test pass just the text, the part this check depends on.
    t.view.onRecordInput({ text: '说出来的描述' } as never)
    expect(t.view.state.form!.message).toBe('说出来的描述')
    t.view.onOcrInput({ text: '拍下来的描述' })
    // The second text replaces the first instead of being added to it.
    expect(t.view.state.form!.message).toBe('拍下来的描述')
  })
})
