import { execFile } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Speech, SpeechLog, Synthesizer } from './types.js'
import { wavDuration } from './wav.js'

const VOICE = 'cmn'

async function viaWasm(text: string): Promise<Buffer> {
  const { default: ESpeakNg } = await import('espeak-ng')
  // Each run is a fresh instance of the program with its own in-memory file system.
  const instance = await ESpeakNg({ arguments: ['-v', VOICE, '-w', 'out.wav', '--', text], print: () => {}, printErr: () => {} })
  return Buffer.from(instance.FS.readFile('out.wav'))
}

async function viaCommand(text: string): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvie-tts-'))
  const file = join(dir, 'out.wav')
  try {
    await new Promise<void>((resolve, reject) => {
      execFile('espeak-ng', ['-v', VOICE, '-w', file, '--', text], { timeout: 30_000 }, (err) => (err ? reject(err) : resolve()))
    })
    return await readFile(file)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * eSpeak NG with its Mandarin voice: the WebAssembly build first, the system command second.
 * Runs one at a time; each run needs a few tens of megabytes.
 */
export function createEspeakSynthesizer(): Synthesizer {
  let queue: Promise<unknown> = Promise.resolve()
  let wasmWorks = true
  const run = async (text: string, log: SpeechLog): Promise<Speech | null> => {
    let audio: Buffer | null = null
    if (wasmWorks) {
      try {
        audio = await viaWasm(text)
      } catch (err) {
        wasmWorks = false
        log('espeak-ng WebAssembly build failed, trying the system command', err)
      }
    }
    if (!audio) {
      try {
        audio = await viaCommand(text)
      } catch (err) {
        log('espeak-ng is not available; answers have no voice', err)
        return null
      }
    }
    const length = wavDuration(audio)
    if (length === null || length <= 0) return null
    return { audio, mime: 'audio/wav', ext: 'wav', length }
  }
  return {
    synthesize(text, log = () => {}) {
      const next = queue.then(() => run(text, log))
      queue = next.catch(() => undefined)
      return next
    },
  }
}
