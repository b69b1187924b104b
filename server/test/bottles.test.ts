/*
 * Tests the candy game over HTTP: members put answers to questions into a pool, draw each other's
 * candies and answer them, and daily counters limit both. Each test starts its own app and creates
 * approved members with coins through the helpers, then follows put, fetch and record in that
 * order. Draws use Math.random, so tests that care about the result pin it with a spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextMidnight } from '../src/lib/days'
import { startApp, T0, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  // Gives Math.random back, since a pinned value would otherwise leak into the next test.
  vi.restoreAllMocks()
  await t?.app.close()
})

/**
 * Keeps counting across the file's tests, so phone numbers do not repeat. The first is 133
 * followed by 10000001, eleven digits in all.
 */
let seq = 0
const phone = () => `133${String(10_000_000 + ++seq).slice(-8)}`
/**
 * phone() runs before the nickname is built, so both carry the same seq. Passed fields win over
 * the defaults.
 */
const member = (fields: Record<string, unknown> = {}) =>
  t.member({ phone: phone(), gender: 'male', verify_status: 'success', nickname: `瓶子${seq}`, coin: 100, ...fields })

const total = async (token: string) => (await t.call('POST', '/api/bottle/total/', {}, token)).data
const fetchOne = (token: string) => t.call('POST', '/api/bottle/fetch/', {}, token)
const put = (token: string, id: number, answer: number) => t.call('POST', '/api/bottle/', { id, answer }, token)
const record = (token: string, bottle: number, answer: number) => t.call('POST', '/api/bottle/record/', { bottle, answer }, token)
const coins = async (token: string) => (await t.call('GET', '/api/users/total/', undefined, token)).data.coin as number
/** Question 1 and its choices (the bank numbers choices from 1 in order). */
const Q = 1
const [A1, A2] = [1, 2]

describe('daily counters', () => {
  it('3 draws and 10 puts a day, each put one more draw, renewed at local midnight', async () => {
    t = await startApp()
    const me = await member()
    expect(await total(me.token)).toEqual({ fetch: 3, put: 10 })
    // Each put takes one from put and adds one to fetch: 3 + 10 = 13 draws, 10 - 10 = 0 puts.
    for (let i = 0; i < 10; i++) expect((await put(me.token, Q, A1)).code).toBe(200)
    expect(await total(me.token)).toEqual({ fetch: 13, put: 0 })
    expect(await put(me.token, Q, A1)).toMatchObject({ code: 400, msg: '今天放入的想法糖已经够多啦，明天再来吧' })
    // Moves on by exactly the gap between T0 and the next local midnight. The counters start
    // afresh there, and the draws left over from the day before are not carried along.
    t.advance(nextMidnight(T0) - T0)
    expect(await total(me.token)).toEqual({ fetch: 3, put: 10 })
  })

  it('refuses a choice of another question and an unknown question, and counts nothing', async () => {
    t = await startApp()
    const me = await member()
    // A1 is a choice of question 1, so with question 2 the pair does not match.
    expect(await put(me.token, 2, A1)).toMatchObject({ code: 400, msg: '答案不属于这个问题' })
    expect((await put(me.token, 99999, A1)).code).toBe(404)
    expect(await total(me.token)).toEqual({ fetch: 3, put: 10 })
  })
})

