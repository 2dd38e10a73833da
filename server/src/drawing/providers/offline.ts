import { setTimeout as delay } from 'node:timers/promises'
import { loadImage } from '@napi-rs/canvas'
import { paint } from '../offline/painter.js'
import { DRAW_FAILED, DrawFailure, type DrawProvider } from './types.js'

export interface OfflineProviderOptions {
  /** Time a picture takes, spread over its progress steps. */
  seconds: number
  /** Descriptions containing it fail halfway; empty never fails. */
  failWord: string
}

const STEPS = 10

/** Paints procedural pictures on this machine: no key, no network. */
export function createOfflineProvider(opts: OfflineProviderOptions): DrawProvider {
  return {
    name: 'offline',
    async draw(req, control) {
      const stepMs = (opts.seconds * 1000) / STEPS
      for (let step = 1; step < STEPS; step++) {
        await delay(stepMs, undefined, { signal: control.signal })
        if (!(await control.progress(step * (100 / STEPS)))) throw control.signal.reason ?? new Error('draw abandoned')
        if (opts.failWord && step === STEPS / 2 && req.description.includes(opts.failWord)) throw new DrawFailure(DRAW_FAILED)
      }
      let reference = null
      if (req.reference) {
        try {
          reference = await loadImage(req.reference)
        } catch {
          // A reference picture the painter cannot read is left out rather than failing the drawing.
          reference = null
        }
      }
      const bytes = await paint({
        width: req.width,
        height: req.height,
        seed: req.seed,
        description: req.description,
        style: req.options.style,
        subStyle: req.options.sub_style ?? null,
        artist: req.options.artist ?? null,
        detail: req.detail,
        colorBoost: req.options.is_last_layer_skip,
        reference,
        referenceStrength: req.options.init_strength / 100,
      })
      return { bytes, mime: 'image/png', ext: 'png' }
    },
  }
}
