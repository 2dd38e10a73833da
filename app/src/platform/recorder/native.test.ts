/*
 * Runs the native recorder on each simulated phone and follows a recording from start to its
 * temporary file. The helper installs the platform, creates the recorder and gathers its callbacks
 * in one list, so tests can check order as well as content. Since start and stop return nothing to
 * await, the tests poll that list, then inspect the plugin calls the phone logged.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, installPhonePlatform, PHONES } from '../native-bridge/phonePlugins'

async function recorder() {
  const p = await installPhonePlatform()
  const { createNativeRecorder } = await import('./native')
  const rec = createNativeRecorder()
  // Starts are logged as the string "start", stops and errors as their event objects, all in order
  // of arrival.
  const events: unknown[] = []
  rec.onStart(() => events.push('start'))
  rec.onStop((e) => events.push(e))
  rec.onError((e) => events.push(e))
  return { rec, events, files: p.files }
}

describe.each(PHONES)('the recorder on %s', (os) => {
  it('records through the voice-recorder plugin and keeps the AAC it hands back as a temporary file', async () => {
    const { state } = bootPhone(os)
    state.permissions.microphone = 'granted'
    const { rec, events, files } = await recorder()
    rec.start({ format: 'aac' })
    await expect.poll(() => events).toEqual(['start'])
    rec.stop()
    await expect.poll(() => events.length).toBe(2)
    const stopped = events[1] as { tempFilePath: string; duration: number }
    expect(stopped.duration).toBe(2300)
    expect(stopped.tempFilePath).toMatch(/^temp:\/\/\w+\.aac$/)
    // Reads through the installed platform's own files, which proves that the reported path
    // resolves to the plugin's bytes.
    const blob = await files.read(stopped.tempFilePath)
    expect(await blob.text()).toBe('AAC-bytes')
  })

  it('a stop asked for while the recorder is still starting ends the recording as soon as it runs', async () => {
    const { state, phone } = bootPhone(os)
    state.permissions.microphone = 'granted'
    const { rec, events } = await recorder()
    rec.start({ format: 'aac' })
    // Called in the same turn as start, before any awaited work of the start can finish.
    rec.stop()
    await expect.poll(() => events.length).toBe(2)
    // The exact list also rules out a second start or a repeated stop.
    expect(phone.callsTo('VoiceRecorder').map((c) => c.methodName)).toEqual(['startRecording', 'stopRecording'])
  })

  it("without the microphone the plugin's refusal is reported and nothing is recorded", async () => {
    const { state, phone } = bootPhone(os)
    state.permissions.microphone = 'denied'
    const { rec, events } = await recorder()
    rec.start({ format: 'aac' })
    await expect.poll(() => events).toEqual([{ errMsg: '无法开始录音：MISSING_PERMISSION' }])
    // A stop after a failed start must not reach the plugin, as no recording is running.
    rec.stop()
    expect(phone.callsTo('VoiceRecorder', 'stopRecording')).toEqual([])
  })
})
