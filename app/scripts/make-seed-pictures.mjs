#!/usr/bin/env node
// Draws the pictures the service's seed data points to (plugin and guide icons, the
// public digital humans' portraits) so they can be remade without any design tool.
//
//   node scripts/make-seed-pictures.mjs           write the pictures that are missing
//   node scripts/make-seed-pictures.mjs --force   redraw all of them
//
// Shapes are signed distance functions; a pixel's coverage is taken from its distance
// to the edge, which gives smooth edges without supersampling. Output is plain PNG
// written with node:zlib only.
import { deflateSync } from 'node:zlib'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Resolved from the script's own place, so the pictures land in the same folder whatever directory
 * the command is run from.
 */
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'common', 'images')

// ---------------------------------------------------------------- colours

function rgb(hex, alpha = 1) {
  // Reads six hex digits as one number and shifts the bytes out: '#14293A' gives [20, 41, 58, 1].
  // Colours run 0..255 but alpha 0..1, the same scales the canvas stores.
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha]
}

function mix(a, b, t) {
  // Alpha is blended along with the three colours. t is not limited here; linear() clamps it
  // first.
  return [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t)
}

/** A colour function for a linear gradient from (x0,y0) to (x1,y1). */
function linear(x0, y0, x1, y1, from, to) {
  const dx = x1 - x0
  const dy = y1 - y0
  const len2 = dx * dx + dy * dy
  // Projects the point on the gradient's direction: 0 at the start, 1 at the end, clamped so the
  // end colours carry on beyond. From (0,0) to (512,512), the point (256,256) gives 262144 /
  // 524288 = 0.5. The two ends must differ, as len2 is the divisor.
  return (x, y) => mix(from, to, Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2)))
}

// ---------------------------------------------------------------- shapes
// A shape is { d(x, y): signed distance in pixels (negative inside), box: [x0, y0, x1, y1] | null }.

const ALL = null

function boxUnion(a, b) {
  // A null box means unbounded, and a union with something unbounded is unbounded too.
  if (!a || !b) return ALL
  return [Math.min(a[0], b[0]), Math.min(a[1], b[1]), Math.max(a[2], b[2]), Math.max(a[3], b[3])]
}

function boxIntersect(a, b) {
  // Here null is neutral: cutting an unbounded shape with a bounded one leaves the bounded box.
  // Boxes well apart give an inverted result, for which paint() visits no pixel.
  if (!a) return b
  if (!b) return a
  return [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])]
}

function grow(box, r) {
  // The && passes a null box through, so an unbounded shape stays unbounded.
  return box && [box[0] - r, box[1] - r, box[2] + r, box[3] + r]
}

function circle(cx, cy, r) {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] }
}

function ellipse(cx, cy, rx, ry) {
  // The distance is an estimate that is good near the edge, which is where coverage is decided. k0
  // is 1 on the edge. With rx 100, a point 110 to the right of the centre has k0 = 1.1 and k1 =
  // 0.011, so 1.1 * 0.1 / 0.011 = 10 pixels outside. At the exact centre k1 is 0 and the division
  // would give NaN, hence the separate case.
  return {
    d: (x, y) => {
      const px = x - cx
      const py = y - cy
      const k0 = Math.hypot(px / rx, py / ry)
      const k1 = Math.hypot(px / (rx * rx), py / (ry * ry))
      return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1
    },
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
  }
}

/**
 * hw and hh are half sizes, so (48, 48, 46, 46, 22) spans 2 to 94. At (94, 48) qx is 22 and qy is
 * -24, giving 22 + 0 - 22 = 0, right on the edge. Keep r within the smaller half size, or the
 * corner centres cross over the middle.
 */
function roundRect(cx, cy, hw, hh, r) {
  return {
    d: (x, y) => {
      const qx = Math.abs(x - cx) - hw + r
      const qy = Math.abs(y - cy) - hh + r
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
    },
    box: [cx - hw, cy - hh, cx + hw, cy + hh],
  }
}

function segDist(x, y, ax, ay, bx, by) {
  const pax = x - ax
  const pay = y - ay
  const bax = bx - ax
  const bay = by - ay
  const len2 = bax * bax + bay * bay
  // h is how far along the segment the nearest point lies, clamped to 0..1 so that points past an
  // end measure to that end; this is what rounds the caps. A segment of no length is treated as a
  // point instead of dividing by zero.
  const h = len2 === 0 ? 0 : Math.min(1, Math.max(0, (pax * bax + pay * bay) / len2))
  return Math.hypot(pax - bax * h, pay - bay * h)
}

/**
 * r is half the thickness, and the caps reach r beyond both end points: a line with r = 2.2 is 4.4
 * pixels wide.
 */
function capsule(ax, ay, bx, by, r) {
  return {
    d: (x, y) => segDist(x, y, ax, ay, bx, by) - r,
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  }
}

