/*
 * Follows a drawing through the API: reading the catalog, submitting with a charge, running the
 * queued work, then viewing, paging, deleting and reporting. A submitted drawing stays at state 0
 * until a test runs the pending work, which lets tests look at it both before and after. One app
 * and one catalog are shared by the whole file, while the tests create new users, so balances
 * start at 300 and histories start empty. A drawing has one id and each of its pictures has
 * another; the first picture is the answer itself and the rest sit in groupImages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { DrawCatalog } from '../src/drawing/catalog.js'
import { newUser, type Harness } from './chatHelpers.js'
import { api, balanceOf, catalog, draw, drawApp, ledgerSum, optionsFor, pngSize, runAll } from './drawHelpers.js'
import { reportSource } from '../src/drawing/tasks.js'
import { noisePng } from './pictures.js'

let h: Harness
let cat: DrawCatalog

beforeAll(async () => {
  h = await drawApp()
  cat = await catalog(h.app)
})
afterAll(async () => {
  await h.close()
})

/**
 * The last part of an address is both the file's name on disk and its name in the uploads table.
 */
const uploadName = (url: string) => url.split('/').pop()!

describe('draw/getDrawConfig', () => {
  it('offers the yijian channel, the six ratios by position, models with suggestions and a price table', () => {
    expect(cat.channel).toBe('yijian')
    // A ratio's value is its position in this list, so reordering it would change what a submitted
    // size means: 3 is 16:9, and 6 is the first value out of range.
    expect(cat.options.imageSizes).toEqual(['4:3', '3:4', '1:1', '16:9', '9:16', '9:20'].map((text, value) => ({ value, text })))
    const models = cat.options.styleDetails.flatMap((g) => g.Styles)
    expect(cat.options.styleDetails.length).toBeGreaterThan(1)
    for (const m of models) {
      expect(m.group_name).toBeTruthy()
      // Checked per model, so that no model is left with fewer than four suggestions.
      expect(cat.options.systemPrompts.filter((p) => p.engine_id === m.id).length).toBeGreaterThanOrEqual(4)
    }
    // Every suggestion points at an offered model and artist.
    for (const p of cat.options.systemPrompts) {
      expect(models.some((m) => m.id === p.engine_id)).toBe(true)
      expect(cat.options.stableArtists.some((a) => a.id === p.artist_id)).toBe(true)
    }
    // Later tests need both kinds of model: one with a single sub-model, and one with several of
    // which at least one has its own engine.
    expect(models.some((m) => m.sub_styles.length === 1)).toBe(true)
    expect(models.some((m) => m.sub_styles.length > 1 && m.sub_styles.some((s) => s.engine))).toBe(true)
    expect(cat.price.base_price).toBeGreaterThan(0)
    // There is no entry for three, which is why a count of three is refused further down.
    expect(cat.price.count_multiple.map((c) => c.count)).toEqual([1, 2, 4])
  })
})

