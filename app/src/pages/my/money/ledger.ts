import { parseTime } from '@/common/format'
import type { ItemOf } from '@/composables/usePaged'

export type CoinEntry = ItemOf<'coinLedger'>

/** The entries of one day, in the order they came; the header shows day, month and year. */
export interface DayGroup {
  /** "2021年03月05日" in the device's zone; "" when the time is unreadable. */
  key: string
  year: string
  month: string
  day: string
  entries: CoinEntry[]
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Groups entries by day in arrival order: an entry joins the last group when it has that
 * group's day, else it starts a new one (so one day sent apart forms two groups).
 */
export function groupByDay(entries: readonly CoinEntry[]): DayGroup[] {
  const groups: DayGroup[] = []
  for (const e of entries) {
    const d = parseTime(e.created_time)
    const year = d ? String(d.getFullYear()) : ''
    const month = d ? pad(d.getMonth() + 1) : ''
    const day = d ? pad(d.getDate()) : ''
    const key = d ? `${year}年${month}月${day}日` : ''
    const last = groups[groups.length - 1]
    if (last && last.key === key) last.entries.push(e)
    else groups.push({ key, year, month, day, entries: [e] })
  }
  return groups
}

/** The amount as shown: the sign and the size ("+5", "-20"). */
export function amountText(e: CoinEntry): string {
  const sign = e.symbol === '-' ? '-' : '+'
  const n = typeof e.abs_num === 'number' && Number.isFinite(e.abs_num) ? Math.abs(e.abs_num) : 0
  return `${sign}${n}`
}
