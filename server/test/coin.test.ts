/*
 * Tests buying with coins over HTTP and spending the resulting trade number through spendTrade. A
 * purchase checks the price, target and account, takes the coins and answers a trade number;
 * spendTrade later redeems that number for the same payer, purpose and target. Balances are read
 * back through the API, while the ledger and trades are read from the database, so a refused
 * purchase can be shown to have left nothing behind. Members start with 100 coins unless a test
 * says otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ApiError } from '../src/lib/envelope'
import { definePurpose, memberTarget, spendTrade } from '../src/lib/trades'
import { startApp, T0, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

/**
 * Shared by all tests of the file and not reset, so each call of phone gives a new number: the
 * first is 13510000001.
 */
let seq = 0
const phone = () => `135${String(10_000_000 + ++seq).slice(-8)}`

async function member(fields: Record<string, unknown> = {}) {
  return t.member({ phone: phone(), gender: 'female', verify_status: 'success', coin: 100, ...fields })
}

/**
 * Reads the balance as the member sees it, through the API rather than from the members table.
 */
const coins = async (token: string) => (await t.call('GET', '/api/users/total/', undefined, token)).data.coin as number

describe('POST /api/coin/', () => {
  it.each([
    ['hi', 20],
    ['unlock_photo', 9],
  ])('%s costs %i coins, writes the ledger and gives a trade number', async (type, price) => {
    t = await startApp()
    const me = await member()
    const other = await member({ gender: 'male' })
    const r = await t.call('POST', '/api/coin/', { type, num: price, uuid: other.uuid }, me.token)
    expect(r.code).toBe(200)
    expect(r.data.trade_no).toMatch(/^[0-9a-f]{32}$/)
    expect(await coins(me.token)).toBe(100 - price)
    // Ordered by id, the order of writing, so each balance can be followed from the line before:
    // for "hi", 100 and then 100 - 20 = 80.
    const ledger = t.app.lumora.db.prepare('SELECT delta, balance, reason FROM coin_ledger WHERE member_id = ? ORDER BY id').all(me.user_id)
    // The test hook's opening balance is a ledger line too.
    expect(ledger).toEqual([
      { delta: 100, balance: 100, reason: 'dev:adjust' },
      { delta: -price, balance: 100 - price, reason: `spend:${type}` },
    ])
  })

  it.each([
    ['a lower num', { type: 'hi', num: 19 }, 400, '糖果数量不正确'],
    ['a higher num', { type: 'hi', num: 21 }, 400, '糖果数量不正确'],
    ['the discounted num without a bottle match', { type: 'hi', num: 10 }, 400, '糖果数量不正确'],
    ['a zero num', { type: 'unlock_photo', num: 0 }, 400, '糖果数量不正确'],
    ['a negative num', { type: 'unlock_photo', num: -9 }, 400, '糖果数量不正确'],
    ['a fractional num', { type: 'unlock_photo', num: 8.5 }, 400, '糖果数量格式不正确'],
    ['an unknown purpose', { type: 'free_money', num: 1 }, 400, '不支持的消费类型'],
    ['no target', { type: 'hi', num: 20, uuid: undefined }, 400, '缺少消费对象'],
    ['an unknown member', { type: 'hi', num: 20, uuid: 'nobody' }, 404, '用户不存在'],
    ['an egg (none exist yet)', { type: 'unlock_egg', num: 5, egg_id: 3 }, 404, '彩蛋不存在'],
  ])('refuses %s and charges nothing', async (_n, body, code, msg) => {
    t = await startApp()
    const me = await member()
    const other = await member({ gender: 'male' })
    // The row's fields come after the default uuid and replace it. In the "no target" row an
    // explicit undefined therefore removes the target instead of leaving the other member in
    // place.
    const r = await t.call('POST', '/api/coin/', { uuid: other.uuid, ...body }, me.token)
    expect(r).toMatchObject({ code, msg })
    expect(await coins(me.token)).toBe(100)
    // An unchanged balance alone would not show it: a refused purchase must not leave a trade row
    // that could be spent later.
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM coin_trades').get()).toEqual({ n: 0 })
  })

  it('refuses paying for oneself or across a block', async () => {
    t = await startApp()
    const me = await member()
    const other = await member({ gender: 'male' })
    // The payer's own uuid is read from the API, and paying for it must fail even with the right
    // price.
    expect(await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: (await t.call('GET', '/api/users/info/', undefined, me.token)).data.uuid }, me.token)).toMatchObject({
      code: 400,
      msg: '不能对自己进行该操作',
    })
    // The block is set by the other member, so the payer is refused although they blocked nobody
    // themselves.
    t.app.lumora.db.prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, ?)').run(other.user_id, me.user_id, T0)
    expect((await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: other.uuid }, me.token)).code).toBe(400)
    expect(await coins(me.token)).toBe(100)
  })

  it('answers 4001 "糖果不足" when the balance is short, and changes nothing', async () => {
    t = await startApp()
    // One coin short of the 20 that "hi" costs, yet enough for the 9 of a photo, which leaves 10.
    // The refusal therefore depends on the price and does not lock the account.
    const me = await member({ coin: 19 })
    const other = await member({ gender: 'male' })
    expect(await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: other.uuid }, me.token)).toMatchObject({ code: 4001, msg: '糖果不足' })
    expect(await coins(me.token)).toBe(19)
    expect((await t.call('POST', '/api/coin/', { type: 'unlock_photo', num: 9, uuid: other.uuid }, me.token)).code).toBe(200)
    expect(await coins(me.token)).toBe(10)
  })

  it('needs an active account', async () => {
    t = await startApp()
    const me = await member({ verify_status: 'checking' })
    const other = await member({ gender: 'male' })
    expect((await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: other.uuid }, me.token)).code).toBe(406)
    expect(await coins(me.token)).toBe(100)
  })

  it('hands back a purchase not used yet instead of charging twice', async () => {
    t = await startApp()
    const me = await member()
    const other = await member({ gender: 'male' })
    const a = await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: other.uuid }, me.token)
    // The same payer, purpose and target with the first trade still unspent: the same number comes
    // back and the balance stays at 100 - 20 = 80.
    const b = await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: other.uuid }, me.token)
    expect(b.data.trade_no).toBe(a.data.trade_no)
    expect(await coins(me.token)).toBe(80)
    // Once the trade is spent there is nothing to hand back, so the next purchase charges again,
    // 80 - 20 = 60, and gets a new number.
    spendTrade(t.app.lumora, me.user_id, a.data.trade_no, 'hi', memberTarget(other.uuid))
    const c = await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: other.uuid }, me.token)
    expect(c.data.trade_no).not.toBe(a.data.trade_no)
    expect(await coins(me.token)).toBe(60)
  })

  it('takes the price of a purpose an area defines (the egg area: its own price, halved with a bottle match)', async () => {
    t = await startApp()
    const me = await member()
    // Registers a purpose by name with a function that turns the request body into a target and a
    // price. The route then charges that price, and spendTrade must be given the same target
    // string, here "egg:4".
    definePurpose('test_egg', (_ctx, _payer, body) => ({ target: `egg:${body.egg_id}`, price: 15 }))
    // The offered num has to match the price the function answers, 15, so 8 is refused.
    expect((await t.call('POST', '/api/coin/', { type: 'test_egg', num: 8, egg_id: 4 }, me.token)).code).toBe(400)
    const r = await t.call('POST', '/api/coin/', { type: 'test_egg', num: 15, egg_id: 4 }, me.token)
    expect(r.code).toBe(200)
    expect(spendTrade(t.app.lumora, me.user_id, r.data.trade_no, 'test_egg', 'egg:4').price).toBe(15)
  })
})

