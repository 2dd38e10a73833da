import { join } from 'node:path'
import type { Plugin } from 'vite'
import { packageAssets, packageDir, packageMainDir } from './packageAssets'

/** Where the voice-activity detector's model, worklet and WebAssembly live in the app. */
export const VAD_DIR = 'static/vad'

/**
 * What the detector loads when a call starts: its audio worklet, the Silero v5 model, and
 * onnxruntime's single-file WebAssembly build with its loader (about 15 MB, never on first load).
 */
export function vadFiles(): Record<string, string> {
  const vad = join(packageDir('@ricky0123/vad-web'), 'dist')
  const ort = packageMainDir('onnxruntime-web')
  return {
    'vad.worklet.bundle.min.js': join(vad, 'vad.worklet.bundle.min.js'),
    'silero_vad_v5.onnx': join(vad, 'silero_vad_v5.onnx'),
    'ort-wasm-simd-threaded.mjs': join(ort, 'ort-wasm-simd-threaded.mjs'),
    'ort-wasm-simd-threaded.wasm': join(ort, 'ort-wasm-simd-threaded.wasm'),
  }
}

export function vadAssets(): Plugin {
  return packageAssets('quorvie-vad-assets', VAD_DIR, vadFiles())
}
