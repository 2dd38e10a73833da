import type { CDPSession } from 'playwright-core'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string }
}

/** The browser's timeline categories: what the main thread spends its time on, by kind of work. */
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'].join(',')

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' })
}

/** Stops the trace and returns the renderer main thread's self time by event name, largest first. */
export async function stopTrace(cdp: CDPSession): Promise<{ name: string; ms: number }[]> {
  const events: TraceEvent[] = []
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]))
  }
  cdp.on('Tracing.dataCollected', onData)
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.end')
  await done
  cdp.off('Tracing.dataCollected', onData)

  const mainThreads = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const complete = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  // Self time: an event's duration less that of the events nested in it.
  const self = new Map<string, number>()
  const stack: { end: number; name: string }[] = []
  for (const e of complete) {
    while (stack.length && stack.at(-1)!.end <= e.ts) stack.pop()
    const parent = stack.at(-1)
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!)
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!)
    stack.push({ end: e.ts + e.dur!, name: e.name })
  }
  return [...self.entries()]
    .map(([name, us]) => ({ name, ms: us / 1000 }))
    .filter((e) => e.ms > 0)
    .sort((a, b) => b.ms - a.ms)
}

export function printTrace(title: string, rows: { name: string; ms: number }[], top = 16): void {
  const total = rows.reduce((s, r) => s + r.ms, 0)
  console.log(`  ${title}: main thread by kind of work (self time, ${(total / 1000).toFixed(1)} s traced)`)
  for (const r of rows.slice(0, top)) console.log(`    ${((r.ms / total) * 100).toFixed(1).padStart(5)} %  ${r.ms.toFixed(0).padStart(7)} ms  ${r.name}`)
}
