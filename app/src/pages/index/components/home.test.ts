/*
 * Checks the home deck's pure rules directly, without mounting a screen: sign-in tiles, the
 * countdown to the service's midnight, the daily total, task lines and what a task tap does. Many
 * rows feed values of the wrong type, because these functions take raw server data and must return
 * something displayable without throwing. The countdown runs under several device time zones to
 * show that the result depends on the moment alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dailyTotal, homeTasks, signTiles, taskAction, untilMidnight } from './home'

describe('sign-in tiles', () => {
  const F = '/static/money/flower.png'
  const S = '/static/sign/souvenir.png'
  const P = '/static/sign/praise.png'
  // A numeric string counts like a number, while null and negatives count as no days. Past a week
  // only the remainder matters: 8 completes tile 1 alone, whereas 14 leaves remainder 0 and
  // completes all seven.
  it.each([
    { count: 0, complete: [], pictures: [F, F, F, F, F, F, S], day7: 'Day7' },
    { count: 3, complete: [1, 2, 3], pictures: [P, P, P, F, F, F, S], day7: 'Day7' },
    { count: 6, complete: [1, 2, 3, 4, 5, 6], pictures: [P, P, P, P, P, P, S], day7: 'Day7' },
    { count: 7, complete: [1, 2, 3, 4, 5, 6, 7], pictures: [P, P, P, P, P, P, P], day7: '签到7天可领' },
    { count: 8, complete: [1], pictures: [P, F, F, F, F, F, S], day7: 'Day7' },
    { count: 14, complete: [1, 2, 3, 4, 5, 6, 7], pictures: [P, P, P, P, P, P, P], day7: '签到7天可领' },
    { count: -2, complete: [], pictures: [F, F, F, F, F, F, S], day7: 'Day7' },
    { count: '3', complete: [1, 2, 3], pictures: [P, P, P, F, F, F, S], day7: 'Day7' },
    { count: null, complete: [], pictures: [F, F, F, F, F, F, S], day7: 'Day7' },
  ])('sign_count $count', ({ count, complete, pictures, day7 }) => {
    const tiles = signTiles(count)
    expect(tiles.filter((t) => t.complete).map((t) => t.day)).toEqual(complete)
    expect(tiles.map((t) => t.picture)).toEqual(pictures)
    expect(tiles[6]!.label).toBe(day7)
    expect(tiles.slice(0, 6).map((t) => t.label)).toEqual(['Day1', 'Day2', 'Day3', 'Day4', 'Day5', 'Day6'])
    expect(tiles.map((t) => t.reward)).toEqual(['糖果*3', '糖果*4', '糖果*5', '推荐*1', '糖果*6', '糖果*7', '推荐*2'])
  })
})

// Moments given on Shanghai's clock, the service's day, whatever the zone the device runs in.
const shanghai = (y: number, mo: number, d: number, h: number, m: number, s: number, ms = 0) => Date.UTC(y, mo, d, h, m, s, ms) - 8 * 3600_000
/**
 * Read while the file loads, before a hook changes it, so the original zone can be put back.
 */
const zone = process.env.TZ

// Node applies a change of TZ to later Date calls, so each zone can be tried within one process.
describe.each(['Asia/Shanghai', 'UTC', 'America/Los_Angeles'])('countdown to the service\'s midnight on a device in %s', (tz) => {
  beforeEach(() => void (process.env.TZ = tz))
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })
  const at = (h: number, m: number, s: number, ms = 0) => shanghai(2024, 4, 20, h, m, s, ms)
  // Partial seconds are floored: 1 ms after midnight leaves 86399.999 seconds, shown as 23:59:59.
  // Exactly at midnight the hours are taken modulo one day, so 24:00:00 cannot appear. At 14:25:50
  // there are 34450 seconds left, which is 09:34:10.
  it.each([
    [at(0, 0, 0, 1), '23', '59', '59'],
    [at(0, 0, 1), '23', '59', '59'],
    [at(0, 0, 0), '00', '00', '00'],
    [at(23, 59, 59), '00', '00', '01'],
    [at(23, 59, 59, 999), '00', '00', '00'],
    [at(12, 0, 0), '12', '00', '00'],
    [at(14, 25, 50), '09', '34', '10'],
  ])('at %s shows %s:%s:%s', (now, hours, minutes, seconds) => {
    expect(untilMidnight(now)).toEqual({ hours, minutes, seconds })
  })

  it('runs toward the end of the month and of the year', () => {
    expect(untilMidnight(shanghai(2024, 11, 31, 23, 0, 0))).toEqual({ hours: '01', minutes: '00', seconds: '00' })
    // Months count from 0, so this is 29 February of a leap year, with an hour and a half left
    // before March.
    expect(untilMidnight(shanghai(2024, 1, 29, 22, 30, 0))).toEqual({ hours: '01', minutes: '30', seconds: '00' })
  })
})

describe('home texts', () => {
  // Stricter than the sign-in count: the string "8" is not accepted as a number and falls back to
  // 5.
  it.each([
    [undefined, 5],
    [0, 5],
    [null, 5],
    ['8', 5],
    [8, 8],
    [1, 1],
  ])('total_num %s gives %i users', (v, n) => {
    expect(dailyTotal(v)).toBe(n)
  })

  it('task lines name the coins and the extra recommendation', () => {
    // Bad rows are repaired, except null, which is dropped. A non-numeric num reads as 0, and only
    // a literal true in add_recommend adds the extra part, so "yes" does not. The invitation says
    // today where the other task says every day.
    expect(
      homeTasks([
        { en_name: 'identification', name: '完成认证', num: 20, rule: { add_recommend: true } },
        { en_name: 'user_invite', name: '邀请好友', num: 100, rule: { add_recommend: true } },
        { en_name: 'look_ad', name: '看视频', rule: {} },
        { en_name: 'complete', name: '完善资料', num: 10, rule: { add_recommend: 'yes' } },
        { en_name: 'x', name: 3, num: 'many' },
        null,
      ]),
    ).toEqual([
      { en_name: 'identification', name: '完成认证', line: '糖果+20，每日推荐+1' },
      { en_name: 'user_invite', name: '邀请好友', line: '糖果+100，今日推荐+1' },
      { en_name: 'look_ad', name: '看视频', line: '糖果+0' },
      { en_name: 'complete', name: '完善资料', line: '糖果+10' },
      { en_name: 'x', name: '', line: '糖果+0' },
    ])
    // A whole response object passed in place of its list gives no tasks.
    expect(homeTasks({ results: [] })).toEqual([])
  })

  // A null action means that the tap does nothing, which covers unknown names and the daily
  // sign-in.
  it.each([
    ['complete', { open: '/pages/my/preview' }],
    ['identification', { open: '/Register/Prove/prove' }],
    ['to_register', { tips: 'doing' }],
    ['look_ad', { open: '/pages/my/money/money' }],
    ['user_invite', { share: true }],
    ['day_sign', null],
    ['', null],
  ])('task %s acts as %o', (en, action) => {
    expect(taskAction(en)).toEqual(action)
  })
})
