/**
 * Calendar days in the server's local time zone: a day ends at local midnight, which is when
 * the daily allowances (recommendations, sign-in, daily tasks) renew. Always pass ctx.now().
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD" of the local day a moment falls in. */
export function dayKey(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The local day before a day key. */
export function dayBefore(key: string): string {
  const [y, m, d] = key.split('-').map(Number)
  return dayKey(new Date(y!, m! - 1, d! - 1, 12).getTime())
}

/** The moment of the next local midnight after `ms`. */
export function nextMidnight(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
}