describe('drawing, charging and following a drawing', () => {
  it('charges the price, records the pictures, draws them at the ratio and answers them with and without the lists', async () => {
    const me = await newUser(h.app)
    const before = await balanceOf(h.app, me.token)
    // A new account starts with 300 points; the expected balances below build on this.
    expect(before).toBe(300)
    // 超清 (+2) with longer steps (+1), two pictures: (10 + 2 + 1) × 2.
    const sent = await draw(h.app, me.token, optionsFor(cat, 'oil', { size: 3, res_level: 1, steps_mode: 1, task_num: 2 }))
    expect(sent.errno).toBe(0)
    expect(sent.data.price).toBe(26)
    // The points are taken on submission, before anything is drawn: 300 − 26 leaves 274.
    expect(await balanceOf(h.app, me.token)).toBe(before - 26)
    // The ledger entries must add up to the balance, so the opening 300 has to be an entry as
    // well.
    expect(await ledgerSum(h.app, me.userId)).toBe(before - 26)

    const waiting = await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}`, me.token)
    expect(waiting.errno).toBe(0)
    expect(waiting.data.draw).toMatchObject({ draw_id: sent.data.draw_id, state: 0, progress: 0, url: '', message: '夕阳下的海边小镇' })
    // Two pictures were ordered, but the first is the drawing entry itself, so just the second is
    // listed here.
    expect(waiting.data.draw.groupImages).toHaveLength(1)
    // Comparing the key list fixes the order of the fields as well as their presence, so adding or
    // moving one fails here.
    expect(Object.keys(waiting.data.draw.options)).toEqual([
      'channel', 'engine', 'style', 'style_id', 'sub_style', 'sub_style_id', 'artist', 'size', 'guidence_scale',
      'enable_face_enhance', 'is_last_layer_skip', 'steps_mode', 'image', 'init_strength', 'res_level', 'task_num',
    ])
    // The suggestions are not among these lists, though the catalog offers them.
    expect(Object.keys(waiting.data.config)).toEqual(['styleDetails', 'stableArtists', 'imageSizes'])

    await runAll(h.app)
    const done = await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)
    // With config=0 the lists are left out and the drawing is the data itself, not wrapped in a
    // draw field.
    expect(done.data.config).toBeUndefined()
    const pictures = [done.data, ...done.data.groupImages]
    // The first picture and the grouped one are finished separately, so both are checked for state
    // 1 and full progress.
    expect(pictures.map((p: any) => [p.state, p.progress])).toEqual([[1, 100], [1, 100]])
    for (const p of pictures) {
      // Only the path is used, since the request is injected into the app and the host in the
      // address plays no part.
      const file = await h.app.inject({ url: new URL(p.url).pathname })
      expect(file.statusCode).toBe(200)
      // 16:9 at 超清 (1.5 × 1024 × 576).
      expect(pngSize(file.rawPayload)).toEqual({ width: 1536, height: 864 })
      // Each finished picture is registered as an upload of the user who ordered it, under the
      // same name as in its address.
      const row = await h.app.ctx.db.selectFrom('uploads').selectAll().where('name', '=', uploadName(p.url)).executeTakeFirstOrThrow()
      expect(row).toMatchObject({ kind: 'draw', user_id: me.userId, mime: 'image/png' })
    }
    // Two pictures from one description must be stored as two files.
    expect(pictures[0].url).not.toBe(pictures[1].url)
  })

  it("keeps a user's drawings to that user", async () => {
    const owner = await newUser(h.app)
    const other = await newUser(h.app)
    const sent = await draw(h.app, owner.token, optionsFor(cat))
    const seen = await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}`, other.token)
    // Another user's drawing is answered as missing, while a request without a login gets 401.
    expect(seen.errno).toBe(404)
    const gone = await api(h.app, 'DELETE', 'draw/delete', other.token, { id: [sent.data.draw_id] })
    expect(gone.errno).toBe(404)
    expect((await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}`)).errno).toBe(401)
  })

  it.each([
    ['another channel', { channel: 'other' }],
    ['a model that is not offered', { style_id: 999999 }],
    ['a model id with another value', { style: 'oil' }],
    ['the wrong engine', { engine: 'elsewhere' }],
    ['an artist that is not offered', { artist: 'nobody' }],
    ['no artist though artists are offered', { artist: undefined }],
    ['a ratio that is not offered', { size: 6 }],
    ['a guidance outside the slider', { guidence_scale: 30 }],
    ['a guidance off the slider steps', { guidence_scale: 7.3 }],
    ['a count of three', { task_num: 3 }],
    ['a resolution level of four', { res_level: 4 }],
  ])('refuses %s with a message the draw tab shows', async (_case, over) => {
    const me = await newUser(h.app)
    // Each case changes one thing in options that are otherwise valid. For example, the six ratios
    // have values 0 to 5, so size 6 lies just past the end.
    const res = await draw(h.app, me.token, optionsFor(cat, 'watercolor', over))
    expect(res.errno).toBe(5002)
    // The message needs at least one Chinese character, which rules out a bare code or an English
    // validator text.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/)
    // The full 300 points remain, so a refused drawing costs nothing.
    expect(await balanceOf(h.app, me.token)).toBe(300)
  })

  it('wants a sub-model only when the model has two or more', async () => {
    const me = await newUser(h.app)
    const ink = cat.options.styleDetails.flatMap((g) => g.Styles).find((s) => s.value === 'ink')!
    // Fixes the premise of this test: if the catalog gave this model a second sub-model, the next
    // two expectations would turn round.
    expect(ink.sub_styles).toHaveLength(1)
    const single = ink.sub_styles[0]!
    // A lone sub-model is not a choice, so naming it is refused even with its correct value and
    // id; leaving it out is accepted.
    expect((await draw(h.app, me.token, optionsFor(cat, 'ink', { sub_style: single.value, sub_style_id: single.id }))).errno).toBe(5002)
    expect((await draw(h.app, me.token, optionsFor(cat, 'ink'))).errno).toBe(0)
    // With several sub-models there is no default to fall back on, so leaving the choice out is
    // refused.
    expect((await draw(h.app, me.token, optionsFor(cat, 'anime', { sub_style: undefined, sub_style_id: undefined }))).errno).toBe(5002)
    // A sub-model with its own engine sends that engine.
    const anime = cat.options.styleDetails.flatMap((g) => g.Styles).find((s) => s.value === 'anime')!
    const own = anime.sub_styles.find((s) => s.engine)!
    // The model's own engine is wrong once a sub-model brings another; the two requests differ
    // only in the engine, and the second is accepted.
    expect((await draw(h.app, me.token, optionsFor(cat, 'anime', { sub_style: own.value, sub_style_id: own.id, engine: anime.engine }))).errno).toBe(5002)
    expect((await draw(h.app, me.token, optionsFor(cat, 'anime', { sub_style: own.value, sub_style_id: own.id, engine: own.engine }))).errno).toBe(0)
  })

  it('refuses an empty description and a missing login in words', async () => {
    const me = await newUser(h.app)
    // Spaces alone count as an empty description.
    const blank = await draw(h.app, me.token, optionsFor(cat), '   ')
    expect(blank).toMatchObject({ errno: 5002, message: '请输入描述' })
    // The options travel as a JSON string inside the body, so text that does not parse must end in
    // the draw tab's error number instead of a server failure.
    const broken = await api(h.app, 'POST', 'draw/draw', me.token, { message: '猫', options: '{not json' })
    expect(broken.errno).toBe(5002)
    expect((await api(h.app, 'POST', 'draw/draw', undefined, { message: '猫', options: '{}' })).errno).toBe(401)
  })
})

describe('the reference picture', () => {
  const png = noisePng(300)

  // Builds the multipart body by hand. The blank line after the part's headers and the line break
  // before the closing boundary belong to the format; without them the file's bytes could not be
  // told from the framing. Without a token the upload is sent as nobody's.
  async function uploadImage(token?: string): Promise<string> {
    const boundary = '----draw' + Math.random().toString(16).slice(2)
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="ref.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await h.app.inject({
      method: 'POST',
      url: '/uapi/upload/image',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { token } : {}) },
    })
    return res.json().data.path
  }

  it("is claimed for the user and kept as this service's own address; another user's is refused", async () => {
    const me = await newUser(h.app)
    const address = await uploadImage()
    // Using the picture in a drawing is what ties it to the user; the upload before it carried no
    // login.
    const sent = await draw(h.app, me.token, optionsFor(cat, 'watercolor', { image: address, init_strength: 30 }))
    expect(sent.errno).toBe(0)
    const info = await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)
    expect(info.data.options).toMatchObject({ image: address, init_strength: 30 })
    // The upload's row now names the user, which is what turns the other user away below.
    const row = await h.app.ctx.db.selectFrom('uploads').select('user_id').where('name', '=', uploadName(address)).executeTakeFirstOrThrow()
    expect(row.user_id).toBe(me.userId)
    // An unreadable reference picture is left out; the drawing still comes out.
    await runAll(h.app)
    expect((await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data.state).toBe(1)

    const other = await newUser(h.app)
    // The address is valid and was accepted a moment ago; only the user differs.
    expect((await draw(h.app, other.token, optionsFor(cat, 'watercolor', { image: address }))).errno).toBe(5002)
    expect((await draw(h.app, other.token, optionsFor(cat, 'watercolor', { image: 'https://elsewhere.example/a.png' }))).errno).toBe(5002)
    // Neither refused request took any points.
    expect(await balanceOf(h.app, other.token)).toBe(300)
  })
})

describe('deleting pictures', () => {
  it('removes own finished pictures and their files, refuses pictures being drawn, and drops an emptied drawing', async () => {
    const me = await newUser(h.app)
    const sent = await draw(h.app, me.token, optionsFor(cat, 'pixel', { task_num: 2 }))
    const waiting = await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)
    // Deleting takes picture ids, not the drawing's id; the answer's own id is that of its first
    // picture.
    const refused = await api(h.app, 'DELETE', 'draw/delete', me.token, { id: [waiting.data.id] })
    expect(refused).toMatchObject({ errno: 422, message: '请等待绘画完成再操作' })

    await runAll(h.app)
    const task = (await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data
    // Puts the two pictures in drawing order: the answer itself, then the one in its group.
    const [first, second] = [task, task.groupImages[0]]
    expect((await api(h.app, 'DELETE', 'draw/delete', me.token, { id: [first.id] })).errno).toBe(0)
    // The file on disk must go together with the record, or it would stay behind with nothing
    // pointing to it.
    expect(existsSync(join(h.dir, 'uploads', uploadName(first.url)))).toBe(false)
    // The drawing now starts with its second picture.
    const left = (await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data
    expect(left).toMatchObject({ id: second.id, draw_id: sent.data.draw_id, groupImages: [] })

    expect((await api(h.app, 'DELETE', 'draw/delete', me.token, { id: [second.id] })).errno).toBe(0)
    expect((await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}`, me.token)).errno).toBe(404)
    // The drawing's row goes with its last picture, so no empty drawing stays in the table.
    expect(await h.app.ctx.db.selectFrom('draw_tasks').select('id').where('id', '=', sent.data.draw_id).executeTakeFirst()).toBeUndefined()
    // Deleting never gives points back: the pictures were drawn.
    expect(await balanceOf(h.app, me.token)).toBe(300 - 20)
  })
})

