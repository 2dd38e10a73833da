/*
 * Chooses the provider that draws pictures from the configuration alone. Callers get the shared
 * interface, which is also re-exported here, so they need not know which provider answers them.
 */
import type { Config } from '../../../config.js'
import { createOfflineProvider } from './offline.js'
import { createOpenAIImagesProvider } from './openai.js'
import type { DrawProvider } from './types.js'

export type { DrawProvider } from './types.js'

/** The offline painter, unless an images API is configured. */
export function drawProvider(config: Config): DrawProvider {
  if (config.IMAGES_BASE_URL) {
    // The setting is in seconds and the provider takes milliseconds: 90 becomes 90000.
    return createOpenAIImagesProvider({
      baseURL: config.IMAGES_BASE_URL,
      apiKey: config.IMAGES_API_KEY,
      model: config.IMAGES_MODEL,
      timeoutMs: config.DRAW_JOB_TIMEOUT_SECONDS * 1000,
    })
  }
  return createOfflineProvider({ seconds: config.DRAW_OFFLINE_SECONDS, failWord: config.DRAW_OFFLINE_FAIL_WORD })
}
