import { computed, getCurrentScope, onScopeDispose, ref, watch } from 'vue'

/**
 * When each mobile may ask for its next code. Kept outside the page: leaving the login page and
 * coming back within the wait still shows it, where a fresh button would only earn a refusal.
 */
const nextCodeAt = new Map<string, number>()

/** The wait before another SMS code may be asked for, per mobile (`key`). */
export function useCountdown(seconds = 60, key: () => string = () => '') {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function halt(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function show(): void {
    const until = nextCodeAt.get(key()) ?? 0
    remaining.value = Math.max(0, Math.ceil((until - Date.now()) / 1000))
    if (remaining.value > 0) return
    halt()
    nextCodeAt.delete(key())
  }

  /** Shows what is left of the current mobile's wait, if anything. */
  function resume(): void {
    halt()
    show()
    if (remaining.value > 0) timer = setInterval(show, 1000)
  }

  function start(): void {
    nextCodeAt.set(key(), Date.now() + seconds * 1000)
    resume()
  }

  resume()
  if (getCurrentScope()) {
    watch(key, resume)
    onScopeDispose(halt)
  }

  const running = computed(() => remaining.value > 0)
  const label = computed(() => (running.value ? `${remaining.value}秒后重新获取` : '获取验证码'))
  return { remaining, running, label, start }
}
