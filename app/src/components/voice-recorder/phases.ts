/**
 * Where one recording stands; the only value that steers the recorder.
 * - idle: nothing under way
 * - asking / askingHeld: the microphone permission was asked for (held: the long press came meanwhile)
 * - ready: allowed, waiting for the long press (panel mode)
 * - prompting: iOS only, a recording started just to raise the system prompt; it is stopped and forgotten
 * - starting / startingReleased / startingCancelled: the platform recorder was asked to start and has
 *   not confirmed; a release or a cancel in that gap is remembered
 * - recording: the platform recorder runs
 * - stopping / stoppingCancelled: asked to stop; the recording is kept or discarded when it stops
 */
export type RecorderPhase =
  | 'idle'
  | 'asking'
  | 'askingHeld'
  | 'ready'
  | 'prompting'
  | 'starting'
  | 'startingReleased'
  | 'startingCancelled'
  | 'recording'
  | 'stopping'
  | 'stoppingCancelled'

/**
 * press: the finger goes down (or a host starts a headless recording); hold: the long press;
 * release: the finger lifts (or the time is up, or recognition ended); cancel: interrupted or closed;
 * granted / refused / refusedIOS: the permission's answer; started / stopped: the platform recorder's
 * notifications; startTimedOut: it never confirmed its start.
 */
export type RecorderEvent =
  | 'press'
  | 'hold'
  | 'release'
  | 'cancel'
  | 'granted'
  | 'refused'
  | 'refusedIOS'
  | 'started'
  | 'stopped'
  | 'startTimedOut'

const STARTING: readonly RecorderPhase[] = ['starting', 'startingReleased', 'startingCancelled']
const STOPPING: readonly RecorderPhase[] = ['stopping', 'stoppingCancelled']

/** The platform recorder is asked for, running or stopping: a new press must wait. */
export function isBusy(phase: RecorderPhase): boolean {
  return STARTING.includes(phase) || phase === 'recording' || STOPPING.includes(phase)
}

export function isStarting(phase: RecorderPhase): boolean {
  return STARTING.includes(phase)
}

export function isStopping(phase: RecorderPhase): boolean {
  return STOPPING.includes(phase)
}

/** The recording will be thrown away when it stops. */
export function isCancelled(phase: RecorderPhase): boolean {
  return phase === 'startingCancelled' || phase === 'stoppingCancelled'
}

/** The phase after `event`; `headless` recordings start as soon as they are allowed. */
export function nextPhase(phase: RecorderPhase, event: RecorderEvent, headless: boolean): RecorderPhase {
  switch (event) {
    case 'press':
      return isBusy(phase) ? phase : 'asking'
    case 'hold':
      if (phase === 'asking') return 'askingHeld'
      if (phase === 'ready') return 'starting'
      return phase
    case 'granted':
      if (phase !== 'asking' && phase !== 'askingHeld') return phase
      return headless || phase === 'askingHeld' ? 'starting' : 'ready'
    case 'refused':
      return phase === 'asking' || phase === 'askingHeld' ? 'idle' : phase
    case 'refusedIOS':
      return phase === 'asking' || phase === 'askingHeld' ? 'prompting' : phase
    case 'release':
      if (phase === 'askingHeld') return 'asking'
      if (phase === 'starting') return 'startingReleased'
      if (phase === 'recording') return 'stopping'
      return phase
    case 'cancel':
      if (phase === 'askingHeld') return 'asking'
      if (phase === 'starting' || phase === 'startingReleased') return 'startingCancelled'
      if (phase === 'recording' || phase === 'stopping') return 'stoppingCancelled'
      return phase
    case 'started':
      if (phase === 'starting') return 'recording'
      if (phase === 'startingReleased') return 'stopping'
      if (phase === 'prompting') return 'prompting'
      // Cancelled before it ran, or a start nobody is waiting for (after the time-out): stop it unheard.
      return 'stoppingCancelled'
    case 'stopped':
      return phase === 'recording' || isStopping(phase) || isStarting(phase) || phase === 'prompting' ? 'idle' : phase
    case 'startTimedOut':
      return isStarting(phase) ? 'idle' : phase
  }
}
