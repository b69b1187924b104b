/*
 * Checks that coin balances agree with their ledger lines and that the coin list pages those lines
 * correctly. The first suite starts a seeded app and compares its database, read through sql, with
 * what the demo member sees over HTTP. The second writes lines through changeCoins at chosen times
 * and reads them back page by page. Both share t, which a test must assign before using sql.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { changeCoins } from '../src/lib/coins'
import { startApp, T0, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

const DAY = 86_400_000
const sql = (q: string, ...args: unknown[]) => t.app.lumora.db.prepare(q).all(...args) as Record<string, unknown>[]

describe('the seeded ledger', () => {
  it('sums to every balance, and gives the demo members weeks of history that agrees with their tasks', async () => {
    t = await startApp({ seed: true, settings: { seedMembers: 30, demoCoin: 500 } })
    // The LEFT JOIN keeps members without ledger lines and COALESCE turns their missing sum into
    // 0, so a balance of 10 with no lines is reported too. Only mismatches are selected, hence the
    // empty result expected below.
    const off = sql(
      `SELECT m.id, m.coin, COALESCE(SUM(l.delta), 0) AS sum FROM members m LEFT JOIN coin_ledger l ON l.member_id = m.id
       GROUP BY m.id HAVING m.coin <> COALESCE(SUM(l.delta), 0)`,
    )
    expect(off).toEqual([])

    const demo = await t.member({ phone: t.app.lumora.settings.demoFemalePhone })
    const total = await t.call('GET', '/api/users/total/', undefined, demo.token)
    expect(total.data.coin).toBe(500)
    // Members of the other gender liked her.
    expect(total.data.likes).toBe(12)

    const days = sql('SELECT DISTINCT (created_at - ?) / ? AS d FROM coin_ledger WHERE member_id = ?', T0, DAY, demo.user_id)
    expect(days.length).toBeGreaterThan(20)
    const titles = new Set<string>()
    // Stops at the last page the server reports, with ten pages of 50 as a ceiling, and collects
    // titles across all pages read.
    for (let p = 1; p <= 10; p++) {
      const page = await t.call('GET', `/api/coin/?p=${p}&size=50`, undefined, demo.token)
      for (const r of page.data.results) titles.add(r.title)
      if (p >= page.data.total_page) break
    }
    for (const title of ['新人礼包', '每日签到', '打招呼', '完成认证', '完善个人资料']) expect(titles).toContain(title)

    // Passed credentials: "完成认证" done; today's sign-in still open; the daily allowance as it was.
    const tasks = await t.call('GET', '/api/tasks/?is_day=false', undefined, demo.token)
    // Keying the statuses by en_name lets the next check pick out four tasks whatever their order
    // in the list.
    const status = Object.fromEntries(tasks.data.results.map((r: { en_name: string; status: string }) => [r.en_name, r.status]))
    expect(status).toMatchObject({ identification: 'finish', complete: 'finish', user_tag: 'finish', follow: 'doing' })
    const sign = await t.call('GET', '/api/tasks/?en_name=day_sign', undefined, demo.token)
    expect(sign.data.results[0]).toMatchObject({ status: 'doing', sign_count: 0 })
    expect((await t.call('GET', '/api/users/remain_num/', undefined, demo.token)).data).toBe(5)
  })
})

describe('GET /api/coin/', () => {
  it('pages only the lines of the member newest first, with a title, a sign and the service zone', async () => {
    t = await startApp()
    const me = await t.member({ phone: '13700000501' })
    const other = await t.member({ phone: '13700000502', coin: 77 })
    const ctx = t.app.lumora
    // The copied context has its own clock, so the 45 lines lie an hour apart without moving the
    // app's time. Each group of three adds 2, adds 2 and spends 1, which keeps the balance above
    // zero. The last line, i = 44, is a spend because 44 % 3 is 2.
    for (let i = 0; i < 45; i++) changeCoins({ ...ctx, now: () => T0 + i * 3600_000 }, me.user_id, i % 3 === 2 ? -1 : 2, i % 3 === 2 ? 'spend:hi' : 'day_sign')

    const pages = []
    for (const p of [1, 2, 3]) pages.push((await t.call('GET', `/api/coin/?p=${p}&size=20`, undefined, me.token)).data)
    // 45 lines at 20 a page fill two pages and leave 5 for the third.
    expect(pages.map((d) => d.results.length)).toEqual([20, 20, 5])
    expect(pages.map((d) => d.total_page)).toEqual([3, 3, 3])
    const first = pages[0].results[0]
    // T0 + 44 h is 2025-05-22 00:00 UTC, 08:00 in China.
    expect(first).toMatchObject({ title: '打招呼', symbol: '-', abs_num: 1, created_time: '2025-05-22T08:00:00+08:00' })
    // This is i = 43, a gain of 2 written one hour before the spend above.
    expect(pages[0].results[1]).toMatchObject({ title: '每日签到', symbol: '+', abs_num: 2, created_time: '2025-05-22T07:00:00+08:00' })
    const times = pages.flatMap((d) => d.results.map((r: { created_time: string }) => Date.parse(r.created_time)))
    // The times are joined across pages, so a wrong order at a page boundary fails too. The copy
    // matters: sort works in place and would otherwise reorder the list being checked.
    expect(times).toEqual([...times].sort((a, b) => b - a))

    // Another member's lines never show; a page past the end is empty.
    const theirs = await t.call('GET', '/api/coin/?p=1&size=50', undefined, other.token)
    // The 77 coins given when the member was created appear as a ledger line of their own, so that
    // balance is explained as well.
    expect(theirs.data.results.map((r: { title: string; abs_num: number }) => [r.title, r.abs_num])).toEqual([['系统调整', 77]])
    expect((await t.call('GET', '/api/coin/?p=4&size=20', undefined, me.token)).data.results).toEqual([])
  })

  it.each([
    ['a page over 50', '?size=51'],
    ['page 0', '?p=0'],
  ])('refuses %s with a Chinese message', async (_, query) => {
    t = await startApp()
    const me = await t.member({ phone: '13700000503' })
    const r = await t.call('GET', `/api/coin/${query}`, undefined, me.token)
    expect(r.code).toBe(400)
    expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('answers 403 without a session', async () => {
    t = await startApp()
    expect((await t.call('GET', '/api/coin/')).code).toBe(403)
  })
})
