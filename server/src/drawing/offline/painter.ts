/*
 * Turns a text description and a few options into a PNG, drawing everything with canvas calls and
 * a single seeded number stream. The description becomes a scene of colours and objects, which is
 * painted back to front, optionally overlaid with a reference picture, reworked by a technique and
 * an artist pass, and finished with a colour boost and a vignette. The stages share one canvas,
 * and the later passes mostly resample what is already on it, so their order shapes the result.
 * They also share one random function: adding, removing or reordering a draw changes everything
 * painted after it for the same seed.
 */
import { setImmediate as pause } from 'node:timers/promises'
import { createCanvas, type Image, type SKRSContext2D } from '@napi-rs/canvas'
import { readScene, type Scene } from './scene.js'

/** Everything the offline painter draws from; the same request always gives the same picture. */
export interface PaintRequest {
  width: number
  height: number
  /**
   * Only the low 32 bits count, because paint combines it with a text hash by XOR.
   */
  seed: number
  description: string
  /** The model's `value`: the painting technique. */
  style: string
  /**
   * Only 'oil' and 'anime' branch on it, but any value changes the picture, since it is part of
   * the text hashed into the seed.
   */
  subStyle?: string | null
  artist?: string | null
  /** 1 for the quick look, up to 2 for the finest strokes. */
  detail?: number
  /** Stronger, more saturated colours. */
  colorBoost?: boolean
  reference?: Image | null
  /** 0 to 1: how much of the reference picture shows through. */
  referenceStrength?: number
}

type Ctx = SKRSContext2D

/** A small, fast, seedable generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  // The XOR in paint can give a negative number; the shift maps it to the unsigned 32-bit range.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** FNV-1a of a text, so that the description and style change the picture as much as the seed does. */
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (const ch of text) {
    // Whole code points are mixed in, not bytes, so text outside ASCII hashes differently from a
    // byte-wise FNV-1a. Changing this would change the picture for existing seeds.
    h ^= ch.codePointAt(0)!
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h
}

/**
 * Fills a silhouette from a wavy top line down to the bottom edge. The line sums three sine waves
 * with random frequency, phase and weight; weights reach 1 and the sum is halved, so a peak can
 * rise up to 1.5 times `amplitude` above `base`. Each call takes nine random numbers.
 */
function ridge(ctx: Ctx, w: number, h: number, base: number, amplitude: number, color: string, random: () => number): void {
  const waves = [0, 1, 2].map(() => ({ f: 1 + random() * 4, p: random() * Math.PI * 2, a: 0.3 + random() * 0.7 }))
  ctx.beginPath()
  ctx.moveTo(0, h)
  for (let x = 0; x <= w; x += Math.max(2, w / 160)) {
    const t = x / w
    const y = base - amplitude * waves.reduce((sum, v) => sum + v.a * Math.sin(t * Math.PI * v.f + v.p), 0) / 2
    ctx.lineTo(x, y)
  }
  ctx.lineTo(w, h)
  ctx.closePath()
  ctx.fillStyle = color
  ctx.fill()
}

/**
 * Blends from `a` at t = 0 to `b` at t = 1. For example '#4c8a4a' and '#1e4a2a' at 0.5 give
 * rgb(53, 106, 58). It overwrites the context's fillStyle while reading, so callers must set their
 * own fill after the call, not before.
 */
function mixColor(ctx: Ctx, a: string, b: string, t: number): string {
  // Let the canvas parse both colours, then blend their channels.
  const read = (c: string) => {
    ctx.fillStyle = c
    const v = String(ctx.fillStyle)
    // The canvas gives opaque colours back as #rrggbb, whatever notation went in, so the hsl()
    // strings of a scene work here too. Colours with alpha come back as rgba(), where the first
    // three numbers are taken.
    if (v.startsWith('#')) return [1, 3, 5].map((i) => parseInt(v.slice(i, i + 2), 16))
    const m = v.match(/[\d.]+/g) ?? ['0', '0', '0']
    return m.slice(0, 3).map(Number)
  }
  const x = read(a)
  const y = read(b)
  const c = x.map((v, i) => Math.round(v + (y[i]! - v) * t))
  return `rgb(${c[0]}, ${c[1]}, ${c[2]})`
}

