/*
 * Covers changeCoins, which moves a member's balance, writes the matching ledger line and answers
 * the new balance. One test follows a run of changes, the other a spend that is too large inside a
 * caller's transaction.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { changeCoins } from '../src/lib/coins'
import { ApiError } from '../src/lib/envelope'
import { startApp, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

describe('changeCoins', () => {
  it('moves the balance and writes one ledger line per change', async () => {
    t = await startApp()
    const { user_id, token } = await t.member({ phone: '13800000101', coin: 50 })
    const ctx = t.app.lumora
    // The answer is the balance after the change: 50 - 20 = 30, then 30 + 5 = 35. The ledger must
    // repeat the same figures.
    expect(changeCoins(ctx, user_id, -20, 'greet', '打招呼')).toBe(30)
    expect(changeCoins(ctx, user_id, 5, 'sign')).toBe(35)
    expect(ctx.db.prepare('SELECT delta, balance, reason FROM coin_ledger WHERE member_id = ? ORDER BY id').all(user_id)).toEqual([
      // The test hook's opening balance is a ledger line too.
      { delta: 50, balance: 50, reason: 'dev:adjust' },
      { delta: -20, balance: 30, reason: 'greet' },
      { delta: 5, balance: 35, reason: 'sign' },
    ])
    expect((await t.call('GET', '/api/users/total/', undefined, token)).data.coin).toBe(35)
  })

  it('refuses a spend beyond the balance with 4001 and rolls back what the caller did with it', async () => {
    t = await startApp()
    const { user_id } = await t.member({ phone: '13800000102', coin: 10, nickname: '原名' })
    const ctx = t.app.lumora
    let err: unknown
    try {
      // The nickname is changed first so that there is something to undo. When changeCoins throws,
      // the error leaves the transaction and the earlier update goes with it.
      ctx.tx(() => {
        ctx.q("UPDATE members SET nickname = '买到了' WHERE id = ?").run(user_id)
        // One more than the balance of 10, the smallest spend that must fail.
        changeCoins(ctx, user_id, -11, 'unlock')
      })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).code).toBe(4001)
    expect((err as ApiError).message).toBe('糖果不足')
    expect(ctx.db.prepare('SELECT coin, nickname FROM members WHERE id = ?').get(user_id)).toEqual({ coin: 10, nickname: '原名' })
    // The opening balance wrote its own line, so that reason is left out of the count.
    expect(ctx.db.prepare("SELECT COUNT(*) AS n FROM coin_ledger WHERE reason <> 'dev:adjust'").get()).toEqual({ n: 0 })
  })
})
