/*
 * Runs the native detector against a simulated speech plugin on each phone, emitting partial
 * results by hand to see which count as the user speaking. It also follows the plugin's listener,
 * which has to be gone after a pause or a refused start.
 */
import { describe, expect, it, vi } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'

async function detector() {
  const { createNativeVoiceActivity } = await import('./native')
  return createNativeVoiceActivity()
}

describe.each(PHONES)('voice activity on %s', (os) => {
  it("the speech plugin's first partial result while the answer plays is the user speaking", async () => {
    const { phone, state } = bootPhone(os)
    state.permissions.microphone = 'granted'
    const vad = await detector()
    const heard = vi.fn()
    vad.prepare()
    await vad.listen(heard, '今天天气晴朗，气温二十度。')
    expect(phone.listenerCount('SpeechRecognition', 'partialResults')).toBe(1)
    // Polled because `listen` resolves once the listener is attached, without waiting for `start`.
    await expect.poll(() => phone.callsTo('SpeechRecognition', 'start').length).toBe(1)
    expect(phone.callsTo('SpeechRecognition', 'start')[0].options).toMatchObject({ partialResults: true, popup: false })
    // Silence, and the answer itself coming back through the speaker, are not the user.
    phone.emit('SpeechRecognition', 'partialResults', { matches: [' '] })
    // All 6 characters occur in the spoken text, 天 twice in both, so the share is 1 and it counts
    // as echo; 等一下 below shares none.
    phone.emit('SpeechRecognition', 'partialResults', { matches: ['今天天气晴朗'] })
    await new Promise((r) => setTimeout(r, 0))
    expect(heard).not.toHaveBeenCalled()
    phone.emit('SpeechRecognition', 'partialResults', { matches: ['等一下'] })
    await expect.poll(() => heard.mock.calls.length).toBe(1)

    await vad.pause()
    expect(phone.listenerCount('SpeechRecognition', 'partialResults')).toBe(0)
    // One stop only: the clean-up at the beginning of `listen` skips it because nothing was being
    // heard yet.
    expect(phone.callsTo('SpeechRecognition', 'stop')).toHaveLength(1)
    phone.emit('SpeechRecognition', 'partialResults', { matches: ['还在说'] })
    await new Promise((r) => setTimeout(r, 0))
    expect(heard).toHaveBeenCalledOnce()
  })

  it("without the microphone the recogniser's refusal leaves the answer uninterruptible and hears nothing", async () => {
    const { phone, state } = bootPhone(os)
    state.permissions.microphone = 'denied'
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const vad = await detector()
    // Resolves despite the denied permission, since the failure of `start` is handled apart from
    // `listen`; the removed listener is the sign that it has been dealt with.
    await vad.listen(() => {})
    await expect.poll(() => phone.listenerCount('SpeechRecognition', 'partialResults')).toBe(0)
    expect(warn).toHaveBeenCalledWith('[voice-activity] not hearing', expect.objectContaining({ message: 'Missing permission' }))
    warn.mockRestore()
  })
})
