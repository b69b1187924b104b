/*
 * Covers what members do to withdraw: hiding, muting text messages, blocking, signing out and
 * closing the account. Requests go through the API, while direct database statements set up states
 * such as a waiting exchange and inspect the rows left after a closure. Each test starts its own
 * app, and the closing tests move its clock with `advance` instead of waiting. A recurring check
 * is that repeating a request keeps the state it asked for rather than flipping it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { Policy } from '@lumora/contract'
import { closeDue } from '../src/lib/privacy'
import { startApp, T0, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  // The app is started inside each test, so `t` is still undefined if the very first start fails.
  // The optional chain keeps that failure from being followed by a second one here.
  await t?.app.close()
})
let seq = 0
/**
 * The counter is added to 10,000,000 to give eight digits: the first phone is 133 followed by
 * 10000001.
 */
const phone = () => `133${String(10_000_000 + ++seq).slice(-8)}`
async function member(fields: Record<string, unknown> = {}) {
  // Must come before the nickname is built, because `phone()` advances `seq` and the nickname
  // reads it.
  const p = phone()
  return { ...(await t.member({ phone: p, gender: 'female', verify_status: 'success', nickname: `会员${seq}`, ...fields })), phone: p }
}
const get = (url: string, token: string) => t.call('GET', url, undefined, token)
const post = (url: string, token: string, body: unknown = {}) => t.call('POST', url, body, token)
/**
 * A function rather than a constant, since each test puts a new app, and with it a new database,
 * into `t`.
 */
const db = () => t.app.lumora.db

/** An open WeChat exchange between two members, as the chat would leave it. */
function openExchange(a: number, b: number) {
  // The chat goes in first because the exchange stores its row id. `b` applies and `a` responds,
  // so `a` is the member whose answer is awaited.
  const chat = Number(db().prepare("INSERT INTO chats (source, starter_id, other_id, last_at, created_at) VALUES ('like', ?, ?, 0, 0)").run(a, b).lastInsertRowid)
  db().prepare("INSERT INTO wx_exchanges (chat_id, applicant_id, respondent_id, status, created_at) VALUES (?, ?, ?, 'doing', 0)").run(chat, b, a)
}

describe('hiding', () => {
  it('sets exactly the state asked, so a repeat never shows the member again', async () => {
    t = await startApp()
    const me = await member()
    // The repeats carry the point: a toggle would turn the second `true` back into visible and the
    // second `false` back into hidden. An empty body counts as a request to hide.
    for (const [body, hidden] of [
      [{ is_hiding: true, reason: '不想被其他人看到' }, true],
      [{ is_hiding: true, reason: '不想被其他人看到' }, true],
      [{ is_hiding: false }, false],
      [{ is_hiding: false }, false],
      [{}, true],
    ] as const) {
      const r = await post('/api/users/hiding_setting/', me.token, body)
      expect(r.code, r.msg).toBe(200)
      expect(r.data.is_hiding).toBe(hidden)
      // A hidden member's own info reports 'hiding' in place of 'success', so the state shows up
      // in two separate answers.
      expect((await get('/api/users/info/', me.token)).data.verify_status).toBe(hidden ? 'hiding' : 'success')
    }
    expect((await get('/api/users/setting/', me.token)).data).toMatchObject({ is_hiding: true, logoff: false })
  })

  it('is refused, as closure is, while a WeChat exchange waits on the member', async () => {
    t = await startApp()
    const me = await member()
    const other = await member({ gender: 'male' })
    openExchange(me.user_id, other.user_id)
    // False means hiding is not possible now. It holds for both sides of the exchange, the
    // respondent and the applicant, while the uninvolved member at the end gets true.
    expect((await get('/api/users/check_hidden/', me.token)).data).toBe(false)
    expect((await get('/api/users/check_hidden/', other.token)).data).toBe(false)
    for (const [url, body] of [['/api/users/hiding_setting/', { is_hiding: true }], ['/api/users/logoff/', { reason: '其他' }]] as const) {
      expect(await post(url, me.token, body)).toMatchObject({ code: 400, msg: '您还有未完成的实验|微信申请|聊天申请，请处理后再操作' })
    }
    expect((await get('/api/users/check_hidden/', (await member()).token)).data).toBe(true)
  })
})

