/*
 * Exercises the panel's phase table, the playback countdown and the building of recognised text
 * directly, with no component mounted. Playback runs on a fake player and fake timers, so its
 * seconds pass without waiting; the other two are plain synchronous calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { panelAfter, panelMoving, panelShown, type PanelEvent, type PanelPhase } from './panel'
import { createPlayback } from './playback'
import { createRecognition } from './recognition'

describe('the panel phases', () => {
  // [from, event, to, shown, moving]
  it.each<[PanelPhase, PanelEvent, PanelPhase, boolean, boolean]>([
    ['closed', 'open', 'opening', true, true],
    ['opening', 'opened', 'open', true, false],
    ['open', 'close', 'closing', true, true],
    ['closing', 'closed', 'closed', false, false],
    ['open', 'open', 'open', true, false],
    ['closed', 'close', 'closed', false, false],
    // A late end of the other slide changes nothing: closed and reopened at once, the panel stays.
    ['opening', 'closed', 'opening', true, true],
    ['closing', 'opened', 'closing', true, true],
    ['closing', 'open', 'opening', true, true],
    ['opening', 'close', 'closing', true, true],
  ])('%s + %s → %s', (from, event, to, shown, moving) => {
    const next = panelAfter(from, event)
    expect(next).toBe(to)
    // Both predicates are read from the resulting phase, so an ignored late event such as closing
    // + opened must still report shown and moving.
    expect([panelShown(next), panelMoving(next)]).toEqual([shown, moving])
  })
})

describe('listening back', () => {
  it('counts the length down to 0 and stops; a second play while playing is ignored; a bad path stops at once', async () => {
    vi.useFakeTimers()
    const player = { src: '', play: vi.fn(), stop: vi.fn(), destroy: vi.fn() }
    const clock = ref(0)
    let fail = false
    // `fail` is read at each call, so setting it later makes the next play reject.
    const playback = createPlayback({ createPlayer: () => player as never, audioSrc: (p) => (fail ? Promise.reject(new Error('gone')) : 'blob:' + p) }, clock)
    playback.play('a.aac', 3)
    // The first call set `playing` synchronously; without that guard the clock would read 9.
    playback.play('b.aac', 9)
    // Zero milliseconds settles the address promise without a tick, so the source is set while the
    // clock still reads 3.
    await vi.advanceTimersByTimeAsync(0)
    expect([player.src, clock.value, playback.playing.value]).toEqual(['blob:a.aac', 3, 1])
    // Ticks go 3, 2, 1, 0, and the third one calls stop.
    await vi.advanceTimersByTimeAsync(3000)
    expect([clock.value, playback.playing.value]).toEqual([0, 0])
    fail = true
    playback.play('c.aac', 5)
    await vi.advanceTimersByTimeAsync(0)
    expect([clock.value, playback.playing.value]).toEqual([0, 0])
    playback.destroy()
    // One player served both recordings, hence a single destroy.
    expect(player.destroy).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})

describe('the recognised text', () => {
  it('puts the sentence being heard after the confirmed ones, and ends on what was confirmed', () => {
    const heard = createRecognition()
    expect(heard.hearing('今天')).toBe('今天')
    expect(heard.confirm('今天天气好。')).toBe('今天天气好。')
    expect(heard.hearing('我们')).toBe('今天天气好。我们')
    // The unconfirmed 我们 is dropped because confirmed text exists.
    heard.ended()
    expect(heard.text.value).toBe('今天天气好。')
    // Editing changes only `text`, so reset has to clear the confirmed sentences separately.
    heard.edit('改过的')
    heard.reset()
    expect([heard.text.value, heard.confirmedText.value, heard.voiceVolume.value]).toEqual(['', '', 0])
  })
})