/** A round-capped line through the points. */
function polyline(points, r) {
  // The box starts as the first point alone, so at least one point is needed; the line's thickness
  // is added to it by grow() below.
  const box = points.reduce((b, [x, y]) => boxUnion(b, [x, y, x, y]), [points[0][0], points[0][1], points[0][0], points[0][1]])
  return {
    d: (x, y) => {
      // The nearest segment decides, so the whole line is painted as one shape and a translucent
      // colour does not darken at the joints. A single point has no segment: the distance stays
      // infinite and nothing is drawn.
      let best = Infinity
      for (let i = 1; i < points.length; i++) {
        best = Math.min(best, segDist(x, y, points[i - 1][0], points[i - 1][1], points[i][0], points[i][1]))
      }
      return best - r
    },
    box: grow(box, r),
  }
}

/** A closed polygon (even-odd rule). */
function polygon(points) {
  const box = points.reduce((b, [x, y]) => boxUnion(b, [x, y, x, y]), [points[0][0], points[0][1], points[0][0], points[0][1]])
  return {
    d: (x, y) => {
      let best = Infinity
      let inside = false
      // j trails i and starts at the last point, so the closing edge is included and callers need
      // not repeat the first point.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i]
        const [xj, yj] = points[j]
        best = Math.min(best, segDist(x, y, xj, yj, xi, yi))
        // Each edge crossing the horizontal through y to the right of the point flips inside. A
        // level edge fails the first test, so yj - yi is never zero when it divides.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
      }
      return inside ? -best : best
    },
    box,
  }
}

/** Points along an elliptical arc; angles in radians, 0 = right, growing clockwise on screen. */
function arcPoints(cx, cy, rx, ry, a0, a1, n = 24) {
  const pts = []
  // n steps give n + 1 points, both ends included. As y grows downwards, an arc from 0.25 to PI -
  // 0.25 passes the bottom and makes a smile, while one from 1.1 PI to 1.9 PI passes the top and
  // makes an arch.
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n
    pts.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)])
  }
  return pts
}

function arc(cx, cy, rx, ry, a0, a1, r) {
  return polyline(arcPoints(cx, cy, rx, ry, a0, a1), r)
}

/** The half plane below the line y = c (plus a direction flip with `above`). */
function below(c) {
  // below(386) gives -14 at y = 400, which is inside. With no box of its own it would make paint()
  // scan the full canvas, so it is used inside intersect(), which supplies one.
  return { d: (x, y) => c - y, box: ALL }
}

function above(c) {
  // The mirror of below(): above(325) is negative, hence inside, for y smaller than 325.
  return { d: (x, y) => y - c, box: ALL }
}

/**
 * The smallest distance wins, so outlining a union follows the joined silhouette and draws no line
 * where the parts overlap. At least one shape is needed, since the box starts from the first.
 */
function union(...shapes) {
  return {
    d: (x, y) => shapes.reduce((m, s) => Math.min(m, s.d(x, y)), Infinity),
    box: shapes.slice(1).reduce((b, s) => boxUnion(b, s.box), shapes[0].box),
  }
}

function intersect(a, b) {
  return { d: (x, y) => Math.max(a.d(x, y), b.d(x, y)), box: boxIntersect(a.box, b.box) }
}

function subtract(a, b) {
  // Negating b's distance turns it inside out, leaving the part of a outside b. The result cannot
  // reach beyond a, so a's box will do.
  return { d: (x, y) => Math.max(a.d(x, y), -b.d(x, y)), box: a.box }
}

/** The outline of a shape, `w` pixels wide, centred on its edge. */
function outline(s, w) {
  // The absolute distance is zero on the edge and grows both ways: w = 4 covers 2 pixels inside
  // and 2 outside, which is why the box grows by w / 2.
  return { d: (x, y) => Math.abs(s.d(x, y)) - w / 2, box: grow(s.box, w / 2) }
}

/** The shape grown (r > 0) or shrunk (r < 0) with rounded corners. */
function offset(s, r) {
  // Shrinking keeps the old box, which is larger than needed but still holds the shape.
  return { d: (x, y) => s.d(x, y) - r, box: grow(s.box, Math.max(r, 0)) }
}

function heart(cx, cy, s) {
  // (cx, cy) is the point between the two lobes, not the middle of the heart. With cy = 96 and s =
  // 26 the tip is at 96 + 35.1 = 131.1.
  return union(circle(cx - 0.5 * s, cy, 0.56 * s), circle(cx + 0.5 * s, cy, 0.56 * s), polygon([[cx - 0.98 * s, cy + 0.25 * s], [cx + 0.98 * s, cy + 0.25 * s], [cx, cy + 1.35 * s]]))
}

// ---------------------------------------------------------------- canvas

