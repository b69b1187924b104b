import { ADULT_AGE, serviceDate, serviceDayKey } from '@lumora/contract'

/** The adult age: younger members cannot register. */
export const MIN_AGE = ADULT_AGE

/** A date of birth as the date wheels give it ("1990-3-5" or "1990-03-05"), normalised; undefined when not a real date. */
export function parseBirthday(text: string): { y: number; m: number; d: number; iso: string } | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return undefined
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return undefined
  const last = new Date(Date.UTC(y, mo, 0)).getUTCDate()
  if (d > last) return undefined
  return { y, m: mo, d, iso: `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}` }
}

/** Whole years between a birthday and a moment, on the service's calendar. */
export function ageAt(b: { y: number; m: number; d: number }, now: number): number {
  const t = serviceDate(now)
  return t.y - b.y - (t.m * 100 + t.d < b.m * 100 + b.d ? 1 : 0)
}

/** Whether a birthday lies after the service's today. */
export function isFuture(b: { iso: string }, now: number): boolean {
  return b.iso > serviceDayKey(now)
}
