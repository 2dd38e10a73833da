import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * Visible from creation; hides `delay` ms after `show` turns false and shows again at once when it turns true,
 * so a quick false/true flicker inside the delay never blinks the overlay.
 */
export function useDelayedShow(show: Ref<boolean>, delay: Ref<number>): Ref<boolean> {
  const visible = ref(true)
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  watch(
    show,
    (value) => {
      cancel()
      if (value) {
        visible.value = true
        return
      }
      timer = setTimeout(() => {
        timer = null
        visible.value = false
      }, delay.value)
    },
    { immediate: true },
  )

  onBeforeUnmount(cancel)
  return visible
}
