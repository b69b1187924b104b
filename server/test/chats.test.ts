/*
 * Exercises chats and notices against an app started by startApp, calling the library functions
 * directly on its context and using HTTP only to buy trades and read the unread total. The chat
 * cases follow one pair of members through opening, ending and reopening, then through a paid
 * greeting whose trade number ties a retry to the chat it opened. The notice case adds notices,
 * fails a transaction on purpose, and then compares what the live listener, the chats table and
 * the unread endpoint report.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addNotice, chatState, endChat, greetChat, openChat, unreadTotal } from '../src/lib/chats'
import { onLive, type LiveBatch } from '../src/lib/live'
import { startApp, type TestApp } from './support'

let t: TestApp
// The optional call covers a first test whose startApp failed before t was set.
afterEach(async () => {
  await t?.app.close()
})

/**
 * The counter runs on through the whole file, so numbers differ between tests too: seq 1 gives
 * 10000001 and the phone 13710000001.
 */
let seq = 0
const phone = () => `137${String(10_000_000 + ++seq).slice(-8)}`
/**
 * phone() raises seq before the nickname is built, so both carry the same number. The given fields
 * are spread last and win over the defaults.
 */
const member = (fields: Record<string, unknown> = {}) =>
  t.member({ phone: phone(), gender: 'female', verify_status: 'success', nickname: `会员${seq}`, coin: 100, ...fields })

describe('opening chats', () => {
  it('answers the open chat of a pair whoever opens it, and a new one once it is ended', async () => {
    t = await startApp()
    const a = await member()
    const b = await member({ gender: 'male' })
    const ctx = t.app.lumora
    const first = openChat(ctx, a.user_id, b.user_id, 'like')
    expect(first).toMatchObject({ source: 'like', created: true })
    // The pair has no direction. B asking with another source gets A's chat back, and the source
    // stays the one it was opened with.
    expect(openChat(ctx, b.user_id, a.user_id, 'match')).toEqual({ id: first.id, source: 'like', created: false })
    expect(chatState(ctx, b.user_id, a.user_id)).toEqual({ status: 'single', id: first.id, source: 'like' })
    endChat(ctx, first.id, a.user_id)
    expect(chatState(ctx, a.user_id, b.user_id).status).toBe('no_chat')
    const again = openChat(ctx, b.user_id, a.user_id, 'scrip')
    expect(again.created).toBe(true)
    expect(again.id).not.toBe(first.id)
    expect(() => openChat(ctx, a.user_id, a.user_id, 'like')).toThrow('不能和自己聊天')
  })

  it('a greeting spends its "hi" trade once; a retry with the same trade answers the same chat', async () => {
    t = await startApp()
    const a = await member()
    const b = await member({ gender: 'male' })
    const ctx = t.app.lumora
    const pay = await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: b.uuid }, a.token)
    // This number has the form of a trade number but was not handed out by the purchase above.
    expect(() => greetChat(ctx, a.user_id, b.user_id, 'f'.repeat(32))).toThrow('交易号无效或已使用')
    const g = greetChat(ctx, a.user_id, b.user_id, pay.data.trade_no)
    expect(g).toMatchObject({ source: 'pay', created: true })
    expect(greetChat(ctx, a.user_id, b.user_id, pay.data.trade_no)).toEqual({ ...g, created: false })
    // The greeting waits for B: one unread message, and B has not written.
    expect(unreadTotal(ctx, b.user_id)).toBe(1)
    expect(chatState(ctx, b.user_id, a.user_id).status).toBe('single')
    // Another trade cannot open a second chat beside the open one, and stays unspent.
    const pay2 = await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: b.uuid }, a.token)
    expect(() => greetChat(ctx, a.user_id, b.user_id, pay2.data.trade_no)).toThrow('你们已经开始聊天了')
    expect(ctx.db.prepare('SELECT spent_at FROM coin_trades WHERE trade_no = ?').get(pay2.data.trade_no)).toEqual({ spent_at: null })
  })
})

describe('notices', () => {
  it('raise the system conversation of their list, count as unread and reach the live listeners after the transaction', async () => {
    t = await startApp()
    const a = await member()
    const b = await member({ gender: 'male' })
    const ctx = t.app.lumora
    const seen: LiveBatch[] = []
    onLive(ctx, (batch) => seen.push(batch))
    addNotice(ctx, a.user_id, { type: 'unlock', content: '解锁了你的照片', actorId: b.user_id })
    addNotice(ctx, a.user_id, { type: 'sys_help', content: '欢迎' })
    // A notice whose transaction fails leaves nothing behind.
    expect(() =>
      ctx.tx(() => {
        addNotice(ctx, a.user_id, { type: 'comment', content: '弹幕' })
        throw new Error('rolled back')
      }),
    ).toThrow('rolled back')
    // Delivery is deferred: nothing has reached the listener while the synchronous code still
    // runs. Awaiting one resolved promise lets the queued work happen.
    expect(seen).toEqual([])
    await Promise.resolve()
    // Two notices for the same member arrive as a single batch, and the rolled back one adds none.
    expect(seen.map((s) => s.memberId)).toEqual([a.user_id])
    const kinds = ctx.db.prepare("SELECT kind, last_msg FROM chats WHERE source = 'sys' AND starter_id = ? ORDER BY kind").all(a.user_id)
    expect(kinds).toEqual([
      { kind: 'kf', last_msg: '欢迎' },
      { kind: 'unlock', last_msg: '解锁了你的照片' },
    ])
    expect((await t.call('GET', '/api/chat/unread_num/', undefined, a.token)).data).toBe(2)
  })
})
