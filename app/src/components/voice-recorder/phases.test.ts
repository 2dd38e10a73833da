/*
 * Pins the recorder's transition function and its busy check with tables, so a broken rule shows
 * up as one named row. Each row feeds a single phase and event to nextPhase; no timer, platform
 * recorder or state is carried from row to row. The first table runs with headless false, the
 * second with headless true, and the last asks isBusy about single phases.
 */
import { describe, expect, it } from 'vitest'
import { isBusy, nextPhase, type RecorderEvent, type RecorderPhase } from './phases'

describe('the recorder phases', () => {
  // [from, event, to] in panel mode; a row per rule that matters.
  it.each<[RecorderPhase, RecorderEvent, RecorderPhase]>([
    ['idle', 'press', 'asking'],
    ['ready', 'press', 'asking'],
    ['asking', 'hold', 'askingHeld'],
    ['askingHeld', 'release', 'asking'],
    ['askingHeld', 'cancel', 'asking'],
    ['asking', 'granted', 'ready'],
    ['askingHeld', 'granted', 'starting'],
    ['asking', 'refused', 'idle'],
    ['askingHeld', 'refusedIOS', 'prompting'],
    ['ready', 'hold', 'starting'],
    ['ready', 'release', 'ready'],
    ['idle', 'hold', 'idle'],
    ['starting', 'started', 'recording'],
    ['starting', 'release', 'startingReleased'],
    ['startingReleased', 'started', 'stopping'],
    ['starting', 'cancel', 'startingCancelled'],
    ['startingReleased', 'cancel', 'startingCancelled'],
    ['startingCancelled', 'started', 'stoppingCancelled'],
    ['startingReleased', 'startTimedOut', 'idle'],
    ['recording', 'startTimedOut', 'recording'],
    ['idle', 'started', 'stoppingCancelled'],
    ['recording', 'release', 'stopping'],
    ['recording', 'cancel', 'stoppingCancelled'],
    ['stopping', 'cancel', 'stoppingCancelled'],
    ['stopping', 'release', 'stopping'],
    ['stopping', 'stopped', 'idle'],
    ['stoppingCancelled', 'stopped', 'idle'],
    ['recording', 'stopped', 'idle'],
    ['prompting', 'started', 'prompting'],
    ['prompting', 'stopped', 'idle'],
    ['recording', 'press', 'recording'],
    ['starting', 'press', 'starting'],
    ['stoppingCancelled', 'press', 'stoppingCancelled'],
    ['idle', 'stopped', 'idle'],
  ])('%s --%s--> %s', (from, event, to) => expect(nextPhase(from, event, false)).toBe(to))

  // Headless has no long press to wait for, so a grant takes asking straight to starting, where
  // the panel table expects ready. From askingHeld a grant gives starting in both modes, and the
  // flag plays no part in a refusal.
  it.each<[RecorderPhase, RecorderEvent, RecorderPhase]>([
    ['asking', 'granted', 'starting'],
    ['askingHeld', 'granted', 'starting'],
    ['asking', 'refused', 'idle'],
  ])('headless: %s --%s--> %s', (from, event, to) => expect(nextPhase(from, event, true)).toBe(to))

  // Not busy means that a press is answered with asking; a busy phase swallows the press and stays
  // as it is.
  it.each<[RecorderPhase, boolean]>([
    ['idle', false],
    ['asking', false],
    ['ready', false],
    ['prompting', false],
    ['starting', true],
    ['startingCancelled', true],
    ['recording', true],
    ['stoppingCancelled', true],
  ])('%s is busy: %s', (phase, busy) => expect(isBusy(phase)).toBe(busy))
})
