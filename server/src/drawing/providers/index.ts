import type { Config } from '../../config.js'
import type { DrawProvider } from './types.js'

export type { DrawProvider } from './types.js'

/** A provider whose code, and the canvas library it draws with, loads with the first picture rather than at start. */
function loadedOnFirstDraw(name: string, load: () => Promise<DrawProvider>): DrawProvider {
  let provider: Promise<DrawProvider> | null = null
  return {
    name,
    async draw(req, control) {
      provider ??= load().catch((err: unknown) => {
        provider = null
        throw err
      })
      return (await provider).draw(req, control)
    },
  }
}

/** The offline painter, unless an images API is configured. */
export function drawProvider(config: Config): DrawProvider {
  if (config.IMAGES_BASE_URL) {
    const opts = {
      baseURL: config.IMAGES_BASE_URL,
      apiKey: config.IMAGES_API_KEY,
      model: config.IMAGES_MODEL,
      timeoutMs: config.DRAW_JOB_TIMEOUT_SECONDS * 1000,
      limitInputPixels: config.LIMIT_INPUT_PIXELS,
    }
    return loadedOnFirstDraw('openai', async () => (await import('./openai.js')).createOpenAIImagesProvider(opts))
  }
  const opts = { seconds: config.DRAW_OFFLINE_SECONDS, failWord: config.DRAW_OFFLINE_FAIL_WORD }
  return loadedOnFirstDraw('offline', async () => (await import('./offline.js')).createOfflineProvider(opts))
}