/**
 * Paints from far to near, so each layer may cover the ones before it. Blocks that lower
 * globalAlpha put it back to 1, because the next block relies on full opacity.
 */
function paintScene(ctx: Ctx, w: number, h: number, scene: Scene, random: () => number): void {
  const sky = ctx.createLinearGradient(0, 0, 0, h)
  sky.addColorStop(0, scene.sky[0])
  sky.addColorStop(1, scene.sky[1])
  ctx.fillStyle = sky
  ctx.fillRect(0, 0, w, h)

  if (scene.stars) {
    // The count follows the area, which keeps the density equal at every size: 1000 by 1000 pixels
    // gives 400 stars.
    for (let i = 0; i < (w * h) / 2500; i++) {
      ctx.globalAlpha = 0.3 + random() * 0.7
      ctx.fillStyle = '#ffffff'
      const r = random() * 1.6 + 0.4
      ctx.beginPath()
      ctx.arc(random() * w, random() * h * 0.6, r, 0, Math.PI * 2)
      ctx.fill()
    }
    ctx.globalAlpha = 1
  }

  if (scene.light) {
    const x = w * (0.2 + random() * 0.6)
    const y = h * (0.15 + random() * 0.2)
    const r = Math.min(w, h) * (scene.light === 'moon' ? 0.07 : 0.09)
    const glow = ctx.createRadialGradient(x, y, r * 0.5, x, y, r * 4)
    glow.addColorStop(0, scene.accent)
    glow.addColorStop(1, 'rgba(255,255,255,0)')
    ctx.globalAlpha = 0.45
    ctx.fillStyle = glow
    // Filling the whole canvas is fine because the gradient is fully transparent from four radii
    // outwards.
    ctx.fillRect(0, 0, w, h)
    ctx.globalAlpha = 1
    ctx.fillStyle = scene.light === 'moon' ? '#fff6d5' : scene.accent
    ctx.beginPath()
    ctx.arc(x, y, r, 0, Math.PI * 2)
    ctx.fill()
  }

  const horizon = h * (scene.water ? 0.62 : 0.7)
  if (scene.mountains) {
    const layers = 3
    for (let i = 0; i < layers; i++) {
      const t = i / (layers - 1)
      // From far to near the base line drops and the peaks flatten: relative to the horizon the
      // bases lie at -0.18h, -0.06h and +0.06h, with amplitudes of 0.28h, 0.22h and 0.16h. Nearer
      // ridges therefore leave the farther ones visible above them.
      ridge(ctx, w, h, horizon - h * 0.18 * (1 - t) + h * 0.06 * t, h * (0.28 - t * 0.12), mixColor(ctx, scene.land[0], scene.land[1], t), random)
      if (scene.snow && i === 0) {
        ctx.globalAlpha = 0.5
        // This ridge draws its own random waves, so the white does not follow the outline of the
        // mountain behind it. The two nearer layers then cover its lower part.
        ridge(ctx, w, h, horizon - h * 0.2, h * 0.3, '#ffffff', random)
        ctx.globalAlpha = 1
      }
    }
  }

  if (scene.city) {
    let x = 0
    while (x < w) {
      // A building is at least 4% of the width, so the loop always advances and ends.
      const bw = w * (0.04 + random() * 0.08)
      const bh = h * (0.15 + random() * 0.4)
      const top = horizon + h * 0.05 - bh
      ctx.fillStyle = mixColor(ctx, scene.land[1], '#000000', 0.3 + random() * 0.3)
      ctx.fillRect(x, top, bw, h - top)
      for (let wy = top + 6; wy < h - 6; wy += Math.max(8, bh / 14)) {
        for (let wx = x + 4; wx < x + bw - 6; wx += Math.max(7, bw / 5)) {
          // Leaves about 45% of the windows dark. A skipped window also skips the two draws below.
          if (random() < 0.45) continue
          ctx.fillStyle = random() < 0.7 ? scene.accent : '#ff4fd8'
          ctx.globalAlpha = 0.5 + random() * 0.5
          ctx.fillRect(wx, wy, Math.max(2, bw / 10), Math.max(2, bh / 40))
        }
      }
      ctx.globalAlpha = 1
      x += bw + random() * w * 0.01
    }
  }

  if (scene.water) {
    const sea = ctx.createLinearGradient(0, horizon, 0, h)
    sea.addColorStop(0, mixColor(ctx, scene.sky[1], scene.land[0], 0.5))
    sea.addColorStop(1, scene.land[1])
    ctx.fillStyle = sea
    ctx.fillRect(0, horizon, w, h - horizon)
    ctx.strokeStyle = '#ffffff'
    for (let i = 0; i < 90; i++) {
      // An exponent below 1 pushes the values up (0.5 becomes about 0.57), so glints gather
      // towards the viewer, where they are also longer and thicker.
      const y = horizon + (h - horizon) * Math.pow(random(), 0.8)
      const len = w * (0.02 + random() * 0.08) * (1 + (y - horizon) / (h - horizon))
      const x = random() * w
      ctx.globalAlpha = 0.15 + random() * 0.35
      ctx.lineWidth = Math.max(1, (y - horizon) / 60)
      ctx.beginPath()
      ctx.moveTo(x, y)
      ctx.lineTo(x + len, y)
      ctx.stroke()
    }
    ctx.globalAlpha = 1
  } else {
    ridge(ctx, w, h, h * 0.9, h * 0.06, scene.land[1], random)
  }

  if (scene.trees) {
    for (let i = 0; i < 26; i++) {
      const x = random() * w
      const base = h * (0.8 + random() * 0.2)
      const size = h * (0.06 + random() * 0.1)
      ctx.fillStyle = mixColor(ctx, scene.land[1], '#0b2e13', 0.5 + random() * 0.4)
      ctx.beginPath()
      ctx.moveTo(x, base - size * 2.2)
      ctx.lineTo(x - size * 0.7, base)
      ctx.lineTo(x + size * 0.7, base)
      ctx.closePath()
      ctx.fill()
    }
  }

  if (scene.flowers) {
    for (let i = 0; i < (w * h) / 6000; i++) {
      const x = random() * w
      const y = h * (0.72 + random() * 0.28)
      const r = 2 + random() * Math.min(w, h) * 0.012
      ctx.fillStyle = random() < 0.7 ? scene.accent : '#ffffff'
      ctx.globalAlpha = 0.6 + random() * 0.4
      ctx.beginPath()
      ctx.arc(x, y, r, 0, Math.PI * 2)
      ctx.fill()
    }
    ctx.globalAlpha = 1
  }

  if (scene.snow) {
    ctx.fillStyle = '#ffffff'
    for (let i = 0; i < (w * h) / 1800; i++) {
      ctx.globalAlpha = 0.4 + random() * 0.6
      ctx.beginPath()
      ctx.arc(random() * w, random() * h, 0.8 + random() * 2.2, 0, Math.PI * 2)
      ctx.fill()
    }
    ctx.globalAlpha = 1
  }
}

