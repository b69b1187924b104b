/*
 * Checks the coin ledger's two helpers, day grouping and the signed amount text, without a screen
 * or server. Small made-up entries go in, and the groups come back either whole or flattened to
 * key, day, month, year and size. Days depend on the device zone, so the grouping tests set TZ
 * before they group.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { amountText, groupByDay, type CoinEntry } from './ledger'

const zone = process.env.TZ
afterEach(() => {
  process.env.TZ = zone
})

const e = (created_time: string, title = '每日签到'): CoinEntry => ({ title, created_time, symbol: '+', abs_num: 3 })
const shape = (entries: CoinEntry[]) => groupByDay(entries).map((g) => [g.key, g.day, g.month, g.year, g.entries.length])

describe('the ledger day groups', () => {
  it.each(['Asia/Shanghai', 'America/Los_Angeles', 'UTC'])('two entries of one day split by another day form three groups (TZ=%s)', (tz) => {
    process.env.TZ = tz
    // Los Angeles sees these as the 4th, the 3rd and the 4th, yet the pattern of same, other, same
    // holds in all three zones.
    const rows = [e('2021-03-05T12:00:00+08:00'), e('2021-03-04T12:00:00+08:00'), e('2021-03-05T11:00:00+08:00')]
    const groups = groupByDay(rows)
    expect(groups.map((g) => g.entries.length)).toEqual([1, 1, 1])
    expect(groups[0]!.key).toBe(groups[2]!.key)
    expect(groups[1]!.key).not.toBe(groups[0]!.key)
  })

  it.each([
    ['Asia/Shanghai', [['2021年03月06日', '06', '03', '2021', 1], ['2021年03月05日', '05', '03', '2021', 1]]],
    ['UTC', [['2021年03月05日', '05', '03', '2021', 2]]],
  ])('groups by the day in the device zone (TZ=%s)', (tz, groups) => {
    process.env.TZ = tz
    // In UTC the times are 16:30 and 15:30 on the 5th, hence one group of two there.
    expect(shape([e('2021-03-06T00:30:00+08:00'), e('2021-03-05T23:30:00+08:00')])).toEqual(groups)
  })

  it('joins a later page to the last group of the same day; an unreadable time gets a group without a day', () => {
    process.env.TZ = 'Asia/Shanghai'
    const page1 = [e('2021-03-05T12:00:00+08:00'), e('2021-03-05T10:00:00+08:00')]
    const page2 = [e('2021-03-05T09:00:00+08:00'), e('不是时间'), e('2021-03-04T09:00:00+08:00')]
    expect(shape([...page1, ...page2])).toEqual([
      ['2021年03月05日', '05', '03', '2021', 3],
      ['', '', '', '', 1],
      ['2021年03月04日', '04', '03', '2021', 1],
    ])
  })

  it.each([
    [{ symbol: '-', abs_num: 20 }, '-20'],
    [{ symbol: '+', abs_num: 5 }, '+5'],
    [{ abs_num: 7 }, '+7'],
    [{ symbol: '-' }, '-0'],
  ])('%j shows as %s', (entry, text) => {
    // A missing size counts as 0 but keeps its sign, which gives "-0".
    expect(amountText(entry as CoinEntry)).toBe(text)
  })
})
