/*
 * Checks the coin tasks against an in-memory server: the daily sign-in and its streak, the task
 * lists, and one-time completion. Sign-ins and lists go through the API, while other completions
 * call completeTask directly on the server's context. Results are read back as a small snapshot of
 * streak, status, coins and remaining recommendations. Tests that cross days keep a local copy of
 * the fake clock, which has to start at T0 together with the server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextMidnight } from '../src/lib/days'
import { completeTask } from '../src/lib/tasks'
import { startApp, T0, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

let seq = 0
/**
 * Eight digits after the prefix, e.g. 13710000001 for the first member. The counter runs on across
 * tests.
 */
const phone = () => `137${String(10_000_000 + ++seq).slice(-8)}`

/**
 * Coins start at 0, so the balances expected below are exactly what the tasks paid.
 */
async function member(fields: Record<string, unknown> = {}) {
  return t.member({ phone: phone(), gender: 'female', verify_status: 'success', coin: 0, ...fields })
}

/**
 * Mirrors the server's clock, which cannot be read from here. Move time only through advance
 * below, and set this back to T0 when a new server starts, or nextDay would work out the wrong
 * midnight.
 */
let now = T0
function advance(ms: number): void {
  now += ms
  t.advance(ms)
}
/** To one minute after the next local midnight. */
function nextDay(): void {
  // Distance to midnight plus one minute, so the clock lands clearly inside the new day whatever
  // time it was before.
  advance(nextMidnight(now) - now + 60_000)
}

/**
 * Gathers the snapshot from three endpoints. They are only read, so they can run in parallel.
 * Asking for day_sign by name puts that task first in the results.
 */
async function state(token: string) {
  const [sign, total, remain] = await Promise.all([
    t.call('GET', '/api/tasks/?en_name=day_sign', undefined, token),
    t.call('GET', '/api/users/total/', undefined, token),
    t.call('GET', '/api/users/remain_num/', undefined, token),
  ])
  const first = sign.data.results[0]
  return { sign_count: first.sign_count, status: first.status, coin: total.data.coin, remain: remain.data }
}

describe('daily sign-in', () => {
  it('pays the weekly cycle: 3, 4, 5 coins, one recommendation, 6, 7 coins, two recommendations, then again', async () => {
    t = await startApp()
    now = T0
    const me = await member()
    expect(await state(me.token)).toEqual({ sign_count: 0, status: 'doing', coin: 0, remain: 5 })
    // Coins are running totals: 3, 3+4=7, 7+5=12, unchanged on day 4, then 18 and 25, unchanged on
    // day 7, and 28 as the cycle starts over. The extra recommendations on days 4 and 7 last for
    // that day only, so remain is back at 5 the day after.
    const expected = [
      { sign_count: 1, coin: 3, remain: 5 },
      { sign_count: 2, coin: 7, remain: 5 },
      { sign_count: 3, coin: 12, remain: 5 },
      { sign_count: 4, coin: 12, remain: 6 },
      { sign_count: 5, coin: 18, remain: 5 },
      { sign_count: 6, coin: 25, remain: 5 },
      { sign_count: 7, coin: 25, remain: 7 },
      { sign_count: 8, coin: 28, remain: 5 },
    ]
    for (const [i, want] of expected.entries()) {
      // The first sign-in happens on the starting day; each later one needs a new day, or it would
      // be refused.
      if (i > 0) nextDay()
      const before = await state(me.token)
      expect(before.status).toBe('doing')
      const r = await t.call('POST', '/api/tasks/day_sign/', {}, me.token)
      expect(r.code).toBe(200)
      expect(r.data.sign_count).toBe(want.sign_count)
      expect(await state(me.token)).toEqual({ ...want, status: 'finish' })
    }
  })

  it('signs once a day: a second sign-in is refused and pays nothing', async () => {
    t = await startApp()
    now = T0
    const me = await member()
    expect((await t.call('POST', '/api/tasks/day_sign/', undefined, me.token)).code).toBe(200)
    advance(60_000)
    expect(await t.call('POST', '/api/tasks/day_sign/', {}, me.token)).toMatchObject({ code: 400, msg: '今天已经签到过了' })
    expect(await state(me.token)).toEqual({ sign_count: 1, status: 'finish', coin: 3, remain: 5 })
  })

  it('a missed day breaks the streak: the count reads 0 and the next sign-in is day 1 again', async () => {
    t = await startApp()
    now = T0
    const me = await member()
    await t.call('POST', '/api/tasks/day_sign/', {}, me.token)
    nextDay()
    await t.call('POST', '/api/tasks/day_sign/', {}, me.token)
    nextDay()
    // Yesterday was signed and today is not yet, so the streak still reads 2. It is lost only once
    // a full day passes without a sign-in.
    expect((await state(me.token)).sign_count).toBe(2)
    nextDay()
    expect(await state(me.token)).toMatchObject({ sign_count: 0, status: 'doing' })
    const r = await t.call('POST', '/api/tasks/day_sign/', {}, me.token)
    expect(r.data).toMatchObject({ sign_count: 1, day: 1 })
    // Days 1 and 2 paid 3 and 4; the restarted streak pays the day 1 reward of 3 again, not the 5
    // of day 3.
    expect((await state(me.token)).coin).toBe(3 + 4 + 3)
  })

  it('writes every reward to the coin ledger', async () => {
    t = await startApp()
    now = T0
    const me = await member()
    await t.call('POST', '/api/tasks/day_sign/', {}, me.token)
    const rows = t.app.lumora.db.prepare('SELECT delta, balance, reason FROM coin_ledger WHERE member_id = ?').all(me.user_id)
    expect(rows).toEqual([{ delta: 3, balance: 3, reason: 'day_sign' }])
  })
})

