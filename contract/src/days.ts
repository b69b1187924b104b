/**
 * The service's day is Asia/Shanghai's, whatever zone the machine runs in: daily allowances
 * (sign-in, recommendations, daily tasks) and the app's countdown to midnight all turn over at
 * Shanghai's midnight. Shanghai keeps UTC+8 all year (no daylight saving), so a fixed offset
 * is exact.
 */
export const SERVICE_UTC_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000
const pad = (n: number) => String(n).padStart(2, '0')

/** Year, month (1-12) and day of the service's day a moment falls in. */
export function serviceDate(ms: number): { y: number; m: number; d: number } {
  const t = new Date(ms + SERVICE_UTC_OFFSET_MS)
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() }
}

/** "YYYY-MM-DD" of the service's day a moment falls in. */
export function serviceDayKey(ms: number): string {
  const { y, m, d } = serviceDate(ms)
  return `${y}-${pad(m)}-${pad(d)}`
}

/** The moment of the service's next midnight after `ms`. */
export function nextServiceMidnight(ms: number): number {
  const local = ms + SERVICE_UTC_OFFSET_MS
  return (Math.floor(local / DAY_MS) + 1) * DAY_MS - SERVICE_UTC_OFFSET_MS
}
