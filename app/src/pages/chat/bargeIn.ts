import type { VoiceActivity } from '@/platform/voice-activity/types'

export type BargeInPhase = 'quiet' | 'hearing' | 'interrupted'

export interface BargeInDeps {
  /** Created on first use; the call owns it until it closes. */
  detector: () => VoiceActivity
  /** The user spoke over the answer: stop its audio now. */
  interrupt: () => void
  /** The microphone is free again: the call listens to the user. */
  resume: () => void
}

/**
 * The user may interrupt a spoken answer. While an answer plays (`answerStarted` to
 * `answerEnded`) the detector hears the microphone; when the user starts to speak the audio
 * stops at once, the detector lets the microphone go, and the call takes the turn. Each answer
 * is a round of its own: what the detector reports for an earlier round is ignored.
 */
export function createBargeIn(deps: BargeInDeps) {
  let phase: BargeInPhase = 'quiet'
  let round = 0
  let detector: VoiceActivity | null = null
  const get = () => (detector ??= deps.detector())
  const logged = (what: string) => (err: unknown) => console.warn(`[call] ${what}`, err)

  function heard(mine: number): void {
    if (mine !== round || phase !== 'hearing') return
    phase = 'interrupted'
    deps.interrupt()
    void get()
      .pause()
      .catch(logged('the microphone was not released'))
      .finally(() => {
        if (mine !== round) return
        phase = 'quiet'
        deps.resume()
      })
  }

  return {
    get phase(): BargeInPhase {
      return phase
    },
    /** The call starts: the detector loads while the greeting plays. */
    prepare(): void {
      try {
        get().prepare()
      } catch (err) {
        // Without a detector the call goes on; its answers play to their end.
        logged('no voice activity detector')(err)
      }
    },
    /** `spoken`: the answer's text, which a detector hearing words must not take for the user. */
    answerStarted(spoken = ''): void {
      const mine = ++round
      phase = 'hearing'
      let d: VoiceActivity
      try {
        d = get()
      } catch (err) {
        phase = 'quiet'
        return logged('no voice activity detector')(err)
      }
      d.listen(() => heard(mine), spoken).then(
        () => {
          // The answer ended while the detector was still starting: it must not stay on.
          if (mine !== round && phase === 'quiet') void d.pause().catch(logged('the microphone was not released'))
        },
        (err) => {
          // Not interruptible this time (no microphone, the detector failed to load): the answer plays on.
          if (mine === round && phase === 'hearing') phase = 'quiet'
          logged('the answer cannot be interrupted')(err)
        },
      )
    },
    /** The answer's audio ended or failed by itself. An interruption under way finishes on its own. */
    answerEnded(): void {
      if (phase !== 'hearing') return
      round++
      phase = 'quiet'
      void get().pause().catch(logged('the microphone was not released'))
    },
    close(): void {
      round++
      phase = 'quiet'
      detector?.destroy()
      detector = null
    },
  }
}

export type BargeIn = ReturnType<typeof createBargeIn>
