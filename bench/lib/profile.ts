/** A Chrome DevTools CPU profile, as the protocol and `node --cpu-prof` write it. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }[]
  startTime: number
  endTime: number
  samples?: number[]
  timeDeltas?: number[]
}

function where(url: string): string {
  if (!url) return ''
  const clean = url.replace(/\?.*$/, '')
  const nm = clean.lastIndexOf('/node_modules/')
  if (nm >= 0) return clean.slice(nm + '/node_modules/'.length)
  const parts = clean.split('/')
  return parts.slice(-2).join('/')
}

/** Self time by function, largest first, as shares of the sampled time. */
export function selfTimes(profile: CpuProfile, top = 20): { name: string; share: number; ms: number }[] {
  const selfById = new Map<number, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) selfById.set(samples[i]!, (selfById.get(samples[i]!) ?? 0) + (deltas[i] ?? 0))
  const byName = new Map<string, number>()
  let total = 0
  for (const node of profile.nodes) {
    const t = selfById.get(node.id) ?? 0
    if (!t) continue
    const f = node.callFrame
    if (f.functionName === '(idle)') continue
    const loc = where(f.url)
    const name = `${f.functionName || '(anonymous)'}${loc ? ` ${loc}:${f.lineNumber + 1}` : ''}`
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
  const selfById = new Map<number, number>()
  const samples = profile.samples ?? []
  const deltas = profile.timeDeltas ?? []
  for (let i = 0; i < samples.length; i++) selfById.set(samples[i]!, (selfById.get(samples[i]!) ?? 0) + (deltas[i] ?? 0))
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

export function printProfile(title: string, profile: CpuProfile): void {
  console.log(`  ${title}: self time by function`)
  for (const f of selfTimes(profile, 18)) console.log(`    ${(f.share * 100).toFixed(1).padStart(5)} %  ${f.name}`)
  console.log(`  ${title}: self time by file or package`)
  for (const f of selfTimesByFile(profile)) console.log(`    ${(f.share * 100).toFixed(1).padStart(5)} %  ${f.name}`)
}
