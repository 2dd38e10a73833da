/** A Chrome DevTools CPU profile, as the protocol and `node --cpu-prof` write it. */
export interface CpuProfile {
  /**
   * A call tree in flat form: `children` holds node ids, not nodes, and one function has a
   * separate node for each call path that reaches it. `lineNumber` counts from 0, so the labels
   * below add 1.
   */
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }[]
  startTime: number
  endTime: number
  /**
   * Ids of the nodes on top of the stack, one per sample; `timeDeltas` runs parallel to it, in
   * microseconds.
   */
  samples?: number[]
  timeDeltas?: number[]
}

/**
 * Shortens a script URL to a label. The last `/node_modules/` counts, so a nested install such as
 * `/node_modules/a/node_modules/b/x.js` gives `b/x.js`; any other URL keeps its last two segments,
 * so `/src/lib/a.ts?v=1` gives `lib/a.ts`. Files that agree in those two segments share a label.
 */
function where(url: string): string {
  if (!url) return ''
  const clean = url.replace(/\?.*$/, '')
  const nm = clean.lastIndexOf('/node_modules/')
  if (nm >= 0) return clean.slice(nm + '/node_modules/'.length)
  const parts = clean.split('/')
  return parts.slice(-2).join('/')
}

/** Microseconds of self time by profile node. */
function selfByNode(profile: CpuProfile): Map<number, number> {
  const self = new Map<number, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  // A missing delta counts as 0, and a node that was never sampled gets no entry, which is why
  // callers read the map with `?? 0`.
  for (let i = 0; i < samples.length; i++) self.set(samples[i]!, (self.get(samples[i]!) ?? 0) + (deltas[i] ?? 0))
  return self
}

/** Self time by function, largest first, as shares of the sampled time. */
export function selfTimes(profile: CpuProfile, top = 20): { name: string; share: number; ms: number }[] {
  const selfById = selfByNode(profile)
  const byName = new Map<string, number>()
  let total = 0
  for (const node of profile.nodes) {
    const t = selfById.get(node.id) ?? 0
    if (!t) continue
    const f = node.callFrame
    // Idle time stays out of `total` too, so shares are of busy time: 30 ms in one function, 10 ms
    // in another and 60 ms idle give 75 % and 25 %.
    if (f.functionName === '(idle)') continue
    const loc = where(f.url)
    const name = `${f.functionName || '(anonymous)'}${loc ? ` ${loc}:${f.lineNumber + 1}` : ''}`
    // Adds up the nodes of one function reached through different callers.
    byName.set(name, (byName.get(name) ?? 0) + t)
    total += t
  }
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, t]) => ({ name, share: t / total, ms: t / 1000 }))
}

/** Self time grouped by the file (or package) the code lives in. */
export function selfTimesByFile(profile: CpuProfile, top = 12): { name: string; share: number }[] {
  const selfById = selfByNode(profile)
  const byFile = new Map<string, number>()
  let total = 0
  for (const node of profile.nodes) {
    const t = selfById.get(node.id) ?? 0
    if (!t || node.callFrame.functionName === '(idle)') continue
    const loc = where(node.callFrame.url)
    // A package is named by its first path segment(s); app code by its file.
    const key = !loc ? node.callFrame.functionName || '(native)' : loc.startsWith('@') ? loc.split('/').slice(0, 2).join('/') : loc.includes('/') && node.callFrame.url.includes('/node_modules/') ? loc.split('/')[0]! : loc
    byFile.set(key, (byFile.get(key) ?? 0) + t)
    total += t
  }
  return [...byFile.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, t]) => ({ name, share: t / total }))
}

export function printProfile(title: string, profile: CpuProfile, withLongest = false): void {
  console.log(`  ${title}: self time by function`)
  for (const f of selfTimes(profile, 18)) console.log(`    ${(f.share * 100).toFixed(1).padStart(5)} %  ${f.name}`)
  console.log(`  ${title}: self time by file or package`)
  for (const f of selfTimesByFile(profile)) console.log(`    ${(f.share * 100).toFixed(1).padStart(5)} %  ${f.name}`)
  if (!withLongest) return
  console.log(`  ${title}: time inside each function, its callees included`)
  // These shares overlap, since a caller's time contains its callees', so they can add up to more
  // than 100 %.
  for (const f of inclusiveTimes(profile, 40)) console.log(`    ${(f.share * 100).toFixed(1).padStart(5)} %  ${f.name}`)
  const longest = longestStretch(profile)
  console.log(`  ${title}: the longest stretch of work, ${longest.ms.toFixed(0)} ms`)
  for (const f of longest.functions) console.log(`    ${(f.share * 100).toFixed(1).padStart(5)} %  ${f.name}`)
}