describe('spendTrade', () => {
  // Starts the app and buys one trade for a photo of "other". The third member is there only as a
  // wrong target.
  async function bought() {
    t = await startApp()
    const me = await member()
    const other = await member({ gender: 'male' })
    const third = await member({ gender: 'male' })
    const r = await t.call('POST', '/api/coin/', { type: 'unlock_photo', num: 9, uuid: other.uuid }, me.token)
    return { me, other, third, tradeNo: r.data.trade_no as string }
  }
  // Passes when fn throws the one error used for every unusable trade number, so a caller can't
  // tell which part was wrong.
  const refused = (fn: () => unknown) => {
    try {
      fn()
    } catch (e) {
      expect(e).toBeInstanceOf(ApiError)
      expect((e as ApiError).code).toBe(400)
      expect((e as ApiError).message).toBe('交易号无效或已使用')
      return
    }
    // Stands after the try block so that its own error is not caught and examined there.
    throw new Error('not refused')
  }

  it('uses a trade number once, for its payer, purpose and target only', async () => {
    const { me, other, third, tradeNo } = await bought()
    const ctx = t.app.lumora
    // Each of these four calls changes one part: payer, purpose, target, then number. None of them
    // may use up the trade, or the correct call that follows would fail.
    refused(() => spendTrade(ctx, other.user_id, tradeNo, 'unlock_photo', memberTarget(other.uuid)))
    refused(() => spendTrade(ctx, me.user_id, tradeNo, 'hi', memberTarget(other.uuid)))
    refused(() => spendTrade(ctx, me.user_id, tradeNo, 'unlock_photo', memberTarget(third.uuid)))
    refused(() => spendTrade(ctx, me.user_id, 'f'.repeat(32), 'unlock_photo', memberTarget(other.uuid)))
    const row = spendTrade(ctx, me.user_id, tradeNo, 'unlock_photo', memberTarget(other.uuid))
    // spent_at equals T0 because this test never advances the clock.
    expect(row).toMatchObject({ member_id: me.user_id, purpose: 'unlock_photo', price: 9, spent_at: T0 })
    refused(() => spendTrade(ctx, me.user_id, tradeNo, 'unlock_photo', memberTarget(other.uuid)))
  })

  it('stays unspent when the paid action fails in the same transaction', async () => {
    const { me, other, tradeNo } = await bought()
    const ctx = t.app.lumora
    // spendTrade joins the caller's transaction, so the throw takes the spent mark back together
    // with everything else.
    expect(() =>
      ctx.tx(() => {
        spendTrade(ctx, me.user_id, tradeNo, 'unlock_photo', memberTarget(other.uuid))
        throw new Error('the paid action failed')
      }),
    ).toThrow('the paid action failed')
    expect(spendTrade(ctx, me.user_id, tradeNo, 'unlock_photo', memberTarget(other.uuid)).trade_no).toBe(tradeNo)
  })
})
