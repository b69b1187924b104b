import { Type } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { s } from '../fields'

/** Coins: a spend gives the single-use trade number the paid call carries. */
export const coinApi = {
  spendCoins: endpoint({
    method: 'POST',
    path: '/api/coin/',
    input: s.obj({
      type: s.str('消费类型', { minLength: 1, maxLength: 40 }),
      num: s.int('糖果数量'),
      uuid: s.opt(s.str('对方用户', { minLength: 1, maxLength: 64 })),
      egg_id: s.opt(s.id('彩蛋')),
    }),
    data: Type.Object({ trade_no: Type.String({ minLength: 1 }), num: Type.Optional(Type.Number()) }),
    codes: [Code.noCoin],
  }),
}
