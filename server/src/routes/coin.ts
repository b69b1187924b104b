/*
 * Sells a paid action for coins and answers with the number and price of a trade row. The amount
 * the client sends must equal the price from priceFor before any coins move. One transaction then
 * either reuses the member's unspent trade for the same purpose and target, or charges and inserts
 * a new one. This route reads spent_at but never sets it.
 */
import type { ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { changeCoins } from '../lib/coins'
import { newTradeNo, priceFor, TradeMsg, type TradeRow } from '../lib/trades'
import { route } from '../lib/route'

const PURPOSE_TITLE: Record<string, string> = {
  unlock_photo: '偷看照片',
  hi: '打招呼',
  unlock_egg: '解锁彩蛋',
}

export const coin: ServerModule = {
  name: 'coin',
  migrations: [
    {
      id: '001-trades',
      sql: `
        -- A paid, not yet used purchase: the paid action spends it (spent_at) with what it buys.
        CREATE TABLE coin_trades (
          trade_no TEXT PRIMARY KEY,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          purpose TEXT NOT NULL,
          target TEXT NOT NULL,
          price INTEGER NOT NULL CHECK (price > 0),
          created_at INTEGER NOT NULL,
          spent_at INTEGER
        );
        CREATE INDEX coin_trades_open ON coin_trades (member_id, purpose, target, spent_at);
      `,
    },
  ],

  routes(app, ctx) {
    route(app, 'spendCoins', async (req) => {
        const me = requireMember(ctx, req, { active: true })
        const body = req.body
        const priced = priceFor(ctx, me, body.type, { uuid: body.uuid, egg_id: body.egg_id })
        // The server sets the price; a client that thinks otherwise is refused, never charged.
        if (!(body.num > 0) || body.num !== priced.paid) throw new ApiError(Code.refused, TradeMsg.badNum)
        const trade = ctx.tx(() => {
          // A purchase not used yet (the paid action failed) is handed back instead of charging twice.
          const open = ctx
            .q('SELECT * FROM coin_trades WHERE member_id = ? AND purpose = ? AND target = ? AND spent_at IS NULL ORDER BY created_at DESC LIMIT 1')
            .get(me.id, body.type, priced.target) as TradeRow | undefined
          // A reused trade keeps its old price: bought at 5 and now priced 8, a request with num 8
          // gets num 5 back and pays nothing.
          if (open) return open
          // A price of 20 for hi is passed as -20 with the key spend:hi; a purpose without a title
          // falls back to the general one.
          changeCoins(ctx, me.id, -priced.paid, `spend:${body.type}`, PURPOSE_TITLE[body.type] ?? '糖果消费')
          const row: TradeRow = {
            trade_no: newTradeNo(),
            member_id: me.id,
            purpose: body.type,
            target: priced.target,
            price: priced.paid,
            created_at: ctx.now(),
            spent_at: null,
          }
          // spent_at is left out, so it is stored as NULL and the lookup above finds this row on a
          // retry.
          ctx
            .q('INSERT INTO coin_trades (trade_no, member_id, purpose, target, price, created_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(row.trade_no, row.member_id, row.purpose, row.target, row.price, row.created_at)
          return row
        })
        return ok({ trade_no: trade.trade_no, num: trade.price })
    }, { reach: 'member' })
  },
}
