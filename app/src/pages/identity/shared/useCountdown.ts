/*
 * Counts whole seconds down in a ref that an interval lowers, and derives the running flag and the
 * button label from it, so `start` and `stop` only have to manage the timer and the number.
 */
import { computed, getCurrentInstance, onUnmounted, ref } from 'vue'

/** The wait before another SMS code may be asked for. */
export function useCountdown(seconds = 60) {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    remaining.value = 0
  }

  function start(): void {
    // Clears an earlier interval first, so that a restart never leaves two lowering the same
    // number.
    stop()
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value--
      if (remaining.value <= 0) stop()
    }, 1000)
  }

  // Outside a component there is no unmount to hook into, so the caller has to call `stop`.
  if (getCurrentInstance()) onUnmounted(stop)

  const running = computed(() => remaining.value > 0)
  const label = computed(() => (running.value ? `${remaining.value}秒后重新获取` : '获取验证码'))
  return { remaining, running, label, start, stop }
}