describe('draw/getHistoryMsg', () => {
  it('pages the finished pictures by 10, newest drawing first, each with its place in its drawing', async () => {
    const me = await newUser(h.app)
    const ids: number[] = []
    // Three drawings of four pictures make twelve, enough to fill one page of ten and leave two
    // for the next.
    for (let i = 0; i < 3; i++) {
      ids.push((await draw(h.app, me.token, optionsFor(cat, 'geometric', { task_num: 4 }), `构成 ${i}`)).data.draw_id)
      // Pictures not drawn yet are not shown.
      if (i === 0) expect((await api(h.app, 'GET', 'draw/getHistoryMsg?page=1', me.token)).data).toEqual([])
      // Drawing before the next submission keeps the drawings finished in the order of their ids.
      await runAll(h.app)
    }
    const page1 = (await api(h.app, 'GET', 'draw/getHistoryMsg?page=1', me.token)).data
    const page2 = (await api(h.app, 'GET', 'draw/getHistoryMsg?page=2', me.token)).data
    const page3 = (await api(h.app, 'GET', 'draw/getHistoryMsg?page=3', me.token)).data
    // A page past the end is an empty list, not an error.
    expect([page1.length, page2.length, page3]).toEqual([10, 2, []])
    const all = [...page1, ...page2]
    // Drawings run from newest to oldest, but pictures within one keep their own order. Pages cut
    // by picture, so the first ends after two pictures of the oldest drawing: 4 + 4 + 2.
    expect(all.map((p: any) => p.draw_id)).toEqual([ids[2], ids[2], ids[2], ids[2], ids[1], ids[1], ids[1], ids[1], ids[0], ids[0], ids[0], ids[0]])
    expect(all.map((p: any) => p.index)).toEqual([0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3])
    expect(all.every((p: any) => /\/uploads\/draw-/.test(p.url))).toBe(true)
    // 4:3 at 高清.
    expect(all.every((p: any) => p.width === 960 && p.height === 720)).toBe(true)

    // After the second picture of the newest drawing goes, the later ones move up one place.
    await api(h.app, 'DELETE', 'draw/delete', me.token, { id: [page1[1].id] })
    const again = (await api(h.app, 'GET', 'draw/getHistoryMsg?page=1', me.token)).data
    // The index is a picture's place among those left, not a fixed number: places 0, 2 and 3
    // become 0, 1 and 2.
    expect(again.slice(0, 3).map((p: any) => p.index)).toEqual([0, 1, 2])
    const other = await newUser(h.app)
    // Leaving the page out is allowed, and a user without drawings gets an empty list.
    expect((await api(h.app, 'GET', 'draw/getHistoryMsg', other.token)).data).toEqual([])
  })
})

describe('reporting a picture', () => {
  it("quotes the description and the picture of the user's own picture only", async () => {
    const me = await newUser(h.app)
    const sent = await draw(h.app, me.token, optionsFor(cat, 'pixel', { task_num: 2 }), '像素风的雪山')
    await runAll(h.app)
    const info = (await api(h.app, 'GET', `draw/getInfo?draw_id=${sent.data.draw_id}&config=0`, me.token)).data
    const second = info.groupImages[0]
    // The second picture is used on purpose: the description belongs to the whole drawing, but the
    // address must be this picture's own, built on the base address passed in.
    expect(await reportSource(h.app.ctx, 'http://q.test', me.userId, second.id)).toEqual({ message: '像素风的雪山', images: `http://q.test/uploads/${uploadName(second.url)}` })
    const other = await newUser(h.app)
    // The function is called directly, so the refusal arrives as a thrown error carrying the
    // number, not as an envelope.
    await expect(reportSource(h.app.ctx, 'http://q.test', other.userId, second.id)).rejects.toMatchObject({ errno: 404 })
  })
})