describe('notices, blocks and sign-out', () => {
  it('text-message notices take the state asked and answer it', async () => {
    t = await startApp()
    const me = await member()
    expect((await post('/api/users/switch_cancel_short_msg/', me.token, { cancel_short_msg: true })).data).toBe(true)
    expect((await post('/api/users/switch_cancel_short_msg/', me.token, { cancel_short_msg: true })).data).toBe(true)
    expect((await get('/api/users/info/', me.token)).data.cancel_short_msg).toBe(true)
    // Without a value this switch goes to false, whereas an empty body sent to the hiding setting
    // means true.
    expect((await post('/api/users/switch_cancel_short_msg/', me.token)).data).toBe(false)
  })

  it('lists only the member’s own blocks, newest first, fifteen a page', async () => {
    t = await startApp()
    const me = await member()
    const someone = await member()
    const blocked: number[] = []
    // Seventeen blocks with times 1000 to 1016. Page one holds indexes 16 down to 2, and page two
    // the remaining 1 and 0.
    for (let i = 0; i < 17; i++) {
      const b = await member({ gender: 'male' })
      db().prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, ?)').run(me.user_id, b.user_id, 1000 + i)
      blocked.push(b.user_id)
    }
    // A block in the other direction, with the latest time of all. If it leaked into the list it
    // would head page one.
    db().prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, 5000)').run(someone.user_id, me.user_id)
    const p1 = await get('/api/users/mask/?mask_type=user&p=1&size=15', me.token)
    expect(p1.data.total_page).toBe(2)
    expect(p1.data.results.map((r: { user_id: number }) => r.user_id)).toEqual(blocked.slice(2).reverse())
    const p2 = await get('/api/users/mask/?mask_type=user&p=2&size=15', me.token)
    expect(p2.data.results.map((r: { user_id: number }) => r.user_id)).toEqual([blocked[1], blocked[0]])
    expect((await get('/api/users/mask/?p=1&size=51', me.token)).code).toBe(400)
  })

  it('sign-out ends the token it came with, and only that one', async () => {
    t = await startApp()
    const me = await member()
    // Signing in again with the same phone gives the same member a second token, which has to
    // survive the first one's sign-out.
    const second = await t.member({ phone: me.phone })
    expect((await post('/api/users/logout/', me.token)).code).toBe(200)
    expect((await get('/api/users/info/', me.token)).code).toBe(403)
    expect((await get('/api/users/info/', second.token)).code).toBe(200)
  })
})