describe('task lists', () => {
  it('home tasks: "完成注册" only while registering, then the open tasks in order, at most size', async () => {
    t = await startApp()
    // A member still registering gets to_register at the head of the list, and it takes up one of
    // the two places.
    const doing = await member({ verify_status: 'doing' })
    const r1 = await t.call('GET', '/api/tasks/home/?size=2', undefined, doing.token)
    expect(r1.data.results.map((x: { en_name: string }) => x.en_name)).toEqual(['to_register', 'identification'])
    const active = await member()
    const r2 = await t.call('GET', '/api/tasks/home/?size=2', undefined, active.token)
    expect(r2.data.results.map((x: { en_name: string }) => x.en_name)).toEqual(['identification', 'complete'])
    expect(r2.data.results[0]).toMatchObject({ name: '完成认证', num: 20, rule: { add_recommend: true }, status: 'doing' })
    // Once completed, the task leaves the home list and the next open one moves up to fill the
    // size.
    completeTask(t.app.lumora, active.user_id, 'identification')
    const r3 = await t.call('GET', '/api/tasks/home/?size=2', undefined, active.token)
    expect(r3.data.results.map((x: { en_name: string }) => x.en_name)).toEqual(['complete', 'user_invite'])
  })

  it('the wallet lists: daily and recommended tasks apart, day_sign only when asked by name', async () => {
    t = await startApp()
    const me = await member()
    const daily = (await t.call('GET', '/api/tasks/?is_day=true', undefined, me.token)).data.results.map((x: { en_name: string }) => x.en_name)
    const rec = (await t.call('GET', '/api/tasks/?is_day=false', undefined, me.token)).data.results.map((x: { en_name: string }) => x.en_name)
    expect(daily).toEqual(['look_ad', 'send_barrage', 'public_dynamic', 'like_dynamic', 'comment_dynamic'])
    expect(rec).toContain('identification')
    expect(rec).not.toContain('look_ad')
    expect([...daily, ...rec]).not.toContain('day_sign')
    // An unknown name gives an empty list, not an error.
    expect((await t.call('GET', '/api/tasks/?en_name=nothing', undefined, me.token)).data.results).toEqual([])
    const one = (await t.call('GET', '/api/tasks/?en_name=complete', undefined, me.token)).data.results
    expect(one).toHaveLength(1)
    expect(one[0].icon).toMatch(/\/img\/lumora\/task\/complete\.png$/)
  })
})

describe('completing a task', () => {
  it('pays once; a task with add_recommend raises the daily total, an invitation only today', async () => {
    t = await startApp()
    now = T0
    const me = await member()
    const ctx = t.app.lumora
    // The result tells whether this call completed the task, so a repeat returns false and leaves
    // the balance alone.
    expect(completeTask(ctx, me.user_id, 'complete')).toBe(true)
    expect(completeTask(ctx, me.user_id, 'complete')).toBe(false)
    expect(await state(me.token)).toMatchObject({ coin: 10, remain: 6 })
    // The last argument tells one invitation from another: the same friend counts once, a second
    // friend counts again.
    expect(completeTask(ctx, me.user_id, 'user_invite', 'invitee-1')).toBe(true)
    expect(completeTask(ctx, me.user_id, 'user_invite', 'invitee-1')).toBe(false)
    expect(completeTask(ctx, me.user_id, 'user_invite', 'invitee-2')).toBe(true)
    // 10 coins from before plus 100 for each of two friends makes 210; the allowance goes from 6
    // to 8.
    expect(await state(me.token)).toMatchObject({ coin: 210, remain: 8 })
    nextDay()
    // The two from invitations expire with the day, while the one from the completed task stays: 5
    // + 1 = 6.
    expect((await state(me.token)).remain).toBe(6)
  })

  it('daily tasks renew at local midnight; unknown names and the sign-in are not completed here', async () => {
    t = await startApp()
    now = T0
    const me = await member()
    const ctx = t.app.lumora
    expect(completeTask(ctx, me.user_id, 'look_ad')).toBe(true)
    expect(completeTask(ctx, me.user_id, 'look_ad')).toBe(false)
    nextDay()
    expect(completeTask(ctx, me.user_id, 'look_ad')).toBe(true)
    expect(completeTask(ctx, me.user_id, 'nothing')).toBe(false)
    expect(completeTask(ctx, me.user_id, 'day_sign')).toBe(false)
    // Both look_ad completions together make 10; the three refused calls added nothing.
    expect((await state(me.token)).coin).toBe(10)
  })
})
