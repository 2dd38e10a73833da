/** Formatting and goal lines shared by every benchmark. */

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  // Nearest rank, so the result is a value from the input, which must already be sorted ascending.
  // With 10 values, p = 50 takes index 4 and p = 95 index 9; the clamp keeps p = 0 at index 0.
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[at]!
}

export function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in its order. An empty input ends up as NaN, which
  // the formatters below print as a dash.
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2
}

export const ms = (v: number, digits = 1) => (Number.isFinite(v) ? v.toFixed(digits) + ' ms' : '—')
export const kib = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB'
export const mib = (bytes: number) => (bytes / 1048576).toFixed(1) + ' MiB'
/**
 * Takes a fraction: 0.256 prints as 25.6 %.
 */
export const pct = (v: number) => (Number.isFinite(v) ? (v * 100).toFixed(1) + ' %' : '—')
export const times = (v: number) => (Number.isFinite(v) ? v.toFixed(2) + '×' : '—')

export function heading(title: string): void {
  console.log('')
  console.log(title)
  console.log('─'.repeat(Math.min(100, [...title].length + 4)))
}

/** A table whose columns are as wide as their widest cell. */
export function table(rows: (string | number)[][]): void {
  const cells = rows.map((r) => r.map(String))
  // The first row sets how many columns are measured; a cell missing from a later row counts as
  // width 0.
  const widths = cells[0]!.map((_, i) => Math.max(...cells.map((r) => [...(r[i] ?? '')].length)))
  for (const r of cells) console.log(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '))
}

export interface Goal {
  name: string
  pass: boolean
  value: string
}

/**
 * Shared by the whole process and never cleared: `goal` appends, `summary` prints in the same
 * order.
 */
const goals: Goal[] = []

/** Prints a PASS/FAIL line now and keeps it for the summary at the end. */
export function goal(name: string, pass: boolean, value: string): void {
  goals.push({ name, pass, value })
  console.log(`${pass ? 'PASS' : 'FAIL'}  ${name}  (${value})`)
}

export function summary(): void {
  if (!goals.length) return
  heading('Goals')
  for (const g of goals) console.log(`${g.pass ? 'PASS' : 'FAIL'}  ${g.name}  (${g.value})`)
}