describe('closing the account', () => {
  it('stays pending for the waiting period, keeps its date on a repeat, and one call withdraws it', async () => {
    t = await startApp()
    const me = await member()
    const first = await post('/api/users/logoff/', me.token, { reason: '我已通过Lumora脱单' })
    expect(first.data.logoff).toBe(true)
    // An hour passes before the repeat. An end date worked out afresh would come out an hour later
    // and fail the comparison.
    t.advance(3_600_000)
    const again = await post('/api/users/logoff/', me.token, { reason: '其他' })
    expect(again.data.logoff_end).toBe(first.data.logoff_end)
    expect(Date.parse(first.data.logoff_end)).toBe(T0 + Policy.logoffDays * 86_400_000)
    expect((await post('/api/users/cancel_logoff/', me.token)).data).toMatchObject({ logoff: false, logoff_end: '' })
    // Withdrawing when nothing is pending still succeeds, so a client may safely send it twice.
    expect((await post('/api/users/cancel_logoff/', me.token)).code).toBe(200)
    expect((await post('/api/users/logoff/', me.token, { reason: '   ' })).code).toBe(400)
  })

  it('at its end erases the member: sessions, data, posts and coins go, and the number signs up anew', async () => {
    t = await startApp()
    const me = await member({ coin: 40, nickname: '小鹿', wx_num: 'deer2024' })
    const topic = Number(db().prepare("INSERT INTO topics (title, created_at) VALUES ('日常', 0)").run().lastInsertRowid)
    const posted = await post('/api/bbs/dynamic/', me.token, { content: '今天很开心', topics: [topic], img_ids: [], is_anonymous: false })
    expect(posted.code, posted.msg).toBe(200)
    // The egg's values refer to the egg and not to the member, so removing rows by member id would
    // not reach them. They get a count of their own further down.
    const egg = Number(db().prepare('INSERT INTO member_eggs (member_id, kind_id, created_at) VALUES (?, 2, 0)').run(me.user_id).lastInsertRowid)
    db().prepare("INSERT INTO egg_values (egg_id, field_id, value, updated_at) VALUES (?, 1, '独生女', 0)").run(egg)
    // The balance forfeited is all of it, the post's task pay included.
    const { coin: balance } = db().prepare('SELECT coin FROM members WHERE id = ?').get(me.user_id) as { coin: number }
    // Only a lower bound, so the test does not depend on what the post pays. The exact balance is
    // read before the closure because the member's row holds 0 afterwards.
    expect(balance).toBeGreaterThanOrEqual(40)
    await post('/api/users/logoff/', me.token, { reason: '我已通过Lumora脱单' })
    // Stops one second short of the end, where the sweep must close nobody and the token must
    // still work.
    t.advance(Policy.logoffDays * 86_400_000 - 1000)
    // The sweep leaves it alone until the period has run out.
    expect(closeDue(t.app.lumora)).toBe(0)
    expect((await get('/api/users/info/', me.token)).code).toBe(200)
    // The clock has not moved since, so this call closes the named account ahead of its date.
    expect(await t.call('POST', '/dev/close-accounts', { phone: me.phone })).toMatchObject({ data: { closed: 1 } })
    expect((await get('/api/users/info/', me.token)).code).toBe(403)
    // The member's row survives under its id with the personal fields overwritten. The phone
    // becomes null, which frees the number for the new account made at the end.
    const row = db().prepare('SELECT phone, nickname, wx_num, coin FROM members WHERE id = ?').get(me.user_id)
    expect(row).toEqual({ phone: null, nickname: '已注销用户', wx_num: '', coin: 0 })
    expect(db().prepare('SELECT COUNT(*) AS n FROM posts WHERE member_id = ?').get(me.user_id)).toEqual({ n: 0 })
    expect(db().prepare('SELECT COUNT(*) AS n FROM member_eggs WHERE member_id = ?').get(me.user_id)).toEqual({ n: 0 })
    expect(db().prepare('SELECT COUNT(*) AS n FROM egg_values WHERE egg_id = ?').get(egg)).toEqual({ n: 0 })
    // The lost coins are booked as one ledger entry of minus the whole balance.
    expect(db().prepare("SELECT delta FROM coin_ledger WHERE member_id = ? AND reason = 'logoff'").all(me.user_id)).toEqual([{ delta: -balance }])
    const fresh = await t.member({ phone: me.phone })
    expect(fresh.user_id).not.toBe(me.user_id)
  })
})

describe('lifting a block', () => {
  it('names the state asked: a repeated lift never blocks again, and the profile opens again', async () => {
    t = await startApp()
    const me = await member()
    const other = await member({ gender: 'male' })
    // `cancel` is left out of the body entirely unless given, so a plain block and an explicit
    // lift are two different requests.
    const mask = (cancel?: boolean) => post('/api/records/mask/', me.token, { be_masker: other.user_id, mask_type: 'user', ...(cancel === undefined ? {} : { cancel }) })
    expect((await mask()).code).toBe(200)
    expect((await get(`/api/users/${other.uuid}/`, me.token)).code).not.toBe(200)
    // The second round finds nothing left to lift. It must still succeed and must not put the
    // block back.
    for (let i = 0; i < 2; i++) expect((await mask(true)).code).toBe(200)
    expect((await get('/api/users/mask/', me.token)).data.results).toEqual([])
    expect((await get(`/api/users/${other.uuid}/`, me.token)).code).toBe(200)
  })
})
