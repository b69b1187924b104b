import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { PagedSchema } from '../envelope'
import { s } from '../fields'

const Opt = Type.Optional

/** One change of the member's coin balance (GET /api/coin/), newest first. */
export const CoinEntrySchema = Type.Object({
  id: Opt(Type.Number()),
  /** What the change was for ("每日签到", "打招呼", …). */
  title: Opt(Type.String()),
  /** When it happened, with the service's zone offset ("2021-03-05T14:03:00+08:00"). */
  created_time: Opt(Type.String()),
  symbol: Opt(Type.String()),
  abs_num: Opt(Type.Number()),
})
export type CoinEntry = Static<typeof CoinEntrySchema>

/** The member's own page: the coin ledger. */
export const meApi = {
  coinLedger: endpoint({ method: 'GET', path: '/api/coin/', input: s.obj(s.page(50)), data: PagedSchema(CoinEntrySchema) }),
}
