import { reactive, readonly, toRefs, type UnwrapNestedRefs } from 'vue'

type Merge<T extends object[]> = T extends [infer A, ...infer R extends object[]] ? A & Merge<R> : unknown

/**
 * One read-only view over the states of a screen's slices (and its own), so that the screen reads
 * `state.chatList` and `state.writing` alike; each part stays owned, and changed, by its slice.
 */
export function combineStates<T extends object[]>(...parts: T): Readonly<UnwrapNestedRefs<Merge<T>>> {
  const view = reactive(Object.assign({}, ...parts.map((p) => toRefs(p as object))))
  return readonly(view) as Readonly<UnwrapNestedRefs<Merge<T>>>
}
