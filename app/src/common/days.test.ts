import { describe, expect, it } from 'vitest'
import { groupByDay } from './days'

const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).toISOString()

describe('groupByDay', () => {
  it.each([
    ['23:59 and 00:01 of the next day (local time) are two days', [at(2021, 3, 3, 23, 59), at(2021, 3, 4, 0, 1)], [['2021年03月03日', 1], ['2021年03月04日', 1]]],
    ['one day split by another forms three groups', [at(2021, 3, 4, 9, 0), at(2021, 3, 3, 9, 0), at(2021, 3, 4, 8, 0)], [['2021年03月04日', 1], ['2021年03月03日', 1], ['2021年03月04日', 1]]],
    ['the same day stays one group', [at(2021, 12, 31, 20, 0), at(2021, 12, 31, 1, 0)], [['2021年12月31日', 2]]],
    ['an unreadable time is kept, in a group without a date', ['不是时间', undefined], [['', 2]]],
  ])('%s', (_name, times, expected) => {
    const groups = groupByDay(times.map((t, i) => ({ i, t })), (x) => x.t)
    expect(groups.map((g) => [g.label, g.items.length])).toEqual(expected)
  })

  it('gives the day parts with two digits', () => {
    const [g] = groupByDay([{ t: at(2021, 3, 4, 12, 0) }], (x) => x.t)
    expect([g!.year, g!.month, g!.day]).toEqual(['2021', '03', '04'])
  })
})
