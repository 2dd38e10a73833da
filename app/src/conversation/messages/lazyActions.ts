import { shallowRef } from 'vue'
import type { MessageActions, MessageTarget } from './useMessageActions'

export type LazyMessageActions = MessageActions & {
  /** Starts loading the real actions; resolves once they are there. */
  preload(): Promise<MessageActions | null>
}

type Loader = (target: MessageTarget) => Promise<MessageActions>

const defaultLoader: Loader = (target) => import('./useMessageActions').then((m) => m.useMessageActions(target))

const IDLE = Object.freeze({
  voicePlayMsgId: null,
  voicePlayType: null,
  voicePlayStatus: null,
  showPoster: false,
  posterLoading: false,
  posterPath: null,
  posterUrl: null,
  showActionSheet: false,
  actionMsgId: null,
}) as MessageActions['state']

/**
 * The record actions (menu, poster, share sheet, voice playback) load with the first record or
 * the first use rather than before an empty chat can show. Until then they show as idle, a back
 * press is not theirs, and a tap waits for them.
 */
export function lazyMessageActions(target: MessageTarget, load: Loader = defaultLoader): LazyMessageActions {
  const real = shallowRef<MessageActions | null>(null)
  let pending: Promise<MessageActions | null> | null = null
  let disposed = false

  function preload(): Promise<MessageActions | null> {
    pending ??= load(target).then(
      (actions) => {
        if (disposed) {
          actions.dispose()
          return null
        }
        real.value = actions
        return actions
      },
      (e) => {
        // A failed download may succeed on the next tap.
        pending = null
        console.log('[message actions] not loaded', e)
        return null
      },
    )
    return pending
  }

  function forward<K extends keyof MessageActions>(name: K) {
    return async (...args: unknown[]): Promise<void> => {
      const actions = real.value ?? (await preload())
      if (!actions) return
      await (actions[name] as (...a: unknown[]) => unknown)(...args)
    }
  }

  return {
    get state() {
      return real.value?.state ?? IDLE
    },
    get share() {
      return real.value?.share ?? null
    },
    copy: forward('copy'),
    deleteMsg: forward('deleteMsg'),
    report: forward('report') as MessageActions['report'],
    openMenu: forward('openMenu') as MessageActions['openMenu'],
    closeMenu: () => real.value?.closeMenu(),
    selectMenu: (index: number) => real.value?.selectMenu(index),
    sharePoster: forward('sharePoster'),
    tapPoster: () => real.value?.tapPoster(),
    downloadPoster: () => real.value?.downloadPoster(),
    back: () => real.value?.back() ?? false,
    playVoice: forward('playVoice'),
    voiceState: (rec, kind) => real.value?.voiceState(rec, kind) ?? null,
    dispose() {
      disposed = true
      real.value?.dispose()
    },
    preload,
  }
}

/** Loads the actions ahead of their first use, when they load lazily. */
export function preloadActions(actions: MessageActions): Promise<unknown> {
  const lazy = actions as Partial<LazyMessageActions>
  return lazy.preload ? lazy.preload() : Promise.resolve()
}