class Canvas {
  constructor(w, h) {
    // The array starts at zero, so a new canvas is fully transparent. Floats carry the blended
    // layers without rounding until png() writes them.
    this.w = w
    this.h = h
    this.px = new Float32Array(w * h * 4) // straight RGBA, 0..255 colour, 0..1 alpha
  }

  paint(shape, color, opacity = 1) {
    const box = shape.box ?? [0, 0, this.w, this.h]
    // One spare pixel around the box leaves room for the soft edge. Clamping to the canvas cuts
    // off shapes that run past it, such as the shoulders, whose box ends at y = 810 on a 512
    // picture.
    const x0 = Math.max(0, Math.floor(box[0]) - 1)
    const y0 = Math.max(0, Math.floor(box[1]) - 1)
    const x1 = Math.min(this.w, Math.ceil(box[2]) + 1)
    const y1 = Math.min(this.h, Math.ceil(box[3]) + 1)
    const solid = typeof color === 'function' ? null : color
    const px = this.px
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Measured at the pixel's centre: a distance of -0.5 or less is full coverage, 0 is half,
        // 0.2 is 0.3, and 0.5 or more is none.
        const cov = Math.min(1, Math.max(0, 0.5 - shape.d(x + 0.5, y + 0.5)))
        if (cov <= 0) continue
        const c = solid ?? color(x + 0.5, y + 0.5)
        const a = c[3] * cov * opacity
        const i = (y * this.w + x) * 4
        const da = px[i + 3]
        // Source-over blending on straight alpha, so the colour sum is divided by the new alpha.
        // White at a = 0.5 over an opaque 100 gives (127.5 + 50) / 1 = 177.5. The test below keeps
        // a transparent colour on an empty pixel from dividing by zero.
        const oa = a + da * (1 - a)
        if (oa <= 0) continue
        for (let k = 0; k < 3; k++) px[i + k] = (c[k] * a + px[i + k] * da * (1 - a)) / oa
        px[i + 3] = oa
      }
    }
    // Returned so that calls can be chained; iconTile() and framed() hand this canvas on.
    return this
  }

  /** Fill plus an outline of the same shape. */
  framed(shape, fill, line, w) {
    // The fill goes first because the line straddles the edge; painted afterwards, the fill would
    // hide the line's inner half.
    this.paint(shape, fill)
    return this.paint(outline(shape, w), line)
  }

  /**
   * Encodes the canvas row by row, choosing a filter for each, then wraps the deflated rows in PNG
   * chunks. With alpha false the picture is laid on white and stored as RGB.
   */
  png({ alpha }) {
    const channels = alpha ? 4 : 3
    const stride = this.w * channels
    // Each row takes one byte more than its pixels, for the number of its filter.
    const raw = Buffer.alloc(this.h * (stride + 1))
    // PNG predicts the first row from a row of zeros, which a fresh buffer is.
    let prev = Buffer.alloc(stride)
    const row = Buffer.alloc(stride)
    const candidates = [0, 1, 2, 3, 4].map(() => Buffer.alloc(stride))
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 4
        for (let k = 0; k < channels; k++) {
          // Without alpha the pixel is mixed with white by its own alpha: black at 0.5 becomes
          // 127.5, stored as 128.
          row[x * channels + k] = Math.round(k === 3 ? this.px[i + 3] * 255 : alpha ? this.px[i + k] : this.px[i + k] * this.px[i + 3] + 255 * (1 - this.px[i + 3]))
        }
      }
      // Pick the PNG row filter with the smallest residuals; it keeps flat art and gradients tiny.
      let best = 0
      let bestSum = Infinity
      for (let f = 0; f < 5; f++) {
        const out = candidates[f]
        let sum = 0
        for (let j = 0; j < stride; j++) {
          // a, b and c are the bytes to the left, above and upper left. Left means one whole pixel
          // back, so red is predicted from red; before the first pixel the value is 0.
          const a = j >= channels ? row[j - channels] : 0
          const b = prev[j]
          const c = j >= channels ? prev[j - channels] : 0
          let pred = 0
          if (f === 1) pred = a
          else if (f === 2) pred = b
          else if (f === 3) pred = (a + b) >> 1
          else if (f === 4) {
            // The Paeth filter takes the neighbour closest to a + b - c: for a = 10, b = 20, c =
            // 10 that is 20, so b. Ties must go to a, then b, then c, because the decoder repeats
            // the same choice.
            const p = a + b - c
            const pa = Math.abs(p - a)
            const pb = Math.abs(p - b)
            const pc = Math.abs(p - c)
            pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
          }
          // Differences wrap to a byte: 3 - 5 is stored as 254. The sum below counts that as 2,
          // its size as a signed step.
          const v = (row[j] - pred) & 255
          out[j] = v
          sum += v < 128 ? v : 256 - v
        }
        // The strict comparison keeps the lower filter number on a tie.
        if (sum < bestSum) {
          bestSum = sum
          best = f
        }
      }
      raw[y * (stride + 1)] = best
      candidates[best].copy(raw, y * (stride + 1) + 1)
      // A copy is needed because row is overwritten by the next line. It holds the unfiltered
      // bytes, which are what PNG predicts from.
      prev = Buffer.from(row)
    }
    const ihdr = Buffer.alloc(13)
    ihdr.writeUInt32BE(this.w, 0)
    ihdr.writeUInt32BE(this.h, 4)
    // Eight bits per channel, then colour type 6 for RGBA or 2 for RGB. The last three bytes stay
    // 0: deflate, the standard row filters, no interlacing.
    ihdr[8] = 8
    ihdr[9] = alpha ? 6 : 2
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ])
  }
}