/** The colour of the picture at a point, from a snapshot of its pixels. */
function sampler(ctx: Ctx, w: number, h: number) {
  // Taken once, when the sampler is created: strokes painted later do not feed back into the
  // colours. Create it after the stage whose colours it should pick up.
  const data = ctx.getImageData(0, 0, w, h).data
  return (x: number, y: number): string => {
    // Clamping lets callers ask for points outside the picture, as dabs and lowpoly do near the
    // edges.
    const cx = Math.min(w - 1, Math.max(0, Math.round(x)))
    const cy = Math.min(h - 1, Math.max(0, Math.round(y)))
    const i = (cy * w + cx) * 4
    return `rgb(${data[i]}, ${data[i + 1]}, ${data[i + 2]})`
  }
}

/** A direction field that turns slowly over the picture, for strokes that flow. */
function flow(random: () => number) {
  const a = random() * 10
  const b = random() * 10
  // The angle is in radians and stays within -2.4 to 2.4.
  return (x: number, y: number, w: number, h: number) => Math.sin((x / w) * 3 + a) * 1.2 + Math.cos((y / h) * 4 + b) * 1.2
}

/**
 * Repaints the picture as strokes centred on random points, each in the colour found there
 * beforehand. With `curl` at 0 the control point lies on the line between the ends, so strokes are
 * straight; otherwise they bend and also turn with their direction from the centre, which gives a
 * swirl.
 */
