import type { CDPSession } from 'playwright-core'

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } }
}

/** The browser's timeline categories: what the main thread spends its time on, by kind of work. */
const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing'].join(',')

export async function startTrace(cdp: CDPSession): Promise<void> {
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' })
}

export interface TraceSummary {
  /** Self time by event name, largest first, and how many times the event happened. */
  rows: { name: string; ms: number; count: number }[]
  /** The longest tasks, each with what its time went to. */
  longTasks: { ms: number; at: number; start: number; end: number; parts: { name: string; ms: number }[] }[]
}

/** Stops the trace and returns the renderer main thread's self time by event name, largest first. */
export async function stopTrace(cdp: CDPSession): Promise<TraceSummary['rows']> {
  return (await stopTraceSummary(cdp)).rows
}

/** An event's name, with the function or event type it ran for where the trace says. */
function label(e: TraceEvent): string {
  const d = e.args?.data
  if (e.name === 'FunctionCall' && d?.functionName) return `FunctionCall ${d.functionName}${d.url ? ' ' + d.url.split('/').pop() : ''}`
  if (e.name === 'EventDispatch' && d?.type) return `EventDispatch ${d.type}`
  return e.name
}

/** Like stopTrace, with the longest tasks (over `longMs`) broken down. */
export async function stopTraceSummary(cdp: CDPSession, longMs = 50): Promise<TraceSummary> {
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
  const count = new Map<string, number>()
  const stack: { end: number; name: string; label: string; task: Map<string, number> | null }[] = []
  const tasks: { ms: number; at: number; start: number; end: number; parts: Map<string, number> }[] = []
  const t0 = complete[0]?.ts ?? 0
  for (const e of complete) {
    while (stack.length && stack.at(-1)!.end <= e.ts) stack.pop()
    const parent = stack.at(-1)
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - e.dur!)
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!)
    count.set(e.name, (count.get(e.name) ?? 0) + 1)
    // A top-level event over the limit is a long task; its nested events' self times say why.
    let task = parent?.task ?? null
    if (!parent && e.dur! / 1000 > longMs) {
      const t = { ms: e.dur! / 1000, at: (e.ts - t0) / 1000, start: e.ts, end: e.ts + e.dur!, parts: new Map<string, number>() }
      tasks.push(t)
      task = t.parts
    }
    if (task) {
      const name = label(e)
      if (parent) task.set(parent.label, (task.get(parent.label) ?? 0) - e.dur!)
      task.set(name, (task.get(name) ?? 0) + e.dur!)
    }
    stack.push({ end: e.ts + e.dur!, name: e.name, label: label(e), task })
  }
  const rows = [...self.entries()]
    .map(([name, us]) => ({ name, ms: us / 1000, count: count.get(name) ?? 0 }))
    .filter((e) => e.ms > 0)
    .sort((a, b) => b.ms - a.ms)
  const longTasks = tasks
    .sort((a, b) => b.ms - a.ms)
    .map((t) => ({ ms: t.ms, at: t.at, start: t.start, end: t.end, parts: [...t.parts.entries()].map(([name, us]) => ({ name, ms: us / 1000 })).filter((p) => p.ms > 0.5).sort((a, b) => b.ms - a.ms) }))
  return { rows, longTasks }
}

/**
 * The longest tasks and what they were doing; `functions(start, end)` names the JavaScript that
 * ran in a task's time (from a CPU profile taken over the same time, which shares the trace's clock).
 */
export function printLongTasks(title: string, tasks: TraceSummary['longTasks'], functions?: (start: number, end: number) => string[], top = 10): void {
  if (!tasks.length) return
  console.log(`  ${title}: ${tasks.length} tasks over the limit; the longest:`)
  for (const t of tasks.slice(0, top)) {
    console.log(`    ${t.ms.toFixed(0).padStart(5)} ms at ${(t.at / 1000).toFixed(2)} s: ${t.parts.slice(0, 6).map((p) => `${p.name} ${p.ms.toFixed(0)}`).join(', ')}`)
    const js = functions?.(t.start, t.end) ?? []
    if (js.length) console.log(`          ${js.join(', ')}`)
  }
}

export function printTrace(title: string, rows: TraceSummary['rows'], top = 16): void {
  const total = rows.reduce((s, r) => s + r.ms, 0)
  console.log(`  ${title}: main thread by kind of work (self time, ${(total / 1000).toFixed(1)} s traced)`)
  for (const r of rows.slice(0, top)) console.log(`    ${((r.ms / total) * 100).toFixed(1).padStart(5)} %  ${r.ms.toFixed(0).padStart(7)} ms  ${String(r.count).padStart(7)}×  ${r.name}`)
}