/**
 * The CRC-32 remainder of each possible byte, worked out once so that crc32() needs one lookup per
 * byte instead of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8)
  // Bitwise operators yield signed numbers; the >>> 0 makes the result unsigned, as writeUInt32BE
  // rejects negative values.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // The checksum covers the four type letters and the data but not the length, hence subarray(4).
  // The length in turn counts the data alone.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

// ---------------------------------------------------------------- icons (96×96)

const NAVY = rgb('#14293A')
const LAVENDER = rgb('#E2D6FF')
const WHITE = rgb('#FFFFFF')
const LINE = 4

function iconTile() {
  // The tile spans 2 to 94, leaving a clear margin and clear corners; this is why the icons are
  // saved with alpha.
  return new Canvas(96, 96).paint(roundRect(48, 48, 46, 46, 22), LAVENDER)
}

function pluginSearch() {
  const c = iconTile()
  const page = polygon([[20, 15], [52, 15], [64, 27], [64, 75], [20, 75]])
  c.framed(page, WHITE, NAVY, LINE)
  c.framed(polygon([[52, 15], [52, 27], [64, 27]]), LAVENDER, NAVY, LINE)
  for (const [x1, y] of [[44, 33], [54, 43], [40, 53]]) c.paint(capsule(29, y, x1, y, 2.2), NAVY)
  // A gap in the tile colour keeps the magnifier apart from the page beneath it.
  c.paint(circle(61, 61, 21), LAVENDER)
  // The same idea for the handle: 8 wide here against 4.5 for the handle itself, so a lavender rim
  // remains.
  c.paint(capsule(68, 68, 82, 82, 8), LAVENDER)
  c.framed(circle(61, 61, 14), WHITE, NAVY, 5)
  c.paint(arc(61, 61, 8, 8, Math.PI * 1.05, Math.PI * 1.5, 2), LAVENDER)
  c.paint(capsule(72, 72, 81, 81, 4.5), NAVY)
  return c
}

function guideCreative() {
  const c = iconTile()
  // Angles of the rays around the bulb's centre (48, 40); -90 points up and draws from (48, 14) to
  // (48, 7). None points down, where the base sits.
  for (const deg of [-90, -135, -45, 180, 0]) {
    const a = (deg * Math.PI) / 180
    c.paint(capsule(48 + 26 * Math.cos(a), 40 + 26 * Math.sin(a), 48 + 33 * Math.cos(a), 40 + 33 * Math.sin(a), 2.2), NAVY)
  }
  // Joined before framing, so one outline runs round bulb and neck.
  const glass = union(circle(48, 40, 17), polygon([[37, 48], [59, 48], [56, 62], [40, 62]]))
  c.framed(glass, WHITE, NAVY, LINE)
  c.paint(arc(48, 40, 10, 10, Math.PI * 1.05, Math.PI * 1.45, 2.4), LAVENDER)
  c.paint(polyline([[42, 60], [42, 51], [45, 45], [48, 51], [51, 45], [54, 51], [54, 60]], 1.8), NAVY)
  c.paint(roundRect(48, 67, 9, 3, 3), NAVY)
  c.paint(roundRect(48, 74, 7, 3, 3), NAVY)
  c.paint(roundRect(48, 80, 4, 2.5, 2.5), NAVY)
  return c
}

function guideStudy() {
  const c = iconTile()
  // The cover, grown by 2 for rounded corners, is painted first and shows only where the pages
  // leave it free.
  c.paint(offset(polygon([[13, 34], [13, 72], [48, 80], [83, 72], [83, 34], [48, 42]]), 2), NAVY)
  const left = polygon([[18, 24], [46, 31], [46, 72], [18, 65]])
  const right = polygon([[78, 24], [50, 31], [50, 72], [78, 65]])
  c.framed(left, WHITE, NAVY, 3.5)
  c.framed(right, WHITE, NAVY, 3.5)
  // Lines of text at y = 38, 47 and 56. Those on the right mirror the left about x = 48, and both
  // slope down 4 pixels towards the spine.
  for (let k = 0; k < 3; k++) {
    const y = 38 + k * 9
    c.paint(capsule(24, y, 40, y + 4, 1.8), k === 2 ? LAVENDER : NAVY)
    c.paint(capsule(72, y, 56, y + 4, 1.8), k === 0 ? LAVENDER : NAVY)
  }
  // Bookmark ribbon.
  c.paint(polygon([[62, 26], [70, 24], [70, 40], [66, 36], [62, 41]]), rgb('#9C84E8'))
  return c
}

function guideLife() {
  const c = iconTile()
  // The chimney comes before the house so that walls and roof cover its foot.
  c.framed(roundRect(66, 30, 4.5, 9, 1.5), WHITE, NAVY, 3.5)
  const body = polygon([[24, 47], [48, 26], [72, 47], [72, 76], [24, 76]])
  c.framed(body, WHITE, NAVY, LINE)
  c.paint(polyline([[15, 50], [48, 20], [81, 50]], 4), NAVY)
  c.framed(circle(48, 45, 6), LAVENDER, NAVY, 3)
  c.paint(capsule(48, 40, 48, 50, 1.2), NAVY)
  c.paint(capsule(43, 45, 53, 45, 1.2), NAVY)
  c.framed(roundRect(48, 67, 7, 10, 2.5), LAVENDER, NAVY, 3)
  c.paint(circle(51.5, 68, 1.6), NAVY)
  c.paint(capsule(13, 77, 83, 77, 2.2), NAVY)
  return c
}

// ---------------------------------------------------------------- portraits (512×512)

const S = 512

/** Shoulders, neck, ears and head in a shared pose; the role supplies everything else. */
function figure(c, { skin, skinShade, clothes }) {
  // Painted from back to front: the head comes last and hides the top of the neck and the inner
  // halves of the ears. Hair behind the head must be painted before this call, and faces and
  // collars after it.
  c.paint(roundRect(256, 600, 205, 210, 165), clothes)
  c.paint(roundRect(256, 370, 40, 60, 22), skinShade)
  c.paint(ellipse(157, 265, 17, 26), skin)
  c.paint(ellipse(355, 265, 17, 26), skin)
  c.paint(ellipse(256, 252, 100, 118), skin)
}