function strokes(ctx: Ctx, w: number, h: number, random: () => number, count: number, length: number, width: number, curl = 0): void {
  const color = sampler(ctx, w, h)
  const angle = flow(random)
  ctx.lineCap = 'round'
  for (let i = 0; i < count; i++) {
    const x = random() * w
    const y = random() * h
    let a = angle(x, y, w, h)
    if (curl) a += Math.atan2(y - h / 2, x - w / 2) * curl
    const len = length * (0.6 + random() * 0.8)
    ctx.strokeStyle = color(x, y)
    ctx.globalAlpha = 0.55 + random() * 0.45
    ctx.lineWidth = width * (0.6 + random() * 0.8)
    ctx.beginPath()
    ctx.moveTo(x - Math.cos(a) * len * 0.5, y - Math.sin(a) * len * 0.5)
    ctx.quadraticCurveTo(x + Math.cos(a + curl) * len * 0.2, y + Math.sin(a + curl) * len * 0.2, x + Math.cos(a) * len * 0.5, y + Math.sin(a) * len * 0.5)
    ctx.stroke()
  }
  ctx.globalAlpha = 1
}

function dabs(ctx: Ctx, w: number, h: number, random: () => number, count: number, radius: number, alpha: number): void {
  const color = sampler(ctx, w, h)
  for (let i = 0; i < count; i++) {
    const x = random() * w
    const y = random() * h
    // The colour comes from up to 1.5 radii away on each axis, which makes neighbouring areas
    // bleed into each other.
    ctx.fillStyle = color(x + (random() - 0.5) * radius * 3, y + (random() - 0.5) * radius * 3)
    ctx.globalAlpha = alpha * (0.5 + random() * 0.5)
    ctx.beginPath()
    ctx.arc(x, y, radius * (0.5 + random()), 0, Math.PI * 2)
    ctx.fill()
  }
  ctx.globalAlpha = 1
}

/**
 * Rewrites the colour of each pixel, row by row, and leaves alpha alone. The pixel array rounds
 * and clamps to 0..255, so a transform may return fractions or values out of range. The write
 * replaces pixels directly and ignores globalAlpha.
 */
function pixels(ctx: Ctx, w: number, h: number, transform: (r: number, g: number, b: number, x: number, y: number) => [number, number, number]): void {
  const img = ctx.getImageData(0, 0, w, h)
  const d = img.data
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4
      const [r, g, b] = transform(d[i]!, d[i + 1]!, d[i + 2]!, x, y)
      d[i] = r
      d[i + 1] = g
      d[i + 2] = b
    }
  }
  ctx.putImageData(img, 0, 0)
}

function clouds(ctx: Ctx, w: number, h: number, random: () => number, count: number): void {
  for (let c = 0; c < count; c++) {
    const cx = random() * w
    const cy = h * (0.08 + random() * 0.35)
    const size = Math.min(w, h) * (0.05 + random() * 0.06)
    ctx.fillStyle = '#ffffff'
    ctx.globalAlpha = 0.75
    for (let i = 0; i < 6; i++) {
      ctx.beginPath()
      ctx.arc(cx + (i - 2.5) * size * 0.7, cy + Math.sin(i * 1.7) * size * 0.3, size * (0.6 + random() * 0.5), 0, Math.PI * 2)
      ctx.fill()
    }
  }
  ctx.globalAlpha = 1
}

/**
 * Stamps a red square with a light inner frame near the top right. Its side is 7% of the shorter
 * edge, so even at the farthest offset it ends at 0.95w and 0.25h, inside the picture.
 */
function seal(ctx: Ctx, w: number, h: number, random: () => number): void {
  const s = Math.min(w, h) * 0.07
  const x = w * 0.82 + random() * w * 0.06
  const y = h * 0.08 + random() * h * 0.1
  ctx.fillStyle = '#b5282a'
  ctx.globalAlpha = 0.85
  ctx.fillRect(x, y, s, s)
  ctx.strokeStyle = '#f3e6d2'
  ctx.lineWidth = s / 10
  ctx.strokeRect(x + s * 0.18, y + s * 0.18, s * 0.64, s * 0.64)
  ctx.globalAlpha = 1
}

