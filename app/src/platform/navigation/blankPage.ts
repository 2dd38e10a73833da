/** What counts as something shown: text, or a picture, a control or a loading indicator. */
const SHOWN = 'img, svg, canvas, video, iframe, input, textarea, button, select, [role], [class*="loading"], [style*="background"]'

/** Whether the element holds any text; stops at the first, so a full page costs little. */
function hasText(el: Element): boolean {
  const walker = el.ownerDocument.createTreeWalker(el, 4 /* NodeFilter.SHOW_TEXT */)
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (n.nodeValue?.trim()) return true
  return false
}

/** The element shows nothing at all: no text and nothing from `SHOWN` inside. */
export function showsNothing(el: Element): boolean {
  return !hasText(el) && !el.querySelector(SHOWN)
}

/** A page may be blank for a moment while it starts; only longer than this is it empty. */
export const BLANK_WAIT = 1000

/**
 * Reports whether the element has shown nothing for `wait` ms (true) or shows something again
 * (false), as its content changes. Once it shows text the page has started, and watching ends:
 * looking through a page on every change would cost the most on the busiest pages. Returns the
 * function that stops watching.
 */
export function watchBlank(el: Element, report: (blank: boolean) => void, wait = BLANK_WAIT): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let blank = false
  const stop = () => {
    observer.disconnect()
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const check = () => {
    if (hasText(el)) {
      stop()
      if (blank) {
        blank = false
        report(false)
      }
      return
    }
    if (!el.querySelector(SHOWN)) {
      if (!blank && timer === null) {
        timer = setTimeout(() => {
          timer = null
          blank = true
          report(true)
        }, wait)
      }
      return
    }
    if (timer !== null) clearTimeout(timer)
    timer = null
    if (blank) {
      blank = false
      report(false)
    }
  }
  const observer = new MutationObserver(check)
  observer.observe(el, { childList: true, subtree: true, characterData: true })
  check()
  return stop
}
