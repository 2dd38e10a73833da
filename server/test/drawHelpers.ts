import { afterEach, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { drawRunner } from '../src/drawing/routes.js'
import type { DrawCatalog } from '../src/drawing/catalog.js'
import { startApp, type Harness } from './chatHelpers.js'

/** A service whose drawings run only when the test says so, and instantly. */
export function drawApp(env: Record<string, string> = {}): Promise<Harness> {
  return startApp({ DRAW_WORKERS: '0', DRAW_OFFLINE_SECONDS: '0', ...env })
}

/** A fresh drawing service per test, with its configuration; each is closed after its test. */
export function useDrawServices() {
  const open: Harness[] = []
  afterEach(async () => {
    for (const h of open.splice(0)) await h.close()
  })
  return async (env: Record<string, string> = {}) => {
    const h = await drawApp(env)
    open.push(h)
    return { h, cat: await catalog(h.app) }
  }
}

export async function api<T = any>(app: FastifyInstance, method: string, path: string, token?: string, body?: unknown) {
  const res = await app.inject({
    method: method as 'GET',
    url: `/uapi/${path}`,
    headers: { 'x-site': 'qvai', ...(token ? { token } : {}) },
    ...(body !== undefined ? { payload: body as object } : {}),
  })
  return res.json() as { errno: number; message: string; data: T }
}

export async function catalog(app: FastifyInstance): Promise<DrawCatalog> {
  return (await api<DrawCatalog>(app, 'GET', 'draw/getDrawConfig')).data
}

/** Options as the draw tab builds them for a model (by `value`), with any key replaced. */
export function optionsFor(cat: DrawCatalog, model = 'watercolor', over: Record<string, unknown> = {}): Record<string, unknown> {
  const m = cat.options.styleDetails.flatMap((g) => g.Styles).find((s) => s.value === model)
  if (!m) throw new Error('no model ' + model)
  const sub = m.sub_styles.length > 1 ? m.sub_styles[0] : undefined
  return {
    channel: cat.channel,
    engine: sub?.engine || m.engine,
    style: m.value,
    style_id: m.id,
    ...(sub ? { sub_style: sub.value, sub_style_id: sub.id } : {}),
    ...(cat.options.stableArtists.length ? { artist: cat.options.stableArtists[0]!.value } : {}),
    size: 0,
    guidence_scale: m.default_guide_scale,
    enable_face_enhance: false,
    is_last_layer_skip: m.is_color_enhance,
    steps_mode: 0,
    image: null,
    init_strength: 50,
    res_level: 0,
    task_num: 1,
    ...over,
  }
}

export function draw(app: FastifyInstance, token: string, options: Record<string, unknown>, message = '夕阳下的海边小镇') {
  return api<{ draw_id: number; price: number; draw_points: number }>(app, 'POST', 'draw/draw', token, { message, options: JSON.stringify(options) })
}

/** Draws every waiting picture. */
export async function runAll(app: FastifyInstance): Promise<void> {
  const runner = drawRunner(app.ctx)
  while (await runner.runOnce()) {
    // next job
  }
}

export async function balanceOf(app: FastifyInstance, token: string): Promise<number> {
  return (await api(app, 'GET', 'user/info', token)).data.draw_points
}

/** The sum of a user's ledger, which must always equal the balance. */
export async function ledgerSum(app: FastifyInstance, userId: number): Promise<number> {
  const rows = await app.ctx.db.selectFrom('draw_points').select('amount').where('user_id', '=', userId).execute()
  return rows.reduce((sum, r) => sum + Number(r.amount), 0)
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  if (bytes.subarray(1, 4).toString() !== 'PNG') throw new Error('not a PNG')
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/**
 * Sends 30 one-picture drawings of one user at once, spread over the given services (processes on
 * one database), and checks that exactly the cap of 8 waiting pictures was accepted and charged.
 */
export async function expectWaitingCapHeld(apps: FastifyInstance[], user: { token: string; userId: number }, cat: DrawCatalog): Promise<void> {
  const start = await balanceOf(apps[0]!, user.token)
  const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => draw(apps[i % apps.length]!, user.token, optionsFor(cat), `同时 ${i}`)))
  const accepted = replies.filter((r) => r.errno === 0)
  expect(accepted).toHaveLength(8)
  expect(replies.filter((r) => r.errno !== 0).every((r) => r.errno === 5003 && r.message === '您还有图片正在绘制，请等它们画完后再来')).toBe(true)
  const waiting = await apps[0]!.ctx.db.selectFrom('draw_images').select('id').where('user_id', '=', user.userId).where('state', '=', 0).execute()
  expect(waiting).toHaveLength(8)
  const spent = accepted.reduce((sum, r) => sum + r.data.price, 0)
  expect(await balanceOf(apps[0]!, user.token)).toBe(start - spent)
  expect(await ledgerSum(apps[0]!, user.userId)).toBe(start - spent)
}