function technique(ctx: Ctx, w: number, h: number, req: PaintRequest, scene: Scene, random: () => number): void {
  const detail = Math.min(2, Math.max(1, req.detail ?? 1))
  // One percent of the shorter edge; brush sizes are multiples of it, so they scale with the
  // picture.
  const unit = Math.min(w, h) / 100
  switch (req.style) {
    case 'watercolor':
      dabs(ctx, w, h, random, 900 * detail, unit * 4, 0.18)
      pixels(ctx, w, h, (r, g, b) => {
        // One value for all three channels, so the grain changes brightness by up to 7 either way
        // and not hue.
        const grain = (random() - 0.5) * 14
        return [r * 0.92 + 20 + grain, g * 0.92 + 20 + grain, b * 0.92 + 20 + grain]
      })
      break
    case 'oil':
      if (req.subStyle === 'impressionism') dabs(ctx, w, h, random, 5000 * detail, unit * 0.9, 0.8)
      else strokes(ctx, w, h, random, 4500 * detail, unit * (req.subStyle === 'impasto' ? 5 : 3.5), unit * (req.subStyle === 'impasto' ? 1.8 : 1.1))
      break
    case 'ink':
      pixels(ctx, w, h, (r, g, b) => {
        const l = 0.3 * r + 0.59 * g + 0.11 * b
        // Maps luminance to a paper tone: white (255) becomes 245 and black about 3. The offsets
        // below then warm it, so white ends as 251, 247, 237.
        const v = 245 - (255 - l) * 0.95
        return [v + 6, v + 2, v - 8]
      })
      strokes(ctx, w, h, random, 300 * detail, unit * 8, unit * 0.5)
      // Must come after the conversion to grey, or the seal would lose its red.
      seal(ctx, w, h, random)
      break
    case 'anime':
      clouds(ctx, w, h, random, 4)
      if (req.subStyle === 'cel') {
        // Six levels per channel, 51 apart: 100 becomes 102. The clouds are already drawn, so they
        // are flattened as well.
        pixels(ctx, w, h, (r, g, b) => [Math.round(r / 51) * 51, Math.round(g / 51) * 51, Math.round(b / 51) * 51])
      } else if (req.subStyle === 'guofeng') {
        seal(ctx, w, h, random)
      } else {
        pixels(ctx, w, h, (r, g, b) => [r * 0.85 + 38, g * 0.85 + 38, b * 0.85 + 38])
      }
      break
    case 'cyberpunk': {
      ctx.strokeStyle = scene.accent
      ctx.shadowColor = scene.accent
      ctx.shadowBlur = unit * 2
      ctx.lineWidth = Math.max(1, unit * 0.3)
      const top = h * 0.72
      for (let i = -12; i <= 12; i++) {
        ctx.globalAlpha = 0.7
        ctx.beginPath()
        ctx.moveTo(w / 2 + i * w * 0.02, top)
        ctx.lineTo(w / 2 + i * w * 0.2, h)
        ctx.stroke()
      }
      for (let k = 0; k < 10; k++) {
        // The power crowds the lines near the top and spreads them towards the viewer: halfway
        // through (k = 5) a line has covered only about 29% of the height.
        const y = top + (h - top) * Math.pow(k / 10, 1.8)
        ctx.beginPath()
        ctx.moveTo(0, y)
        ctx.lineTo(w, y)
        ctx.stroke()
      }
      // Without this reset, the scan lines and the artist pass would get a glow too.
      ctx.shadowBlur = 0
      ctx.globalAlpha = 0.12
      ctx.fillStyle = '#000000'
      for (let y = 0; y < h; y += 4) ctx.fillRect(0, y, w, 1)
      ctx.globalAlpha = 1
      break
    }
    case 'pixel': {
      // Higher detail means smaller blocks: with a shorter edge of 1024, a block is 21 pixels at
      // detail 1 and 11 at detail 2.
      const block = Math.max(4, Math.round(Math.min(w, h) / (48 * detail)))
      const small = createCanvas(Math.ceil(w / block), Math.ceil(h / block))
      const sctx = small.getContext('2d')
      sctx.drawImage(ctx.canvas, 0, 0, small.width, small.height)
      // Smoothing is off only for the enlargement, which needs hard block edges; shrinking above
      // still uses it to average colours.
      ctx.imageSmoothingEnabled = false
      ctx.drawImage(small, 0, 0, w, h)
      ctx.imageSmoothingEnabled = true
      pixels(ctx, w, h, (r, g, b) => [Math.round(r / 32) * 32, Math.round(g / 32) * 32, Math.round(b / 32) * 32])
      break
    }
    case 'geometric': {
      const colors = [scene.accent, scene.sky[0], scene.land[0], scene.land[1], '#ffffff', '#111111']
      for (let i = 0; i < 40 * detail; i++) {
        ctx.globalAlpha = 0.35 + random() * 0.5
        ctx.fillStyle = colors[Math.floor(random() * colors.length)]!
        ctx.strokeStyle = colors[Math.floor(random() * colors.length)]!
        ctx.lineWidth = unit * (0.3 + random())
        const x = random() * w
        const y = random() * h
        const s = unit * (3 + random() * 18)
        const kind = random()
        ctx.beginPath()
        if (kind < 0.4) {
          ctx.arc(x, y, s, 0, Math.PI * 2)
          ctx.fill()
        } else if (kind < 0.7) {
          ctx.moveTo(x, y - s)
          ctx.lineTo(x - s, y + s)
          ctx.lineTo(x + s, y + s)
          ctx.closePath()
          ctx.fill()
        } else {
          ctx.moveTo(x - s * 2, y)
          ctx.lineTo(x + s * 2, y + (random() - 0.5) * s * 2)
          ctx.stroke()
        }
      }
      ctx.globalAlpha = 1
      break
    }
    case 'lowpoly': {
      const color = sampler(ctx, w, h)
      const step = Math.min(w, h) / (10 * detail)
      const cols = Math.ceil(w / step) + 1
      // The extra column and row put the last grid points on or beyond the far edges, so no strip
      // stays uncovered.
      const rows = Math.ceil(h / step) + 1
      const pts: [number, number][][] = []
      for (let j = 0; j < rows; j++) {
        pts.push([])
        for (let i = 0; i < cols; i++) {
          const edgeX = i === 0 || i === cols - 1
          const edgeY = j === 0 || j === rows - 1
          // Inner points move by at most 0.4 of a step on each axis, so neighbours keep their
          // order. Border points move only along their border, which keeps the outline straight.
          pts[j]!.push([i * step + (edgeX ? 0 : (random() - 0.5) * step * 0.8), j * step + (edgeY ? 0 : (random() - 0.5) * step * 0.8)])
        }
      }
      const tri = (a: [number, number], b: [number, number], c: [number, number]) => {
        ctx.fillStyle = color((a[0] + b[0] + c[0]) / 3, (a[1] + b[1] + c[1]) / 3)
        ctx.beginPath()
        ctx.moveTo(a[0], a[1])
        ctx.lineTo(b[0], b[1])
        ctx.lineTo(c[0], c[1])
        ctx.closePath()
        ctx.fill()
        // Outlining in the fill's own colour hides the thin seams that antialiasing leaves between
        // adjacent triangles.
        ctx.strokeStyle = String(ctx.fillStyle)
        ctx.lineWidth = 1
        ctx.stroke()
      }
      for (let j = 0; j < rows - 1; j++) {
        for (let i = 0; i < cols - 1; i++) {
          const p = pts[j]!
          const q = pts[j + 1]!
          tri(p[i]!, p[i + 1]!, q[i]!)
          tri(p[i + 1]!, q[i + 1]!, q[i]!)
        }
      }
      break
    }
    default:
      strokes(ctx, w, h, random, 1500 * detail, unit * 3, unit)
  }
}