function softBackground(from, to) {
  const c = new Canvas(S, S)
  // Square corners fill the canvas edge to edge, so the portraits are opaque and can be saved
  // without alpha.
  c.paint(roundRect(256, 256, 256, 256, 0), linear(0, 0, S, S, from, to))
  c.paint(circle(70, 90, 120), WHITE, 0.18)
  c.paint(circle(460, 420, 150), WHITE, 0.14)
  return c
}

function cheeks(c, y = 308, color = rgb('#FF8FA3')) {
  // The low opacity lets the skin show through, so the face must already be painted.
  c.paint(ellipse(196, y, 20, 13), color, 0.4)
  c.paint(ellipse(316, y, 20, 13), color, 0.4)
}

const DOWN = Math.PI / 2

/** 知心姐姐: warm, long-haired, smiling eyes, hearts around her. */
function roleCompanion() {
  const skin = rgb('#FCE1CF')
  const hair = rgb('#5B3A33')
  const c = softBackground(rgb('#FFE3D3'), rgb('#FFB7C5'))
  c.paint(heart(420, 96, 26), rgb('#FF7F96'), 0.85)
  c.paint(heart(470, 170, 14), rgb('#FF9FB0'), 0.8)
  c.paint(heart(74, 330, 16), WHITE, 0.7)
  // Hair behind the shoulders, two locks falling in front of them.
  c.paint(roundRect(256, 280, 134, 146, 112), hair)
  // The body is drawn here piece by piece instead of through figure(), because the front locks
  // have to go over the cardigan but under the face.
  c.paint(roundRect(256, 380, 40, 90, 22), rgb('#F2C9B2'))
  const cardigan = rgb('#F4877F')
  const neckline = polygon([[206, 380], [306, 380], [256, 468]])
  // Cutting the neckline out of the cardigan leaves the neck painted before it visible.
  c.paint(subtract(roundRect(256, 600, 205, 210, 165), neckline), cardigan)
  c.paint(polyline([[203, 392], [256, 474], [309, 392]], 6), rgb('#E06C66'))
  c.paint(capsule(256, 474, 256, 560, 3), rgb('#E06C66'))
  c.paint(circle(256, 496, 6), rgb('#FFF4EC'))
  c.paint(circle(256, 532, 6), rgb('#FFF4EC'))
  c.paint(arc(256, 396, 30, 36, 0.35, Math.PI - 0.35, 1.6), rgb('#E9B949'))
  c.paint(heart(256, 428, 7), rgb('#E9B949'))
  c.paint(roundRect(160, 372, 32, 80, 30), hair)
  c.paint(roundRect(352, 372, 32, 80, 30), hair)
  c.paint(ellipse(256, 252, 100, 118), skin)
  // The fringe is a hair ellipse with a second one, moved right and down, cut away; what is left
  // is a crescent that is heavier on the left.
  c.paint(subtract(ellipse(256, 222, 114, 104), ellipse(292, 318, 118, 128)), hair)
  c.paint(subtract(ellipse(196, 188, 62, 48), ellipse(236, 234, 60, 50)), hair)
  // Flower clip.
  const fc = [318, 160]
  for (let k = 0; k < 5; k++) {
    // Petals stand 72 degrees apart, and subtracting a quarter turn puts the first one straight
    // up.
    const a = (k * 2 * Math.PI) / 5 - DOWN
    c.paint(circle(fc[0] + 13 * Math.cos(a), fc[1] + 13 * Math.sin(a), 10), WHITE)
  }
  c.paint(circle(fc[0], fc[1], 7), rgb('#FFC857'))
  const brow = rgb('#6B463D')
  c.paint(arc(214, 232, 22, 10, Math.PI * 1.15, Math.PI * 1.85, 3.5), brow)
  c.paint(arc(298, 232, 22, 10, Math.PI * 1.15, Math.PI * 1.85, 3.5), brow)
  const eye = rgb('#3B2A2A')
  c.paint(arc(214, 272, 20, 16, Math.PI * 1.1, Math.PI * 1.9, 4.5), eye)
  c.paint(arc(298, 272, 20, 16, Math.PI * 1.1, Math.PI * 1.9, 4.5), eye)
  c.paint(capsule(196, 262, 190, 256, 2.5), eye)
  c.paint(capsule(316, 262, 322, 256, 2.5), eye)
  cheeks(c, 306)
  c.paint(arc(256, 296, 6, 5, 0.2, Math.PI - 0.2, 2.5), rgb('#E3B29A'))
  c.paint(arc(256, 318, 26, 18, 0.25, Math.PI - 0.25, 4.5), rgb('#C8505E'))
  return c
}

