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
 * until the frame after the conversation's question and the first block of its answer are on
 * screen.
 */
export function openAndTime(args: { hash: string; question: string }): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now()
    location.hash = args.hash
    const shown = () => {
      const q = Array.from(document.querySelectorAll('.msg__question')).some((e) => e.textContent?.includes(args.question))
      return q && document.querySelector('.msg__bubble--answer .md-parse .md-block') !== null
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

/**
 * Run from the start of the document: stamps the first animation frame in which home's tabs are on
 * screen (`window.__homePaint`, ms since navigation), however busy the page is around it.
 */
export function watchHomePaint(): void {
  const w = window as any
  const check = (t: number) => {
    const tabs = document.querySelector('.top-bar__tabs')
    if (tabs && tabs.textContent?.trim()) w.__homePaint = t
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** Resolves with the time of home's first painted frame with its tabs (see watchHomePaint). */
export function homeShown(): Promise<number> {
  return new Promise((resolve) => {
    const poll = () => {
      const t = (window as any).__homePaint
      if (typeof t === 'number') resolve(t)
      else setTimeout(poll, 50)
    }
    poll()
  })
}