function artistTouch(ctx: Ctx, w: number, h: number, artist: string | null | undefined, random: () => number): void {
  const unit = Math.min(w, h) / 100
  switch (artist) {
    case 'vangogh':
      strokes(ctx, w, h, random, 2500, unit * 3, unit * 0.8, 1.4)
      break
    case 'monet':
      dabs(ctx, w, h, random, 2500, unit * 1.2, 0.45)
      break
    case 'hokusai': {
      ctx.strokeStyle = '#1f3c73'
      ctx.lineWidth = unit * 0.6
      for (let i = 0; i < 14; i++) {
        const x = random() * w
        const y = h * (0.75 + random() * 0.25)
        const r = unit * (3 + random() * 6)
        ctx.globalAlpha = 0.6
        ctx.beginPath()
        // Runs from the left over the top to a little past the right, an open crest rather than a
        // circle.
        ctx.arc(x, y, r, Math.PI, Math.PI * 2.2)
        ctx.stroke()
      }
      ctx.globalAlpha = 1
      break
    }
    case 'qibaishi':
      pixels(ctx, w, h, (r, g, b) => {
        const l = 0.3 * r + 0.59 * g + 0.11 * b
        // Moves each channel two thirds of the way to grey: pure red (255, 0, 0) becomes 136, 51,
        // 51.
        return [(r + l * 2) / 3, (g + l * 2) / 3, (b + l * 2) / 3]
      })
      break
    case 'miyazaki':
      clouds(ctx, w, h, random, 3)
      break
    default:
  }
}

