import { getCurrentInstance, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/** How far above the anchored record the list stops, so the edge of the older records shows. */
export const ANCHOR_MARGIN = 45
/** Past the end, so the last record's toolbar is never cut. */
export const END_OVERSHOOT = 100
/** A reader this close to the end is at the end: the list follows what comes. */
export const AT_END_SLACK = 32

export interface ScrollRule {
  /** The page or the bottom area changed size: always follow the end. */
  forced: boolean
  anchorId: number | null
  /** Top of the anchored record within the list, or null when it is not shown. */
  itemTop(id: number): number | null
  contentHeight: number
  /** No record yet, only the guide cards: they read from the top. */
  empty?: boolean
  /** The record the view was opened at: kept near the top whatever changes size, until the view follows its end. */
  focusId?: number | null
}

/** Where the list scrolls to: the anchored record near the top after older records came, else the end. */
export function scrollPosition(rule: ScrollRule): number {
  if (rule.empty) return 0
  if (rule.focusId != null) {
    const top = rule.itemTop(rule.focusId)
    if (top !== null) return Math.max(0, top - ANCHOR_MARGIN)
  }
  if (!rule.forced && rule.anchorId != null) {
    const top = rule.itemTop(rule.anchorId)
    if (top !== null) return Math.max(0, top - ANCHOR_MARGIN)
  }
  return rule.contentHeight + END_OVERSHOOT
}

type Observer = Pick<ResizeObserver, 'observe' | 'disconnect'>
type ObserverFactory = new (cb: ResizeObserverCallback) => Observer

export interface ScrollAnchorOptions {
  /** The scrolling box. */
  box: Ref<HTMLElement | null>
  /** The records; when they change size the anchor holds. */
  content: Ref<HTMLElement | null>
  /** The page and the bottom bar; when they change size the list follows the end. */
  frames: Ref<HTMLElement | null>[]
  /** The rules start once this element exists (the bottom input area). */
  ready: Ref<HTMLElement | null>
  /** The id of the record to keep in view, or null to follow the end. */
  anchorId(): number | null
  /** Element ids of the records: prefix + record id. */
  itemPrefix: string
  /** No record is shown (only the guides): the list stays at its top. */
  empty?(): boolean
  /** The record the view was opened at (a search result), or null. */
  focusId?(): number | null
  ResizeObserver?: ObserverFactory
  /** How often to look for `ready`, ms. */
  pollMs?: number
}

/** Whether a box is scrolled to (within AT_END_SLACK of) its end. */
export const atEnd = (box: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>): boolean => box.scrollHeight - box.scrollTop - box.clientHeight <= AT_END_SLACK

/**
 * Keeps the record list scrolled: after older records are put in front, the one that was first
 * stays just below the top; otherwise the list follows its end as answers grow, but only while the
 * reader is at the end. A reader who scrolls up keeps the place (`following` turns false) until
 * they scroll back down or `follow()` brings them there.
 */
export function createScrollAnchor(opts: ScrollAnchorOptions) {
  let observers: Observer[] = []
  let poll: ReturnType<typeof setInterval> | null = null
  const following = ref(true)
  /** Where this code last put the box: its own scrolls are no reader's. */
  let placed: number | null = null

  function onScroll(): void {
    const box = opts.box.value
    if (!box) return
    if (placed !== null && Math.abs(box.scrollTop - placed) <= 1) return
    placed = null
    following.value = atEnd(box)
  }

  function scrollList(forced: boolean): void {
    const box = opts.box.value
    if (!box) return
    // A reader looking at something above keeps it, whatever grows below; older records put in
    // front still keep their anchor, which is where that reader is.
    if (!following.value && opts.anchorId() == null) return
    const list = opts.content.value
    box.scrollTop = scrollPosition({
      forced,
      empty: opts.empty?.() ?? false,
      anchorId: opts.anchorId(),
      focusId: opts.focusId?.() ?? null,
      contentHeight: box.scrollHeight,
      itemTop: (id) => {
        const item = box.querySelector<HTMLElement>('#' + opts.itemPrefix + id)
        if (!item || !list) return null
        // Measured against the list, not the box: a pull-to-refresh track may still be shifted down.
        return item.getBoundingClientRect().top - list.getBoundingClientRect().top
      },
    })
    placed = box.scrollTop
  }

  /** Back to the end, following it again. */
  function follow(): void {
    following.value = true
    scrollList(true)
  }

  function watchSizes(): void {
    const Factory = opts.ResizeObserver ?? (typeof ResizeObserver === 'undefined' ? null : ResizeObserver)
    if (!Factory) return
    // One observer for all of them: the sizes of a frame come in one delivery, after its layout,
    // so the list is scrolled once per frame however many of them changed.
    const content = opts.content.value
    const observer = new Factory((entries) => scrollList(entries.some((e) => e.target !== content)))
    for (const el of [opts.content, opts.box, ...opts.frames]) if (el.value) observer.observe(el.value)
    observers = [observer]
  }

  let scrolled: HTMLElement | null = null
  function start(): void {
    stop()
    poll = setInterval(() => {
      if (!opts.ready.value) return
      clearInterval(poll!)
      poll = null
      watchSizes()
      scrolled = opts.box.value
      scrolled?.addEventListener('scroll', onScroll, { passive: true })
      follow()
    }, opts.pollMs ?? 10)
  }

  function stop(): void {
    if (poll) clearInterval(poll)
    poll = null
    observers.forEach((o) => o.disconnect())
    observers = []
    scrolled?.removeEventListener('scroll', onScroll)
    scrolled = null
  }

  return { start, stop, scrollList, follow, following }
}

/**
 * The scroll rules for a view's list: they start when the view is mounted and end with it. A new
 * last record (`last`: a question just asked, a conversation opened) is read from the end again.
 */
export function useScrollAnchor(opts: ScrollAnchorOptions & { last?(): unknown }) {
  const anchor = createScrollAnchor(opts)
  const last = opts.last
  if (last)
    watch(last, (now, before) => {
      if (now && now !== before) anchor.follow()
    })
  if (getCurrentInstance()) {
    onMounted(anchor.start)
    onBeforeUnmount(anchor.stop)
  }
  return anchor
}
