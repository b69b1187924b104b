import { parseTime } from './format'

/** One day of a list grouped by day: the label "2021年03月04日", its parts (two-digit month and day) and its items. */
export interface DayGroup<T> {
  label: string
  year: string
  month: string
  day: string
  items: T[]
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Groups a list by the local day of each item's time, in the order given: an item joins the
 * last group when its day is that group's, else it starts a new one (so one day split by
 * another forms two groups). Items with an unreadable time share a group without a date.
 */
export function groupByDay<T>(items: readonly T[], timeOf: (item: T) => unknown): DayGroup<T>[] {
  const groups: DayGroup<T>[] = []
  for (const item of items) {
    const d = parseTime(timeOf(item))
    const year = d ? String(d.getFullYear()) : ''
    const month = d ? pad(d.getMonth() + 1) : ''
    const day = d ? pad(d.getDate()) : ''
    const label = d ? `${year}年${month}月${day}日` : ''
    const last = groups[groups.length - 1]
    if (last && last.label === label) last.items.push(item)
    else groups.push({ label, year, month, day, items: [item] })
  }
  return groups
}
