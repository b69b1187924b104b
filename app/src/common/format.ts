import { EDUCATION } from './options'

/**
 * Reads a date-time as the server sends it: a number (seconds or milliseconds since the epoch),
 * a numeric text, "YYYY-MM-DD HH:MM[:SS]" (local time) or any ISO form. Null when unreadable.
 */
export function parseTime(time: unknown): Date | null {
  if (time instanceof Date) return Number.isNaN(time.getTime()) ? null : time
  if (typeof time === 'number') {
    if (!Number.isFinite(time)) return null
    // Ten-digit stamps are seconds; millisecond stamps are three orders larger.
    return new Date(Math.abs(time) < 1e11 ? time * 1000 : time)
  }
  if (typeof time !== 'string') return null
  const s = time.trim()
  if (!s) return null
  if (/^-?\d+(\.\d+)?$/.test(s)) return parseTime(Number(s))
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?)?$/.exec(s)
  if (m) {
    // Without a zone the text is local time (Date would read a bare date as UTC).
    const [y, mo, d, h, mi, se] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number]
    const date = new Date(y, mo - 1, d, h, mi, se)
    // Out-of-range parts ("2024-13-45") would roll over into another date: refuse them.
    if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23 || mi > 59 || se > 59) return null
    return date
  }
  const date = new Date(s)
  return Number.isNaN(date.getTime()) ? null : date
}

const pad = (n: number) => String(n).padStart(2, '0')

function monthDayTime(d: Date): string {
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Relative time under posts, comments and messages ("3分钟前", "2天前", "01-03 09:05"). Empty for an unreadable time. */
export function getDateDiff(time: unknown): string {
  const date = parseTime(time)
  if (!date) return ''
  const now = new Date()
  const d = Math.floor(now.getTime() / 1000) - date.getTime() / 1000
  const S = Math.trunc(d)
  const M = Math.trunc(d / 60)
  const H = Math.trunc(d / 3600)
  const D = Math.trunc(d / 86400)
  if (S < 60) return '1分钟前'
  if (H <= 0 && M > 0) return `${M}分钟前`
  if (D <= 0 && H > 0) return `${H}小时前`
  if (D > 0 && D <= 30) return `${D}天前`
  if (date.getFullYear() === now.getFullYear()) return monthDayTime(date)
  return `${date.getFullYear()}-${monthDayTime(date)}`
}

/** Month-day hour:minute, each part with two digits ("01-03 09:05"). Empty for an unreadable time. */
export function $FormatTime(time: unknown): string {
  const date = parseTime(time)
  return date ? monthDayTime(date) : ''
}

/** The education label of a degree code; empty for a code not in the table. */
export function initEdu(code: unknown): string {
  if (typeof code !== 'string' || !code) return ''
  return EDUCATION.find((e) => e.value === code)?.label ?? ''
}

/**
 * A coin balance with its whole digits grouped by threes ("12,345"); a minus sign and a
 * fractional part are kept; anything that is not a number shows as "0".
 */
export function formatCoin(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  if (!Number.isFinite(n)) return '0'
  const [whole, frac] = String(Math.abs(n)).split('.')
  const grouped = (whole ?? '0').replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${n < 0 ? '-' : ''}${grouped}${frac ? `.${frac}` : ''}`
}
