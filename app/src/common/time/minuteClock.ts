import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'

/** Below this a record is "just now". */
export const JUST_NOW_MS = 60000

/** The current time for relative labels, ticking once a minute while the calling view lives. */
export function useMinuteClock(): Ref<number> {
  const now = ref(Date.now())
  const clock = setInterval(() => (now.value = Date.now()), JUST_NOW_MS)
  if (getCurrentInstance()) onBeforeUnmount(() => clearInterval(clock))
  return now
}
