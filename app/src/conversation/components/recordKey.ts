import { toRaw } from 'vue'

// Records keep one key for life: a pending record that gets its id must not remount its renderer.
const keys = new WeakMap<object, string>()
let nextKey = 1

export function recordKey(rec: object): string {
  const raw = toRaw(rec)
  let k = keys.get(raw)
  if (!k) {
    k = 'm' + nextKey++
    keys.set(raw, k)
  }
  return k
}

/** Touch moves on a bottom input area never scroll the page; a text area inside still scrolls. */
export function holdPage(e: TouchEvent): void {
  const target = e.target as HTMLElement | null
  if (target?.closest('textarea')) return
  if (e.cancelable) e.preventDefault()
}
