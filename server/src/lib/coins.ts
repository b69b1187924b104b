import type { Ctx } from '../ctx'
import { ApiError, Code, Msg } from './envelope'

/**
 * Changes a member's coin balance and writes the ledger line, in one transaction.
 * A spend that would go below zero throws 4001 "糖果不足" and changes nothing; call it inside
 * the caller's `ctx.tx` together with whatever the coins buy.
 */
export function changeCoins(ctx: Ctx, memberId: number, delta: number, reason: string, note = ''): number {
  if (!Number.isInteger(delta)) throw new Error('coin change must be an integer')
  return ctx.tx(() => {
    const r = ctx.q('UPDATE members SET coin = coin + ?, updated_at = ? WHERE id = ? AND coin + ? >= 0').run(delta, ctx.now(), memberId, delta)
    if (r.changes === 0) throw new ApiError(Code.noCoin, Msg.noCoin)
    const { coin } = ctx.q('SELECT coin FROM members WHERE id = ?').get(memberId) as { coin: number }
    ctx.q('INSERT INTO coin_ledger (member_id, delta, balance, reason, note, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(memberId, delta, coin, reason, note, ctx.now())
    return coin
  })
}