function drawReference(ctx: Ctx, w: number, h: number, image: Image, strength: number): void {
  // The larger ratio makes the image cover the canvas without distortion, and the overflow is
  // cropped equally on both sides. A 1000 by 500 image on a 500 by 500 canvas keeps scale 1 and
  // loses 250 pixels left and right.
  const scale = Math.max(w / image.width, h / image.height)
  const dw = image.width * scale
  const dh = image.height * scale
  ctx.globalAlpha = Math.min(1, Math.max(0, strength))
  ctx.drawImage(image, (w - dw) / 2, (h - dh) / 2, dw, dh)
  ctx.globalAlpha = 1
}

function vignette(ctx: Ctx, w: number, h: number): void {
  const g = ctx.createRadialGradient(w / 2, h / 2, Math.min(w, h) * 0.35, w / 2, h / 2, Math.max(w, h) * 0.75)
  g.addColorStop(0, 'rgba(0,0,0,0)')
  g.addColorStop(1, 'rgba(0,0,0,0.35)')
  ctx.fillStyle = g
  ctx.fillRect(0, 0, w, h)
}

/** Paints the picture and encodes it as PNG (the encoding runs off the main thread). */
export async function paint(req: PaintRequest): Promise<Buffer> {
  const w = Math.max(16, Math.round(req.width))
  const h = Math.max(16, Math.round(req.height))
  // The zero characters keep field boundaries distinct, so text moved from one field to the next
  // gives another hash. Size, detail, colour boost and the reference are not part of it.
  const random = seededRandom(req.seed ^ hashText(`${req.description}\u0000${req.style}\u0000${req.subStyle ?? ''}\u0000${req.artist ?? ''}`))
  const canvas = createCanvas(w, h)
  const ctx = canvas.getContext('2d')
  // For a description without a known mood this already draws the palette from `random`, so it has
  // to stay ahead of the painting.
  const scene = readScene(req.description, random)
  // Each stage takes a few dozen milliseconds; between them the service answers its other requests.
  paintScene(ctx, w, h, scene, random)
  await pause()
  // Laid over the scene before the technique, so that strokes, blocks or triangles restyle it
  // along with the rest.
  if (req.reference) drawReference(ctx, w, h, req.reference, req.referenceStrength ?? 0.5)
  technique(ctx, w, h, req, scene, random)
  await pause()
  artistTouch(ctx, w, h, req.artist, random)
  await pause()
  if (req.colorBoost) {
    pixels(ctx, w, h, (r, g, b) => {
      const l = (r + g + b) / 3
      // Pushes each channel away from the pixel's mean, which itself stays put until clamping:
      // 200, 100, 60 has mean 120 and becomes 228, 93, 39. Greys do not change.
      return [l + (r - l) * 1.35, l + (g - l) * 1.35, l + (b - l) * 1.35]
    })
  }
  vignette(ctx, w, h)
  return canvas.encode('png')
}