/** 英语口语老师 Emma: golden bob with a bun, open smile, a "Hi" speech bubble. */
function roleEnglishTeacher() {
  const skin = rgb('#FFE6D5')
  const hair = rgb('#E4AE4F')
  const c = softBackground(rgb('#D4F5E9'), rgb('#A6D5F7'))
  // Speech bubble with "Hi".
  c.paint(offset(polygon([[386, 150], [404, 150], [372, 182]]), 2), WHITE)
  c.paint(roundRect(420, 110, 66, 46, 24), WHITE)
  const ink = rgb('#1F6F8B')
  // The letters are built from capsules, so no font is involved: two stems and a bar for H, then a
  // stem and a dot for i.
  c.paint(capsule(396, 92, 396, 128, 5), ink)
  c.paint(capsule(424, 92, 424, 128, 5), ink)
  c.paint(capsule(396, 110, 424, 110, 5), ink)
  c.paint(capsule(446, 106, 446, 128, 5), ink)
  c.paint(circle(446, 92, 5.5), ink)
  c.paint(circle(92, 420, 10), WHITE, 0.7)
  c.paint(circle(60, 380, 6), WHITE, 0.6)
  // Bob behind the face, bun on top.
  c.paint(circle(256, 128, 44), hair)
  c.paint(roundRect(256, 262, 130, 132, 105), hair)
  figure(c, { skin, skinShade: rgb('#F4CDB6'), clothes: rgb('#E8575F') })
  // Cutting the circles at y = 386 gives the collar its flat upper edge.
  c.paint(intersect(circle(212, 398, 46), below(386)), WHITE)
  c.paint(intersect(circle(300, 398, 46), below(386)), WHITE)
  c.paint(circle(256, 440, 6), rgb('#FFD166'))
  c.paint(subtract(ellipse(256, 220, 116, 104), roundRect(256, 330, 96, 122, 60)), hair)
  c.paint(capsule(236, 160, 212, 200, 3), rgb('#C98F35'), 0.8)
  c.paint(capsule(286, 160, 306, 200, 3), rgb('#C98F35'), 0.8)
  // Earrings.
  c.paint(circle(157, 300, 7), rgb('#FFD166'))
  c.paint(circle(355, 300, 7), rgb('#FFD166'))
  const brow = rgb('#B9833A')
  c.paint(arc(212, 240, 22, 9, Math.PI * 1.15, Math.PI * 1.85, 3.5), brow)
  c.paint(arc(300, 240, 22, 9, Math.PI * 1.15, Math.PI * 1.85, 3.5), brow)
  const eye = rgb('#2E3440')
  c.paint(ellipse(212, 272, 12, 15), eye)
  c.paint(ellipse(300, 272, 12, 15), eye)
  c.paint(circle(216, 266, 4), WHITE)
  c.paint(circle(304, 266, 4), WHITE)
  cheeks(c, 306)
  c.paint(arc(256, 296, 6, 5, 0.2, Math.PI - 0.2, 2.5), rgb('#E8B9A0'))
  // Kept as a shape because it also clips the tongue and the teeth, which therefore cannot spill
  // over the lips. The teeth fill the strip from y = 318 to 325.
  const mouth = intersect(ellipse(256, 318, 30, 24), below(318))
  c.paint(mouth, rgb('#B23A48'))
  c.paint(intersect(mouth, ellipse(256, 346, 20, 12)), rgb('#FF8A9A'))
  c.paint(intersect(mouth, above(325)), WHITE)
  return c
}

