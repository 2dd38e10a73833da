/*
 * Covers the pure functions behind the drawing form: pricing, building the request's options,
 * choosing and applying suggestions, and two small helpers. Each test hands a form or plain values
 * to a function and compares the result, with no state carried between calls. The configuration
 * comes from a shared fixture, and the expected numbers depend on its prices and its order of
 * types, models and artists.
 */
import { describe, expect, it } from 'vitest'
import { buildDrawOptions, calcPrice, freeValues, initialDrawForm, pickRoundPrompts, previewShape, sameValue, suggestionTarget, type DrawForm } from './drawForm'
import { drawConfig } from './fixtures'

/**
 * Sub-style and artist start as null in the initial form; here both are set to the first position
 * unless a test says otherwise.
 */
const form = (over: Partial<DrawForm> = {}): DrawForm => ({ ...initialDrawForm(), subStyle: 0, artist: 0, ...over })

describe('calcPrice', () => {
  const { price } = drawConfig()

  // Surcharges are added before the count multiplies the sum: (10 + 2 + 1) * 4 = 52. With the
  // options back at 0 only the base is multiplied, 10 * 4 = 40. A count or value without an entry
  // changes nothing, so a count of 3 still costs 10.
  it.each([
    ['the base price alone', {}, 10],
    ['超清', { res_level: 1 }, 12],
    ['超清, 加长步长 and 4张', { res_level: 1, steps_mode: 1, task_num: 4 }, 52],
    ['the same reset to their free values', { res_level: 0, steps_mode: 0, task_num: 4 }, 40],
    ['a count without a multiplier', { task_num: 3 }, 10],
    ['a value with no entry', { res_level: 4 }, 10],
    ['a value given as text', { res_level: '1' as unknown as number }, 12],
  ])('%s costs %s', (_case, over, expected) => {
    expect(calcPrice(price, form(over))).toBe(expected)
  })

  it('never prices a value of 0, false, null or empty, whatever its entry says', () => {
    // Each entry would add 7 if it were looked up, giving 38; the total stays 10 because free
    // values are skipped before the search.
    const priced = { ...price, option_price: { res_level: [{ value: 0, price: 7 }], is_last_layer_skip: [{ value: false, price: 7 }], init_image: [{ value: null, price: 7 }], message: [{ value: '', price: 7 }] } }
    expect(calcPrice(priced, form({ res_level: 0, is_last_layer_skip: false, init_image: null, message: '' }))).toBe(10)
  })

  it('keeps a fractional price as it is', () => {
    expect(calcPrice({ ...price, base_price: 2.5 }, form({ task_num: 2 }))).toBe(5)
  })

  it('turning the advanced card off takes each priced field to its first free value, in the table order', () => {
    expect(freeValues(price)).toEqual([
      ['res_level', 0],
      ['steps_mode', 0],
    ])
    // Here res_level has no entry priced 0 and is left out, while steps_mode takes its second
    // entry, the first one that costs nothing.
    const noFree = { ...price, option_price: { res_level: [{ value: 1, price: 2 }], steps_mode: [{ value: 1, price: 1 }, { value: 0, price: 0 }] } }
    expect(freeValues(noFree)).toEqual([['steps_mode', 0]])
  })
})

