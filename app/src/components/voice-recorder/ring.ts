/** What the progress ring is drawn on, measured when a press begins. */
export interface RingSurface {
  ctx: {
    strokeStyle: unknown
    lineWidth: number
    globalAlpha: number
    beginPath(): void
    arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void
    stroke(): void
    clearRect(x: number, y: number, w: number, h: number): void
  }
  width: number
  height: number
  /** Measured width of the microphone button. */
  buttonWidth: number
}

const RING_COLOR = '#14293a'

/**
 * The ring around the microphone button that fills once in `maxTime` seconds: a faint full circle,
 * then an arc that grows every `frameMs`. `stop` ends the growth and erases the ring (erased, not
 * painted white, so the panel's own background shows through).
 */
export function createRing(shift: () => number) {
  let timer: ReturnType<typeof setInterval> | null = null
  let surface: RingSurface | null = null

  /** The surface of the press that begins (null: nothing to draw on). */
  function use(s: RingSurface | null): void {
    surface = s
  }

  function draw(maxTime: number, frameMs: number): void {
    halt()
    const s = surface
    if (!s) return
    const x = s.width / 2 + shift()
    const y = s.height / 2 + shift()
    const r = s.buttonWidth / 2 + 6
    const ctx = s.ctx
    const stroke = (alpha: number, from: number, to: number) => {
      ctx.lineWidth = 3
      ctx.strokeStyle = RING_COLOR
      ctx.globalAlpha = alpha
      ctx.beginPath()
      ctx.arc(x, y, r, from, to, false)
      ctx.stroke()
    }
    ctx.clearRect(0, 0, s.width, s.height)
    stroke(0.3, 0, 2 * Math.PI)
    ctx.globalAlpha = 1
    const from = -0.5 * Math.PI
    const step = (2 * Math.PI * frameMs) / (1000 * maxTime)
    let angle = from
    timer = setInterval(() => {
      angle += step
      stroke(1, from, angle)
    }, frameMs)
  }

  /** Stops the growth; the ring stays drawn. */
  function halt(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function stop(): void {
    halt()
    surface?.ctx.clearRect(0, 0, surface.width, surface.height)
  }

  return { use, draw, halt, stop }
}

export type Ring = ReturnType<typeof createRing>