describe('drawing and answering candies', () => {
  it('gives a candy that is neither own nor taken, once; with none left a coin prize is credited with its ledger line', async () => {
    t = await startApp()
    // Keeps the draws from varying between runs.
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const putter = await member({ gender: 'female', nickname: '放糖的人' })
    const me = await member()
    await put(putter.token, Q, A1)
    // The member's own candy is in the pool too, so getting the other one shows that own candies
    // are passed over.
    await put(me.token, Q, A1)
    const candy = await fetchOne(me.token)
    expect(candy.data).toMatchObject({ nickname: '放糖的人', title: '第一次约会，你更想去哪里？' })
    expect(candy.data.answers.map((a: any) => a.content)).toEqual(['安静的咖啡馆', '热闹的游乐园', '看一场电影', '一起逛逛书店'])
    expect(candy.data.type).not.toBe('coin')

    // Only the member's own candy is left: a coin prize.
    const other = me
    const before = await coins(other.token)
    const prize = await fetchOne(other.token)
    expect(prize.data).toEqual({ type: 'coin', num: expect.any(Number) })
    expect(prize.data.num).toBeGreaterThanOrEqual(2)
    expect(await coins(other.token)).toBe(before + prize.data.num)
    const row = t.app.lumora.db.prepare("SELECT delta FROM coin_ledger WHERE member_id = ? AND reason = 'reward:bottle'").get(other.user_id)
    expect(row).toEqual({ delta: prize.data.num })
    // A prize uses up a draw like a candy does: 3 + 1 for the put - 2 draws = 2, and 10 - 1 = 9
    // puts.
    expect(await total(other.token)).toEqual({ fetch: 2, put: 9 })
  })

  it('the day\'s first draw gives a candy when there is one; later draws may give a prize instead', async () => {
    t = await startApp()
    // At 0 the second draw turns into a prize although another candy is waiting, yet the first
    // draw of the day still gives a candy.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const putter = await member({ gender: 'female' })
    const me = await member()
    await put(putter.token, Q, A1)
    await put(putter.token, Q, A2)
    expect((await fetchOne(me.token)).data.type).not.toBe('coin')
    expect((await fetchOne(me.token)).data).toEqual({ type: 'coin', num: 2 })
  })

  it('refuses a draw past the day\'s allowance', async () => {
    t = await startApp()
    const me = await member()
    // Nobody has put a candy in, and draws from an empty pool still succeed and count.
    for (let i = 0; i < 3; i++) expect((await fetchOne(me.token)).code).toBe(200)
    expect(await fetchOne(me.token)).toMatchObject({ code: 400, msg: '今天的取出机会已经用完啦' })
  })

  it('agreeing answers show the putter\'s facts and halve the pair\'s prices on the server; a candy is answered once', async () => {
    t = await startApp()
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const putter = await member({ gender: 'female', city_name: '杭州', birthday: '1996-05-01', profession: '设计师' })
    const me = await member()
    await put(putter.token, Q, A2)
    const candy = (await fetchOne(me.token)).data
    // 99 is not a choice of this question. The refusal leaves the candy unanswered, so the valid
    // answer below still goes through.
    expect(await record(me.token, candy.id, 99)).toMatchObject({ code: 400 })
    const r = await record(me.token, candy.id, A2)
    // The putter chose A2 as well, so user_info is filled in; the year is cut from the birthday
    // 1996-05-01.
    expect(r.data).toEqual({ is_same: true, answer: A2, user_info: { uuid: putter.uuid, city: '杭州', year: 1996, profession: '设计师' } })
    expect(await record(me.token, candy.id, A2)).toMatchObject({ code: 400, msg: '这颗想法糖已经回答过了' })

    // Both ways round: a greeting costs 10 and a peek 5; the full price is refused.
    expect((await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: putter.uuid }, me.token)).code).toBe(400)
    expect((await t.call('POST', '/api/coin/', { type: 'hi', num: 10, uuid: putter.uuid }, me.token)).code).toBe(200)
    // The discount belongs to the pair: the putter pays the lower price for the member who
    // answered.
    expect((await t.call('POST', '/api/coin/', { type: 'unlock_photo', num: 5, uuid: me.uuid }, putter.token)).code).toBe(200)
  })

  it('disagreeing answers give only the putter\'s choice and no discount; others cannot answer a candy drawn by someone else', async () => {
    t = await startApp()
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const putter = await member({ gender: 'female' })
    const me = await member()
    const nosy = await member()
    await put(putter.token, Q, A2)
    const candy = (await fetchOne(me.token)).data
    // Refused as not found, and the candy stays open for the member who drew it.
    expect((await record(nosy.token, candy.id, A2)).code).toBe(404)
    expect((await record(me.token, candy.id, A1)).data).toEqual({ is_same: false, answer: A2, user_info: null })
    // 20 is the full price here, the amount refused after agreeing answers.
    expect((await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: putter.uuid }, me.token)).code).toBe(200)
    // The candy is gone for everyone else.
    const prize = await fetchOne(nosy.token)
    expect(prize.data.type).toBe('coin')
  })

  it.each([
    ['/api/bottle/fetch/', {}],
    ['/api/bottle/', { id: Q, answer: A1 }],
    ['/api/bottle/record/', { bottle: 1, answer: A1 }],
  ])('%s needs an approved account', async (url, body) => {
    // Nothing has been put or drawn, and the record route still answers 406: the account state is
    // checked before the candy is looked up.
    t = await startApp()
    const me = await member({ verify_status: 'unpass' })
    expect((await t.call('POST', url, body, me.token)).code).toBe(406)
  })
})