describe('buildDrawOptions', () => {
  const config = drawConfig()

  it('sends every key in order for a model with a choice of sub-models, its sub-model replacing the engine', () => {
    const options = buildDrawOptions(config, form({ type: 0, style: 1, subStyle: 1, artist: 1, ratio: 3, guidence_scale: 9.5, enable_face_enhance: true, steps_mode: 1, init_image: '/u.png', init_strength: 30, res_level: 5, task_num: 2 }))
    // Comparing entries instead of the object makes the key order part of the check, which plain
    // object equality would ignore.
    expect(Object.entries(options)).toEqual([
      ['channel', 'yijian'],
      ['engine', 'e2'],
      ['style', 'oil'],
      ['style_id', '2'],
      ['sub_style', 'thick'],
      ['sub_style_id', 22],
      ['artist', 'vangogh'],
      ['size', 3],
      ['guidence_scale', 9.5],
      ['enable_face_enhance', true],
      ['is_last_layer_skip', false],
      ['steps_mode', 1],
      ['image', '/u.png'],
      ['init_strength', 30],
      ['res_level', 5],
      ['task_num', 2],
    ])
  })

  // A sub-model is sent only when there are two or more to choose from. In the last row one is
  // sent, but it has no engine, so the model's own e1 is used.
  it.each([
    ['no sub-models', { type: 0, style: 0 }, 'e1'],
    ['exactly one sub-model', { type: 1, style: 0 }, 'e3'],
    ['a sub-model without an engine of its own', { type: 0, style: 1, subStyle: 0 }, 'e1'],
  ])('with %s', (name, over, engine) => {
    const options = buildDrawOptions(config, form(over))
    expect(options.engine).toBe(engine)
    const sent = name === 'a sub-model without an engine of its own'
    // Testing with "in" tells a missing key from one that is present but undefined.
    expect('sub_style' in options).toBe(sent)
    expect('sub_style_id' in options).toBe(sent)
  })

  it('sends no artist key when there are no artists, and the image as null with the slider value without a reference', () => {
    const options = buildDrawOptions(drawConfig({ stableArtists: [] }), form({ init_image: null, init_strength: 64 }))
    expect('artist' in options).toBe(false)
    expect(options.image).toBeNull()
    expect(options.init_strength).toBe(64)
  })
})

describe('suggestions', () => {
  const config = drawConfig()

  it('picks four different ones at random, each uniformly among those left, in the order picked', () => {
    const draws = [0.99, 0, 0.5, 0]
    const picked = pickRoundPrompts(config.options.systemPrompts, () => draws.shift()!)
    // 0.99 of 5 → the 5th; 0 of 4 left → the 1st; 0.5 of 3 left → the 2nd of them; 0 of 2 left → the 1st.
    expect(picked.map((p) => p.text)).toEqual(['无', '小屋', '城堡', '麦田'])
    // With two suggestions the pool runs dry before four are picked, so the loop stops early
    // instead of adding undefined.
    expect(pickRoundPrompts(config.options.systemPrompts.slice(0, 2))).toHaveLength(2)
  })

  it.each([
    ['a model of the first type, artist as text', '星空麦田', { type: 0, style: 1, artist: 1 }],
    ['a model of a later type', '天空之城', { type: 1, style: 1, artist: 1 }],
    ['a model found in no type: the first type and model', '无处可去', { type: 0, style: 0, artist: null }],
  ])('takes %s to its place', (_case, value, place) => {
    // toMatchObject compares only the place and ignores the suggestion returned with it. Ids are
    // compared as integers, so an artist id given as text still finds its position.
    expect(suggestionTarget(config, value)).toMatchObject(place)
  })

  it('knows no suggestion that is not offered', () => {
    expect(suggestionTarget(config, 'nothing')).toBeNull()
  })
})

describe('helpers', () => {
  // The longer side is scaled to 78 and both are rounded: 4:3 gives 78 / 4 = 19.5, then 3 * 19.5 =
  // 58.5, which becomes 59. For 9:20 the factor is 3.9 and the width 35.1 becomes 35. A value
  // outside the table gives null.
  it.each([
    [0, { width: 78, height: 59 }],
    [1, { width: 59, height: 78 }],
    [2, { width: 78, height: 78 }],
    [3, { width: 78, height: 44 }],
    [4, { width: 44, height: 78 }],
    [5, { width: 35, height: 78 }],
    [6, null],
  ])('the ratio %i previews as %o', (value, shape) => {
    expect(previewShape(value)).toEqual(shape)
  })

  // Number(null) and Number('') are both 0, so without the numeric check an unset field would
  // equal 0. Two nulls match through strict equality, before that check.
  it.each([
    [1, '1', true],
    ['2', 2, true],
    [0, null, false],
    [0, '', false],
    [null, null, true],
    ['a', 'a', true],
  ])('%o equals %o: %s', (a, b, equal) => {
    expect(sameValue(a, b)).toBe(equal)
  })
})
