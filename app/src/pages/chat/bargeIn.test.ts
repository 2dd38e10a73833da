/*
 * Drives createBargeIn with a fake detector and records its two callbacks in `events`, so the
 * order of interrupt and resume can be compared. Tests call answerStarted and answerEnded as the
 * call would, make the detector speak, and flush to let its promises settle. The detector's log
 * shows when the microphone was taken and let go.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakeVoiceActivity } from '@/platform/voice-activity/fake'
import { createBargeIn } from './bargeIn'

function setup() {
  const detector = new FakeVoiceActivity()
  const events: string[] = []
  const bargeIn = createBargeIn({ detector: () => detector, interrupt: () => events.push('interrupt'), resume: () => events.push('resume') })
  return { detector, events, bargeIn }
}
/**
 * A zero timeout runs after the pending promise callbacks, so the pause, catch and finally chain
 * has finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('interrupting a spoken answer', () => {
  it('speech during the answer stops its audio at once, then gives the turn back once the microphone is free', async () => {
    const { detector, events, bargeIn } = setup()
    bargeIn.prepare()
    bargeIn.answerStarted()
    await flush()
    expect(bargeIn.phase).toBe('hearing')
    detector.speak()
    // No flush before this check: interrupt runs synchronously inside the report, while resume
    // waits for pause() to settle.
    expect(events).toEqual(['interrupt'])
    expect(bargeIn.phase).toBe('interrupted')
    await flush()
    expect(events).toEqual(['interrupt', 'resume'])
    expect(detector.log).toEqual(['prepare', 'listen', 'pause'])
    expect(bargeIn.phase).toBe('quiet')
  })

  it('an answer that ends by itself stops the hearing, and later speech changes nothing', async () => {
    const { detector, events, bargeIn } = setup()
    bargeIn.answerStarted()
    await flush()
    bargeIn.answerEnded()
    detector.speak()
    await flush()
    expect(events).toEqual([])
    expect(detector.log).toEqual(['listen', 'pause'])
  })

  it('the audio ending in the middle of an interruption does not take the turn back from it', async () => {
    const { detector, events, bargeIn } = setup()
    bargeIn.answerStarted()
    await flush()
    detector.speak()
    // In the interrupted phase answerEnded returns early and leaves the round number alone, so the
    // pending resume still belongs to the current round.
    bargeIn.answerEnded()
    await flush()
    expect(events).toEqual(['interrupt', 'resume'])
  })

  it("a detector that cannot hear leaves the answer playing, and the next answer tries again", async () => {
    const { detector, events, bargeIn } = setup()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    detector.failNext = new Error('Permission denied')
    bargeIn.answerStarted()
    await flush()
    expect(bargeIn.phase).toBe('quiet')
    expect(warn).toHaveBeenCalledWith('[call] the answer cannot be interrupted', expect.any(Error))
    // The failed listen set the phase back to quiet; a new answer opens a new round and calls
    // listen again on the same detector.
    bargeIn.answerStarted()
    await flush()
    detector.speak()
    await flush()
    expect(events).toEqual(['interrupt', 'resume'])
    warn.mockRestore()
  })

  it('hanging up frees the detector; an interruption under way gives no turn back', async () => {
    const { detector, events, bargeIn } = setup()
    bargeIn.answerStarted()
    await flush()
    detector.speak()
    // close() raises the round, so when the pause settles its finally sees an older round and
    // skips resume.
    bargeIn.close()
    await flush()
    expect(events).toEqual(['interrupt'])
    expect(detector.destroyed).toBe(true)
  })
})

describe('a detector slow to start', () => {
  it('is stopped again when the answer ended before it was hearing', async () => {
    const detector = new FakeVoiceActivity()
    let started: () => void = () => {}
    const listen = detector.listen.bind(detector)
    // Holds the real listen back until `started()` is called. The promise executor runs at once,
    // so `started` is set as soon as answerStarted returns.
    detector.listen = (cb) => new Promise<void>((done) => (started = () => void listen(cb).then(done)))
    const bargeIn = createBargeIn({ detector: () => detector, interrupt: () => {}, resume: () => {} })
    bargeIn.answerStarted()
    bargeIn.answerEnded()
    started()
    await flush()
    expect(detector.listening).toBe(false)
    // The first pause comes from answerEnded, before hearing began. The late listen then finds
    // round 2 instead of its own 1 and a quiet phase, which brings the second pause.
    expect(detector.log).toEqual(['pause', 'listen', 'pause'])
  })
})
