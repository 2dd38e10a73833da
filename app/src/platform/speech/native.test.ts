/*
 * Drives the phone's speech recogniser through a simulated plugin and checks the events it emits.
 * `speech()` subscribes before it returns, so a test finds the events in one list in order of
 * arrival. Much of the work finishes asynchronously, so the tests poll for a listener, a call or
 * an event before they go on.
 */
import { describe, expect, it } from 'vitest'
import { bootPhone, PHONES } from '../native-bridge/phonePlugins'

async function speech() {
  const { createNativeSpeech } = await import('./native')
  const s = createNativeSpeech()
  const events: [string, Record<string, unknown>][] = []
  // 'volumeChange' is left out, so volume events would not show up in the expected lists.
  for (const name of ['start', 'recognizing', 'recognition', 'end', 'error'] as const) s.on(name, (e) => events.push([name, e]))
  return { s, events }
}

const START = { engine: 'baidu', userInterface: false, continue: true } as const

describe.each(PHONES)('speech recognition on %s', (os) => {
  it('partial results arrive as they are heard; stopping gives the last one as the final result', async () => {
    const { phone, state } = bootPhone(os)
    state.permissions.microphone = 'granted'
    const { s, events } = await speech()
    // Results emitted before the plugin listener exists would reach nobody, so the test waits for
    // it.
    await expect.poll(() => phone.listenerCount('SpeechRecognition', 'partialResults')).toBe(1)
    s.start(START)
    await expect.poll(() => phone.callsTo('SpeechRecognition', 'start').length).toBe(1)
    // `START` names no language, yet the call is expected to carry zh-CN.
    expect(phone.callsTo('SpeechRecognition', 'start')[0].options).toEqual({ language: 'zh-CN', partialResults: true, popup: false, maxResults: 1 })
    // Each partial repeats the whole text heard so far, so the final result equals the last
    // partial, not the three joined.
    phone.emit('SpeechRecognition', 'partialResults', { matches: ['今天'] })
    phone.emit('SpeechRecognition', 'partialResults', { matches: ['今天天气'] })
    phone.emit('SpeechRecognition', 'partialResults', { matches: ['今天天气怎么样'] })
    await expect.poll(() => events.filter(([n]) => n === 'recognizing').length).toBe(3)
    s.stop()
    await expect.poll(() => events.at(-1)?.[0]).toBe('end')
    expect(events).toEqual([
      ['start', {}],
      ['recognizing', { partialResult: '今天' }],
      ['recognizing', { partialResult: '今天天气' }],
      ['recognizing', { partialResult: '今天天气怎么样' }],
      ['recognition', { result: '今天天气怎么样' }],
      ['end', {}],
    ])
    expect(s.supported).toBe(true)
  })

  it('results after the stop, or while not listening, are not taken', async () => {
    const { phone, state } = bootPhone(os)
    state.permissions.microphone = 'granted'
    const { s, events } = await speech()
    await expect.poll(() => phone.listenerCount('SpeechRecognition', 'partialResults')).toBe(1)
    phone.emit('SpeechRecognition', 'partialResults', { matches: ['早到的'] })
    s.start(START)
    // Stopping before any result was heard gives 'end' without a 'recognition' event.
    s.stop()
    await expect.poll(() => events.at(-1)?.[0]).toBe('end')
    phone.emit('SpeechRecognition', 'partialResults', { matches: ['迟到的'] })
    // There is no event to poll for when none is expected, so a short real pause gives the late
    // result time to show up.
    await new Promise((r) => setTimeout(r, 10))
    expect(events.map(([n]) => n)).toEqual(['start', 'end'])
  })

  it("without the microphone the plugin's refusal becomes the recogniser's error", async () => {
    const { state } = bootPhone(os)
    state.permissions.microphone = 'denied'
    const { s, events } = await speech()
    s.start(START)
    // 'start' is reported even though the plugin then refuses, so listeners must cope with an
    // error right after it.
    await expect.poll(() => events.map(([n]) => n)).toEqual(['start', 'error'])
    expect(events[1][1]).toEqual({ code: 1, message: 'Missing permission' })
  })

  it('a phone without recognition says so', async () => {
    const { phone } = bootPhone(os)
    phone.plugin('SpeechRecognition', { available: () => ({ available: false }) })
    const { s } = await speech()
    // Polled because the answer may arrive after the recogniser has been created.
    await expect.poll(() => s.supported).toBe(false)
  })
})