/**
 * The longest stretch of uninterrupted work in the profile (no idle sample inside it), with the
 * functions that took its time: what the longest task was doing.
 */
export function longestStretch(profile: CpuProfile, top = 8): { ms: number; functions: { name: string; share: number }[] } {
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const idle = (id: number) => byId.get(id)?.callFrame.functionName === '(idle)'
  let best = { from: 0, to: 0, ms: 0 }
  let from = -1
  let span = 0
  for (let i = 0; i < samples.length; i++) {
    // The next delta is the time from this sample to the following one, so each sample is charged
    // with what comes after it; the last one gets 0. With deltas 0, 1000, 2000, 3000 and samples
    // busy, busy, idle, the stretch is 1 + 2 = 3 ms.
    const step = (deltas[i + 1] ?? 0) / 1000
    if (idle(samples[i]!)) {
      // -1 means no stretch is open; the next busy sample starts one from zero.
      from = -1
      continue
    }
    if (from < 0) {
      from = i
      span = 0
    }
    span += step
    // Being strict, this keeps the earlier of two equally long stretches.
    if (span > best.ms) best = { from, to: i, ms: span }
  }
  const self = new Map<string, number>()
  let total = 0
  // `to` is the last busy sample, so both ends are included, with the same next-delta rule as
  // above so that the parts add up to the stretch.
  for (let i = best.from; i <= best.to; i++) {
    const f = byId.get(samples[i]!)!.callFrame
    const name = `${f.functionName || '(anonymous)'}${f.url ? ` ${where(f.url)}:${f.lineNumber + 1}` : ''}`
    const t = deltas[i + 1] ?? 0
    self.set(name, (self.get(name) ?? 0) + t)
    total += t
  }
  const functions = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([name, t]) => ({ name, share: total ? t / total : 0 }))
  return { ms: best.ms, functions }
}

/** The functions with the most self time between two profile timestamps (µs), as "name ms". */
export function functionsBetween(profile: CpuProfile, start: number, end: number, top = 8): string[] {
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<string, number>()
  let t = profile.startTime
  for (let i = 0; i < samples.length; i++) {
    // The clock must advance before any sample is skipped, or later samples would be placed too
    // early. From a start of 1000, deltas 100 and 200 put the samples at 1100 and 1300.
    t += deltas[i] ?? 0
    if (t < start || t > end) continue
    const f = byId.get(samples[i]!)!.callFrame
    if (f.functionName === '(idle)') continue
    // Keeps only the file name and drops an eight-character build hash: `assets/index-AbCd1234.js`
    // is shown as `index`.
    const name = `${f.functionName || '(anonymous)'}${f.url ? ` ${where(f.url).split('/').pop()!.replace(/-[\w-]{8}\.js$/, '')}:${f.lineNumber + 1}` : ''}`
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0))
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, top).map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
}

/**
 * Time spent inside each named function, its callees included (a recursive call counted once), as
 * shares of the sampled time: where whole steps of the work go, such as saving an answer.
 */
export function inclusiveTimes(profile: CpuProfile, top = 24): { name: string; share: number }[] {
  const self = selfByNode(profile)
  const parent = new Map<number, number>()
  // Nodes list only their children, so the links are inverted here to let the loop below climb
  // from a sampled node to the root.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame
    const loc = where(f.url)
    return `${f.functionName || '(anonymous)'}${loc ? ` ${loc}:${f.lineNumber + 1}` : ''}`
  }
  const total = new Map<string, number>()
  let all = 0
  for (const [id, t] of self) {
    if (byId.get(id)?.callFrame.functionName === '(idle)') continue
    all += t
    // Keyed by label rather than node id, because a recursive call has its own node. For 5 ms
    // sampled in a → b → a, both a and b get 5 ms, not 10 for a.
    const seen = new Set<string>()
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = label(at)
      if (seen.has(name)) continue
      seen.add(name)
      total.set(name, (total.get(name) ?? 0) + t)
    }
  }
  // The root is on every path and would only restate the whole, so it is left out.
  return [...total.entries()]
    .filter(([name]) => !name.startsWith('(root)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, t]) => ({ name, share: t / all }))
}
