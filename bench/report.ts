import { readFileSync } from 'node:fs'
// One measured figure with its goal; the parts return these and run.ts prints the summary.
export interface Figure {
  readonly name: string
  readonly value: string
  readonly goal: string
  /** null when the figure has no pass mark (shown for information). */
  readonly met: boolean | null
  /** The same figure measured before the change it judges, when there is one. */
  readonly before?: string
}

export function figure(name: string, value: string, goal: string, met: boolean | null, before?: string): Figure {
  return before === undefined ? { name, value, goal, met } : { name, value, goal, met, before }
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`
export const ms = (n: number): string => `${Math.round(n)} ms`

/** The q-quantile of sorted figures (NaN for none). */
export function quantile(sorted: ArrayLike<number>, q: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN
}

/** A process's resident memory in MB, from /proc. */
export function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))
  return line ? Number(line.replace(/\D+/g, '')) / 1024 : NaN
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length >> 1
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export function printTable(figures: readonly Figure[]): void {
  const mark = (f: Figure) => (f.met === null ? '' : f.met ? 'met' : 'MISSED')
  const withBefore = figures.some((f) => f.before !== undefined)
  const rows = withBefore
    ? [['figure', 'before', 'value', 'goal', ''], ...figures.map((f) => [f.name, f.before ?? '', f.value, f.goal, mark(f)])]
    : [['figure', 'value', 'goal', ''], ...figures.map((f) => [f.name, f.value, f.goal, mark(f)])]
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)))
  for (const r of rows) console.log('  ' + r.map((cell, i) => cell.padEnd(widths[i]!)).join('  ').trimEnd())
}