/** 历史讲解员 老周: grey temples, round glasses, moustache, mandarin-collar jacket, ink mountains. */
function roleHistorian() {
  const skin = rgb('#F3D2B3')
  const grey = rgb('#B9B4AE')
  const c = softBackground(rgb('#FBEBC6'), rgb('#E7BE82'))
  const ink = rgb('#8A6A45')
  // Both ranges run to the bottom edge and are faint, so the gradient shows through; the figure
  // later covers their middle.
  c.paint(polygon([[0, 512], [0, 300], [60, 240], [110, 290], [170, 210], [270, 340], [270, 512]]), ink, 0.22)
  c.paint(polygon([[250, 512], [250, 320], [370, 230], [420, 280], [470, 200], [512, 250], [512, 512]]), ink, 0.18)
  c.paint(circle(112, 120, 34), rgb('#E35D3F'), 0.5)
  // Seal stamp carrying the character 史 (history).
  const seal = rgb('#C0392B')
  const paper = rgb('#F6E2B8')
  c.paint(roundRect(440, 84, 34, 34, 6), seal)
  c.paint(outline(roundRect(440, 84, 27, 27, 3), 2.5), paper)
  c.paint(outline(roundRect(440, 76, 13, 8, 1), 3.5), paper)
  c.paint(polyline([[440, 63], [440, 90], [424, 104]], 2), paper)
  c.paint(capsule(438, 92, 456, 104, 2), paper)
  const jacket = rgb('#7E3434')
  figure(c, { skin, skinShade: rgb('#E2BC9A'), clothes: jacket })
  // Mandarin collar and frog buttons.
  c.paint(intersect(roundRect(256, 408, 62, 22, 12), below(392)), rgb('#5E2525'))
  c.paint(capsule(256, 420, 256, 520, 3), rgb('#5E2525'))
  for (const y of [446, 480]) {
    c.paint(capsule(234, y, 278, y, 5), rgb('#E8B64C'))
    c.paint(circle(234, y, 7), rgb('#E8B64C'))
    c.paint(circle(278, y, 7), rgb('#E8B64C'))
  }
  // Receding grey hair at the temples.
  c.paint(subtract(ellipse(165, 215, 30, 56), ellipse(190, 250, 40, 90)), grey)
  c.paint(subtract(ellipse(347, 215, 30, 56), ellipse(322, 250, 40, 90)), grey)
  const wrinkle = rgb('#DDB391')
  c.paint(arc(256, 196, 34, 8, Math.PI * 1.2, Math.PI * 1.8, 2.2), wrinkle)
  c.paint(arc(256, 210, 26, 6, Math.PI * 1.2, Math.PI * 1.8, 2.2), wrinkle)
  c.paint(capsule(188, 238, 236, 234, 7), grey)
  c.paint(capsule(276, 234, 324, 238, 7), grey)
  const eye = rgb('#2E2A28')
  c.paint(arc(214, 272, 12, 8, Math.PI * 1.1, Math.PI * 1.9, 3.5), eye)
  c.paint(arc(298, 272, 12, 8, Math.PI * 1.1, Math.PI * 1.9, 3.5), eye)
  const rim = rgb('#3D2B22')
  // Drawn after the eyes so that the rims lie on top. A radius of 30 and a width of 6 give a ring
  // from 27 to 33.
  c.paint(outline(circle(214, 270, 30), 6), rim)
  c.paint(outline(circle(298, 270, 30), 6), rim)
  c.paint(arc(256, 270, 12, 6, Math.PI * 1.1, Math.PI * 1.9, 3), rim)
  c.paint(capsule(160, 262, 184, 266, 3), rim)
  c.paint(capsule(328, 266, 352, 262, 3), rim)
  c.paint(circle(204, 258, 5), WHITE, 0.55)
  c.paint(circle(288, 258, 5), WHITE, 0.55)
  c.paint(arc(256, 304, 8, 6, 0.2, Math.PI - 0.2, 2.5), rgb('#D7A985'))
  c.paint(arc(256, 332, 16, 10, 0.3, Math.PI - 0.3, 3.5), rgb('#9C4A3C'))
  c.paint(union(ellipse(234, 320, 26, 10), ellipse(278, 320, 26, 10)), grey)
  cheeks(c, 318, rgb('#F08A76'))
  return c
}

