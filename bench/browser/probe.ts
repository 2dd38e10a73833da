// Functions that run inside the page (serialised by page.evaluate): they may use nothing from here.

export interface ProbeResult {
  frames: number[]
  longTasks: number[]
  /** Nodes removed from the document per mutation batch (elements count with their descendants). */
  removed: number[]
  wall: number
}

/** Starts recording animation frames, long tasks and removed nodes. */
export function startProbe(): void {
  const w = window as any
  const frames: number[] = []
  const longTasks: number[] = []
  const removed: number[] = []
  let running = true
  const loop = (t: number) => {
    frames.push(t)
    if (running) requestAnimationFrame(loop)
  }
  requestAnimationFrame(loop)
  const po = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration)
  })
  po.observe({ type: 'longtask' })
  const mo = new MutationObserver((records) => {
    let n = 0
    for (const r of records) for (const node of Array.from(r.removedNodes)) n += 1 + (node.nodeType === 1 ? (node as Element).getElementsByTagName('*').length : 0)
    if (n) removed.push(n)
  })
  mo.observe(document.body, { childList: true, subtree: true })
  const t0 = performance.now()
  w.__benchProbe = {
    stop(): ProbeResult {
      running = false
      for (const e of po.takeRecords()) longTasks.push(e.duration)
      po.disconnect()
      mo.disconnect()
      return { frames, longTasks, removed, wall: performance.now() - t0 }
    },
  }
}

export function stopProbe(): ProbeResult {
  return (window as any).__benchProbe.stop()
}

/**
 * The same answer revealed as plain text: the pieces of the service's stream appended as they
 * arrive, one block per line so that only the growing line is laid out again, the list kept at
 * its bottom once per frame. This is about the least work any reveal of the text can do.
 */
export async function plainReveal(args: { url: string; headers: Record<string, string>; body: string }): Promise<number> {
  // In the chat's scroller but outside its list, so that none of the chat's own size watchers run.
  const scroller = document.querySelector('.chat-view__scroll') as HTMLElement | null
  const list = scroller ?? document.body
  const box = document.createElement('div')
  box.style.whiteSpace = 'pre-wrap'
  box.style.padding = '12px'
  list.appendChild(box)
  let line = document.createElement('div')
  line.appendChild(document.createTextNode(''))
  box.appendChild(line)
  let pending = false
  const keepBottom = () => {
    pending = false
    if (scroller) scroller.scrollTop = scroller.scrollHeight
  }
  const append = (data: string) => {
    const parts = data.split('\n')
    for (let i = 0; i < parts.length; i++) {
      if (i > 0) {
        line = document.createElement('div')
        line.appendChild(document.createTextNode(''))
        box.appendChild(line)
      }
      if (parts[i]) (line.firstChild as Text).appendData(parts[i]!)
    }
  }
  const res = await fetch(args.url, { method: 'POST', headers: args.headers, body: args.body })
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
  let buffer = ''
  let chars = 0
  for (;;) {
    const { value, done } = await reader.read()
    if (done) break
    buffer += value
    let at: number
    while ((at = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, at)
      buffer = buffer.slice(at + 2)
      if (!event.startsWith('data: ')) continue
      const data = JSON.parse(event.slice(6)).data
      if (typeof data !== 'string') continue
      append(data)
      chars += data.length
      if (!pending) {
        pending = true
        requestAnimationFrame(keepBottom)
      }
    }
  }
  return chars
}

/**
 * Opens a page of the app by its hash, as a link inside the app does, and resolves with the time
 * until the frame in which the conversation's question is in the page, its loading cover has gone
 * and a block of its answer with content is in view.
 */
export function openAndTime(args: { hash: string; question: string }): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now()
    location.hash = args.hash
    const shown = () => {
      const page = document.querySelector('[data-route*="pages/chat/chat"]')
      if (!page || page.querySelector('.page-loading')) return false
      const q = Array.from(page.querySelectorAll('.msg__question')).some((e) => e.textContent?.includes(args.question))
      if (!q) return false
      return Array.from(page.querySelectorAll('.msg__bubble--answer .md-parse .md-block')).some((b) => {
        if (!b.textContent?.trim()) return false
        const r = b.getBoundingClientRect()
        return r.height > 0 && r.bottom > 0 && r.top < innerHeight
      })
    }
    const check = () => {
      if (!shown()) return requestAnimationFrame(check)
      // The frame this callback belongs to is the one that shows it; time its end.
      requestAnimationFrame(() => {
        const ch = new MessageChannel()
        ch.port1.onmessage = () => resolve(performance.now() - t0)
        ch.port2.postMessage(0)
      })
    }
    requestAnimationFrame(check)
  })
}

/** What shows that a screen has painted: home's tabs, or a writing app's first field. */
export const PAINTED = { home: '.top-bar__tabs', write: '.write__form .field__label' }

/**
 * Run from the start of the document: stamps the first animation frame in which an element of the
 * selector is on screen with its text (`window.__paint`, ms since navigation), however busy the
 * page is around it. Stamped again for each document the context opens.
 */
export function watchPaint(selector: string): void {
  const w = window as any
  const check = (t: number) => {
    const el = document.querySelector(selector)
    if (el && el.textContent?.trim()) w.__paint = t
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** Resolves with the time of the screen's first painted frame (see watchPaint). */
export function painted(): Promise<number> {
  return new Promise((resolve) => {
    const poll = () => {
      const t = (window as any).__paint
      if (typeof t === 'number') resolve(t)
      else setTimeout(poll, 50)
    }
    poll()
  })
}
