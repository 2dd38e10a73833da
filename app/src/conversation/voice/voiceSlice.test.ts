/*
 * Checks that a recording is saved before it is uploaded, and that the slice's flags track the
 * run. `sendRecording` is called directly with mocked steps; the slice is then driven through a
 * failing send and a closing panel.
 */
import { describe, expect, it, vi } from 'vitest'
import { createVoiceSlice, sendRecording, VoiceSendError } from './voiceSlice'

const record = { path: 'temp://1.aac', length: 75, text: '语音' }
/**
 * Swapping the path's scheme shows which file reached the upload: the saved one, not the temporary
 * one.
 */
const ok = () => ({ saveFile: vi.fn(async (p: string) => p.replace('temp', 'saved')), uploadVoice: vi.fn(async () => 'http://svc.test/v1.aac') })

describe('sending a recording', () => {
  it('saves, then uploads the saved file', async () => {
    const deps = ok()
    await expect(sendRecording(deps, record.path)).resolves.toEqual({ path: 'saved://1.aac', url: 'http://svc.test/v1.aac' })
    expect(deps.uploadVoice).toHaveBeenCalledWith('saved://1.aac')
  })

  it.each(['save', 'upload'] as const)('a failing %s names its step and uploads nothing after a failed save', async (step) => {
    const deps = ok()
    const fail = vi.fn(async () => Promise.reject(new Error(step)))
    if (step === 'save') deps.saveFile = fail
    else deps.uploadVoice = fail
    // The rejection becomes a plain value; if the send succeeded, its result would fail the class
    // check.
    const error = await sendRecording(deps, record.path).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(VoiceSendError)
    expect((error as VoiceSendError).step).toBe(step)
    if (step === 'save') expect(deps.uploadVoice).not.toHaveBeenCalled()
  })

  it('is sending only while it runs, also when it fails; closing the panel stops the recording', async () => {
    const deps = ok()
    deps.uploadVoice.mockRejectedValueOnce(new Error('offline'))
    const voice = createVoiceSlice(deps)
    const run = voice.send(record).catch(() => undefined)
    // The flag is set before the first await, so it can be read while the send is still pending.
    expect(voice.state.voiceSending).toBe(true)
    await run
    expect(voice.state.voiceSending).toBe(false)
    voice.setRecordShow(true)
    voice.setRecording(true)
    voice.setRecordShow(false)
    expect(voice.state.recording).toBe(false)
  })
})
