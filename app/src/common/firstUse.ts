import { nextTick, shallowRef, type ShallowRef } from 'vue'
import { core } from './core'

export interface FirstUse<T> {
  /** What the import gave, once it has come. */
  loaded: Readonly<ShallowRef<T | null>>
  /** Resolves once it has come and the page has taken it in; after a failure the next call tries again. */
  load(): Promise<void>
}

/**
 * A part of a screen that comes with its first use rather than with the screen: a view shown on a
 * gesture, a module only some screens need. The import runs once, however often `load` is called.
 */
export function firstUse<T>(importer: () => Promise<T>): FirstUse<T> {
  const loaded = shallowRef<T | null>(null)
  let loading: Promise<void> | null = null
  const load = (): Promise<void> => {
    loading ??= importer().then((m) => {
      loaded.value = m
      return nextTick()
    })
    return loading.catch((err) => {
      loading = null
      throw err
    })
  }
  return { loaded, load }
}

/** What the user is told when a part of the screen could not be fetched (the next gesture tries again). */
export function failedToLoad(): void {
  core.showToast({ title: '加载失败，请检查网络后重试' })
}
