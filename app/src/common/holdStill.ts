/**
 * Scroll handler for a pager that moves its pages by transform alone (the home slides, the
 * writing page's form and records). Browsers scroll even a clipped box to show a focused or
 * clicked element of a hidden page, which shifts every page; any such scroll is undone. Pair it
 * with `overflow: clip`, which prevents the scroll where the browser has it.
 */
export function holdStill(e: Event): void {
  const el = e.currentTarget as HTMLElement | null
  if (!el) return
  if (el.scrollTop !== 0) el.scrollTop = 0
  if (el.scrollLeft !== 0) el.scrollLeft = 0
}