/** 面试官: neat side-parted hair, suit and tie, a briefcase badge. */
function roleInterviewer() {
  const skin = rgb('#F6D7BE')
  const hair = rgb('#1F2633')
  const c = softBackground(rgb('#DCE8F4'), rgb('#97AFD0'))
  // Briefcase badge.
  const bag = rgb('#FFFFFF', 0.75)
  c.paint(outline(roundRect(432, 78, 20, 14, 6), 6), bag)
  c.paint(roundRect(432, 112, 44, 30, 8), bag)
  c.paint(capsule(388, 108, 476, 108, 2), rgb('#97AFD0'), 0.8)
  c.paint(roundRect(432, 108, 7, 6, 2), rgb('#97AFD0'))
  c.paint(circle(90, 400, 9), WHITE, 0.6)
  const suit = rgb('#2C3E5C')
  figure(c, { skin, skinShade: rgb('#E6BFA2'), clothes: suit })
  // Shirt, collar, tie and lapels are stacked in this order over the suit; each covers the edges
  // of the ones before.
  c.paint(polygon([[204, 392], [308, 392], [256, 500]]), WHITE)
  c.paint(polygon([[204, 388], [256, 430], [238, 446]]), rgb('#EEF2F7'))
  c.paint(polygon([[308, 388], [256, 430], [274, 446]]), rgb('#EEF2F7'))
  c.paint(polygon([[245, 424], [267, 424], [262, 442], [250, 442]]), rgb('#B8312F'))
  c.paint(polygon([[250, 440], [262, 440], [272, 500], [256, 518], [240, 500]]), rgb('#C93C3A'))
  const lapel = rgb('#22314B')
  // The lapels mirror each other about x = 256 (196 with 316, 226 with 286), so a change to one
  // needs its counterpart in the other.
  c.paint(polygon([[196, 392], [256, 520], [226, 470], [188, 450], [212, 438]]), lapel)
  c.paint(polygon([[316, 392], [256, 520], [286, 470], [324, 450], [300, 438]]), lapel)
  c.paint(roundRect(330, 470, 14, 3, 1.5), WHITE, 0.8)
  // Short hair with a side part and a lifted fringe on the left.
  c.paint(subtract(ellipse(256, 212, 110, 94), ellipse(262, 300, 106, 122)), hair)
  c.paint(subtract(ellipse(222, 168, 82, 42), ellipse(300, 214, 70, 40)), hair)
  c.paint(capsule(300, 150, 318, 182, 2.5), rgb('#3A4558'))
  const eye = rgb('#1F2633')
  c.paint(capsule(190, 238, 234, 236, 6), hair)
  c.paint(capsule(278, 236, 322, 238, 6), hair)
  c.paint(ellipse(212, 272, 10, 12), eye)
  c.paint(ellipse(300, 272, 10, 12), eye)
  c.paint(circle(215, 268, 3), WHITE)
  c.paint(circle(303, 268, 3), WHITE)
  c.paint(polyline([[256, 280], [248, 304], [258, 306]], 2.5), rgb('#DDAE8C'))
  c.paint(arc(256, 320, 22, 9, 0.3, Math.PI - 0.3, 4), rgb('#9A4A42'))
  cheeks(c, 306, rgb('#F2A08A'))
  return c
}

// ---------------------------------------------------------------- output

const PICTURES = [
  ['icons/plugin-search.png', pluginSearch, true],
  ['icons/guide-creative.png', guideCreative, true],
  ['icons/guide-study.png', guideStudy, true],
  ['icons/guide-life.png', guideLife, true],
  ['roles/1.png', roleCompanion, false],
  ['roles/2.png', roleEnglishTeacher, false],
  ['roles/3.png', roleHistorian, false],
  ['roles/4.png', roleInterviewer, false],
]

const force = process.argv.includes('--force')
// This loop has to stay below the constants it reaches, such as CRC_TABLE and the colours, since a
// const cannot be read before its line has run.
for (const [name, draw, alpha] of PICTURES) {
  const file = join(OUT_DIR, name)
  // Checked before drawing, so a picture that is kept costs no rendering, and one replaced by hand
  // survives unless --force is given.
  if (existsSync(file) && !force) {
    console.log(`kept     ${name}`)
    continue
  }
  const data = draw().png({ alpha })
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
  console.log(`written  ${name} (${(data.length / 1024).toFixed(1)} KB)`)
}
