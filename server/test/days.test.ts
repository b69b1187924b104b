/*
 * Pins the service day to Shanghai time whatever zone the machine runs in. For each zone the first
 * test calls the day helpers directly around one midnight; the others start an app with a settable
 * clock and step it across that midnight, to see the sign-in and the scrip reward renewed. TZ is
 * process-wide, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayBefore, dayKey, nextMidnight } from '../src/lib/days'
import { ageAt } from '../src/lib/birthday'
import { startApp, type TestApp } from './support'

const zone = process.env.TZ
let t: TestApp | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset TZ is
  // restored by deleting it.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

// Shanghai's midnight that starts 2025-05-21 is 16:00 UTC on the 20th.
const MIDNIGHT = Date.UTC(2025, 4, 20, 16, 0, 0)

// At MIDNIGHT it is 09:00 on the 20th in Los Angeles and 06:00 on the 21st in Kiritimati, so code
// using local time would turn the day at another moment.
describe.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('the service day with the machine in %s', (tz) => {
  it('turns at Shanghai midnight', () => {
    process.env.TZ = tz
    expect(dayKey(MIDNIGHT - 1)).toBe('2025-05-20')
    expect(dayKey(MIDNIGHT)).toBe('2025-05-21')
    // Five hours before is 19:00 in Shanghai. A time exactly at midnight gives the following one,
    // 24 hours on, not itself.
    expect(nextMidnight(MIDNIGHT - 5 * 3600_000)).toBe(MIDNIGHT)
    expect(nextMidnight(MIDNIGHT)).toBe(MIDNIGHT + 24 * 3600_000)
    expect(['2025-03-01', '2025-01-01', '2024-03-01'].map(dayBefore)).toEqual(['2025-02-28', '2024-12-31', '2024-02-29'])
    // An eighteenth birthday counts from Shanghai's morning of that day.
    expect([ageAt({ y: 2007, m: 5, d: 21 }, MIDNIGHT - 1), ageAt({ y: 2007, m: 5, d: 21 }, MIDNIGHT)]).toEqual([17, 18])
  })

  it('renews the sign-in at Shanghai midnight, not the machine\'s', async () => {
    process.env.TZ = tz
    // The app reads the clock through the closure, so assigning to it moves the server's time:
    // 23:59:00, 23:59:59, then 00:00:01 in Shanghai.
    let clock = MIDNIGHT - 60_000
    t = await startApp({ now: () => clock })
    const { token } = await t.member({ phone: '13700000951', verify_status: 'success' })
    expect((await t.call('POST', '/api/tasks/day_sign/', {}, token)).code).toBe(200)
    clock = MIDNIGHT - 1000
    expect(await t.call('POST', '/api/tasks/day_sign/', {}, token)).toMatchObject({ code: 400, msg: '今天已经签到过了' })
    clock = MIDNIGHT + 1000
    expect(await t.call('POST', '/api/tasks/day_sign/', {}, token)).toMatchObject({ code: 200, data: { sign_count: 2 } })
  })

  it('renews the rewarded scrip writes at Shanghai midnight, not the machine\'s', async () => {
    process.env.TZ = tz
    let clock = MIDNIGHT - 60_000
    t = await startApp({ now: () => clock })
    const { token } = await t.member({ phone: '13700000952', verify_status: 'success', coin: 0 })
    const write = (content: string) => t!.call('POST', '/api/scrip/', { category: 1, content }, token)
    const coin = async () => (await t!.call('GET', '/api/users/total/', undefined, token)).data.coin
    // Five writes bring 2 coins each, 10 in all; the sixth is accepted but adds nothing, and the
    // first after midnight lifts the total to 12.
    for (let i = 0; i < 5; i++) expect((await write(`睡前第${i}张`)).code).toBe(200)
    clock = MIDNIGHT - 1000
    expect((await write('没有奖励的一张')).code).toBe(200)
    expect(await coin()).toBe(10)
    clock = MIDNIGHT + 1000
    expect((await write('新的一天')).code).toBe(200)
    expect(await coin()).toBe(12)
  })
})
