/*
 * Tests chats over HTTP: who may open one, what may be sent, unread counts and read marks, ending,
 * WeChat exchanges, notices, picture messages and the seeded demo data. Most tests begin with
 * trio, which starts an app and opens a chat between two members with a third outside it. States
 * that would take many calls to reach are written directly through the database or the lib
 * functions, and the result is then read through the routes as one party or the other. Messages
 * change read state as they are sent, so the order of sends and reads decides the expected counts.
 */
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { addMessage, addNotice, openChat } from '../src/lib/chats'
import { startApp, T0, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

/**
 * Grows across the whole file, which keeps phone numbers, nicknames and WeChat ids distinct.
 * phone() runs first in the object below, so all three share one number.
 */
let seq = 0
const phone = () => `136${String(10_000_000 + ++seq).slice(-8)}`
const member = (fields: Record<string, unknown> = {}) =>
  t.member({ phone: phone(), gender: 'female', verify_status: 'success', nickname: `会员${seq}`, wx_num: `wx_${seq}`, ...fields })

/** A, B with a "like" chat, and C outside it. */
async function trio() {
  // Sets the shared t that get, post and afterEach use, so call this once per test and before any
  // of them.
  t = await startApp()
  const a = await member()
  const b = await member({ gender: 'male' })
  const c = await member({ gender: 'male' })
  // a is passed first and so counts as the one who began the chat; b later sees is_sender false
  // for it.
  const chat = openChat(t.app.lumora, a.user_id, b.user_id, 'like')
  return { a, b, c, chatId: chat.id, ctx: t.app.lumora }
}

const get = (url: string, token: string) => t.call('GET', url, undefined, token)
const post = (url: string, body: unknown, token: string) => t.call('POST', url, body, token)

describe('access', () => {
  it('refuses every call on another member’s chat, exchange or notices like an unknown id', async () => {
    const { a, b, c, chatId, ctx } = await trio()
    // No status is given, so the row takes the column's default, which the check below reads as
    // doing.
    const x = ctx.db.prepare("INSERT INTO wx_exchanges (chat_id, applicant_id, respondent_id, created_at) VALUES (?, ?, ?, ?)").run(chatId, a.user_id, b.user_id, T0)
    const xid = Number(x.lastInsertRowid)
    addNotice(ctx, a.user_id, { type: 'unlock', content: '解锁了你的照片', actorId: b.user_id })
    // Each entry holds a function, not a running request, so the calls happen one by one in the
    // loop. The name is handed to expect and shows which call failed.
    const calls: [string, () => Promise<{ code: number; msg: string }>][] = [
      ['room', () => get(`/api/chat/${chatId}/`, c.token)],
      ['messages', () => get(`/api/chat/message/other/?chat=${chatId}`, c.token)],
      ['lab notices', () => get(`/api/chat/message/inside/?chat=${chatId}`, c.token)],
      ['send', () => post('/api/chat/message/', { chat: chatId, content: '你好' }, c.token)],
      ['terminate', () => post(`/api/chat/${chatId}/terminate/`, {}, c.token)],
      ['accept', () => post(`/api/invite/${xid}/accept_exchange/`, {}, c.token)],
      ['refuse', () => post(`/api/invite/${xid}/refuse_exchange/`, {}, c.token)],
      ['unknown room', () => get('/api/chat/999999/', a.token)],
    ]
    // A stranger and a party asking for an unknown id get the same words, so the answer does not
    // reveal whether a chat exists.
    for (const [name, run] of calls) expect(await run(), name).toMatchObject({ code: 400, msg: '聊天不存在' })
    // Nothing changed for the two parties; C's own lists are empty.
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 })
    expect(ctx.db.prepare('SELECT status FROM wx_exchanges').get()).toEqual({ status: 'doing' })
    expect((await get('/api/chat/normal/', c.token)).data.results).toEqual([])
    expect((await get('/api/message/?type=unlock', c.token)).data.results).toEqual([])
  })
})

describe('sending', () => {
  // The body is spread over the chat id. 501 characters is one past the limit, and 77 is the id of
  // no upload in this test.
  it.each([
    ['blank text', { content: ' \n\t ' }, '请输入有效的内容'],
    ['no text at all', {}, '请输入有效的内容'],
    ['501 characters', { content: '字'.repeat(501) }, '消息不能超过500个字'],
    ['a picture without an upload', { type: 'image' }, '请选择要发送的图片'],
    ['a picture that is not an upload of the sender', { type: 'image', img_id: 77 }, '图片不存在或已被使用，请重新上传'],
  ])('refuses %s', async (_n, body, msg) => {
    const { a, chatId, ctx } = await trio()
    expect(await post('/api/chat/message/', { chat: chatId, ...body }, a.token)).toMatchObject({ code: 400, msg })
    // A refusal must come before the insert; no row may be left behind.
    expect(ctx.db.prepare('SELECT COUNT(*) AS n FROM chat_messages').get()).toEqual({ n: 0 })
  })

  it('stores the text as typed, 500 characters included, and counts it unread for the other', async () => {
    const { a, b, chatId } = await trio()
    // Outer spaces and tags come back unchanged, so whoever displays content has to treat it as
    // plain text.
    const r = await post('/api/chat/message/', { chat: chatId, content: '  <b>你好</b>  ' }, a.token)
    expect(r.data).toMatchObject({ type: 'text', content: '  <b>你好</b>  ', is_self: true, is_read: false })
    // This emoji takes two UTF-16 units, so the string's length is 1000. It passes because the
    // limit counts characters, not units.
    expect((await post('/api/chat/message/', { chat: chatId, content: '😀'.repeat(500) }, a.token)).code).toBe(200)
    expect((await get('/api/chat/unread_num/', b.token)).data).toBe(2)
    const row = (await get('/api/chat/normal/', b.token)).data.results[0]
    expect(row).toMatchObject({ id: chatId, unread_num: 2, last_msg: '😀'.repeat(500), is_sender: false })
  })

  // The middle column selects which of the ifs below prepares the state; a then sends the same
  // message in each case.
  it.each([
    ['the chat is ended', 'ended', '聊天已解除，不能再发送消息'],
    ['the lab has not succeeded', 'lab', '实验成功后即可开始聊天哦'],
    ['the sender blocked the other', 'blocks', '你们之间存在屏蔽关系，无法发送消息'],
    ['the other blocked the sender', 'blocked', '你们之间存在屏蔽关系，无法发送消息'],
    ['the other is frozen', 'frozen', '对方账号异常，暂时无法接收消息'],
  ])('refuses a send when %s', async (_n, state, msg) => {
    const { a, b, chatId, ctx } = await trio()
    // The blocking member goes first, the blocked one second. Both directions lead to the same
    // message.
    const mask = ctx.db.prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, ?)')
    // b ends the chat and a sends, so this covers the party who still sees the chat.
    if (state === 'ended') await post(`/api/chat/${chatId}/terminate/`, {}, b.token)
    if (state === 'lab') {
      // The lab state lives in two places: the chat's own status and a chat_labs row that is still
      // doing.
      ctx.db.prepare("UPDATE chats SET status = 'laboratory' WHERE id = ?").run(chatId)
      ctx.db.prepare("INSERT INTO chat_labs (chat_id, day, status, created_at, updated_at) VALUES (?, 2, 'doing', ?, ?)").run(chatId, T0, T0)
    }
    if (state === 'blocks') mask.run(a.user_id, b.user_id, T0)
    if (state === 'blocked') mask.run(b.user_id, a.user_id, T0)
    if (state === 'frozen') ctx.db.prepare('UPDATE members SET frozen = 1 WHERE id = ?').run(b.user_id)
    expect(await post('/api/chat/message/', { chat: chatId, content: '你好' }, a.token)).toMatchObject({ code: 400, msg })
  })

  // The sender's own state is answered with a code of its own instead of the usual 400.
  it.each([
    ['frozen', { frozen: true }, 410],
    ['hidden', { hidden: true }, 407],
    ['under review', { verify_status: 'checking' }, 406],
  ])('answers the account state when the sender is %s', async (_n, fields, code) => {
    const { a, chatId, ctx } = await trio()
    // SQLite has no boolean type, so true is bound as 1; frozen: true becomes the pair frozen and
    // 1, while text passes as it is.
    const cols = Object.entries(fields).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v])
    // A placeholder can stand for a value but not for a column name, so the name goes into the SQL
    // text. The names come from the table above.
    for (const [k, v] of cols) ctx.db.prepare(`UPDATE members SET ${k} = ? WHERE id = ?`).run(v, a.user_id)
    expect((await post('/api/chat/message/', { chat: chatId, content: '你好' }, a.token)).code).toBe(code)
  })

  it('refuses a flood: ten messages in ten seconds, the eleventh after the window', async () => {
    const { a, chatId } = await trio()
    // All ten fall in the same instant, because the clock moves only on advance.
    for (let i = 0; i < 10; i++) expect((await post('/api/chat/message/', { chat: chatId, content: `第${i}条` }, a.token)).code).toBe(200)
    expect(await post('/api/chat/message/', { chat: chatId, content: '再来' }, a.token)).toMatchObject({ code: 400, msg: '发送太频繁了，请稍后再试' })
    // Exactly ten seconds later the window is empty again.
    t.advance(10_000)
    expect((await post('/api/chat/message/', { chat: chatId, content: '再来' }, a.token)).code).toBe(200)
  })
})

describe('message pages and read marks', () => {
  it('gives the newest 20 first, the older ones before an id, and reading marks the other’s read', async () => {
    const { a, b, chatId, ctx } = await trio()
    for (let i = 1; i <= 25; i++) {
      // m24 is the one message from b. The second between messages gives each its own time.
      addMessage(ctx, chatId, i === 24 ? b.user_id : a.user_id, { type: 'text', content: `m${i}` })
      t.advance(1000)
    }
    // a wrote 24 messages, but b's m24 marked m1 to m23 as read, so only m25 is left.
    expect((await get('/api/chat/unread_num/', b.token)).data).toBe(1)
    const first = await get(`/api/chat/message/other/?chat=${chatId}&p=1&size=20`, b.token)
    expect(first.data.results.map((m: { content: string }) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => `m${25 - i}`))
    // 25 messages at 20 a page make two pages. Asking for the first page also marks the chat read,
    // as the next check shows.
    expect(first.data.total_page).toBe(2)
    expect((await get('/api/chat/unread_num/', b.token)).data).toBe(0)
    // The twentieth entry is m6. before leaves out the id it is given, so the next page starts at
    // m5.
    const oldest = first.data.results[19].id
    const older = await get(`/api/chat/message/other/?chat=${chatId}&size=20&before=${oldest}`, b.token)
    expect(older.data.results.map((m: { content: string }) => m.content)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'])
    // A's messages now read as read; B's own are unread for A until A reads.
    const seen = await get(`/api/chat/message/other/?chat=${chatId}&size=2`, a.token)
    expect(seen.data.results).toEqual([
      expect.objectContaining({ content: 'm25', is_self: true, is_read: true }),
      expect.objectContaining({ content: 'm24', is_self: false, is_read: false }),
    ])
    // A size that is too large is refused, not cut down to the limit.
    expect((await get(`/api/chat/message/other/?chat=${chatId}&size=51`, a.token)).code).toBe(400)
  })

  it('a reply reads the chat: the replier has nothing unread and the other’s messages read as read', async () => {
    const { a, b, chatId, ctx } = await trio()
    addMessage(ctx, chatId, a.user_id, { type: 'text', content: '在吗' })
    addMessage(ctx, chatId, a.user_id, { type: 'text', content: '周末有空吗' })
    expect((await get('/api/chat/unread_num/', b.token)).data).toBe(2)
    // b has not opened a message page, so the drop from 2 to 0 comes from the reply alone.
    await post('/api/chat/message/', { chat: chatId, content: '有空' }, b.token)
    expect((await get('/api/chat/unread_num/', b.token)).data).toBe(0)
    addMessage(ctx, chatId, a.user_id, { type: 'text', content: '那就说定了' })
    // An older page read later neither hides the new message nor counts it twice.
    const page = await get(`/api/chat/message/other/?chat=${chatId}&size=2`, a.token)
    expect(page.data.results[1]).toMatchObject({ content: '有空', is_self: false })
    // Counts just the message sent after b's reply; a reading the chat has no effect on b's count.
    expect((await get('/api/chat/unread_num/', b.token)).data).toBe(1)
    const mine = (await get(`/api/chat/message/other/?chat=${chatId}`, a.token)).data.results
    // Newest first: the message after the reply is unread, the two before it are read.
    expect(mine.filter((m: { is_self: boolean }) => m.is_self).map((m: { is_read: boolean }) => m.is_read)).toEqual([false, true, true])
  })
})

describe('ending a chat', () => {
  it('hides it from the ender, shows it ended to the other, and refuses system conversations', async () => {
    const { a, b, chatId, ctx } = await trio()
    // Gives a system conversation, listed with source sys, for a to try to end below.
    addNotice(ctx, a.user_id, { type: 'sys_help', content: '欢迎来到Lumora' })
    expect((await post(`/api/chat/${chatId}/terminate/`, {}, a.token)).code).toBe(200)
    const mine = (await get('/api/chat/normal/', a.token)).data.results
    expect(mine.map((r: { source: string }) => r.source)).toEqual(['sys'])
    expect(await post(`/api/chat/${mine[0].id}/terminate/`, {}, a.token)).toMatchObject({ code: 400, msg: '系统消息不能解除' })
    // For the ender the chat is gone and answers like an unknown id, while b can still open it
    // with is_terminate set.
    expect(await get(`/api/chat/${chatId}/`, a.token)).toMatchObject({ code: 400, msg: '聊天不存在' })
    expect((await get(`/api/chat/${chatId}/`, b.token)).data).toMatchObject({ is_terminate: true, status_info: { lab: { id: 0, day: 0, status: '' } } })
  })
})

describe('WeChat exchanges', () => {
  async function exchange() {
    const s = await trio()
    // Written straight into the table with T0 as its creation time, from which the 72 hours are
    // counted.
    const x = s.ctx.db.prepare('INSERT INTO wx_exchanges (chat_id, applicant_id, respondent_id, created_at) VALUES (?, ?, ?, ?)').run(s.chatId, s.a.user_id, s.b.user_id, T0)
    const id = Number(x.lastInsertRowid)
    // The card that shows the exchange is a chat message pointing at the row. Both are needed,
    // because the tests read the state through the message page.
    addMessage(s.ctx, s.chatId, s.a.user_id, { type: 'wx', exchangeId: id })
    return { ...s, id }
  }
  // Takes the newest message, which is the exchange card as long as a test adds no message after
  // it.
  const card = async (chatId: number, token: string) => (await get(`/api/chat/message/other/?chat=${chatId}`, token)).data.results[0].invite_status

  it('is answered by the respondent only, once, and the id reaches both parties after an accept', async () => {
    const { a, b, chatId, id } = await exchange()
    // is_invite is false because b was asked; wx stays blank until the exchange is accepted.
    expect(await card(chatId, b.token)).toEqual({ id, status: 'doing', is_invite: false, wx: '' })
    // The applicant belongs to the chat but cannot accept their own request, and gets the
    // stranger's message.
    expect(await post(`/api/invite/${id}/accept_exchange/`, {}, a.token)).toMatchObject({ code: 400, msg: '聊天不存在' })
    const acc = await post(`/api/invite/${id}/accept_exchange/`, {}, b.token)
    expect(acc).toMatchObject({ code: 200, data: expect.stringMatching(/^wx_/) })
    // An accept is final: neither a second accept nor a refusal goes through.
    expect((await post(`/api/invite/${id}/accept_exchange/`, {}, b.token)).code).toBe(400)
    expect((await post(`/api/invite/${id}/refuse_exchange/`, {}, b.token)).code).toBe(400)
    expect(await card(chatId, b.token)).toEqual({ id, status: 'accept', is_invite: false, wx: acc.data })
    expect((await card(chatId, a.token)).wx).toMatch(/^wx_/)
    // Each party is shown an id different from the one the other party sees.
    expect((await card(chatId, a.token)).wx).not.toBe(acc.data)
  })

  it('times out after 72 hours and can no longer be answered', async () => {
    const { b, chatId, id } = await exchange()
    // 72 hours is 259,200,000 ms. One millisecond short of it the exchange is still open, and the
    // next one closes it, with no call in between to expire it.
    t.advance(72 * 3600_000 - 1)
    expect((await card(chatId, b.token)).status).toBe('doing')
    t.advance(1)
    expect(await card(chatId, b.token)).toMatchObject({ status: 'timeout', wx: '' })
    expect((await post(`/api/invite/${id}/accept_exchange/`, {}, b.token)).code).toBe(400)
  })
})

describe('pending replies and notices', () => {
  it('lists chats where the other wrote and the member has not, until the member answers', async () => {
    const { a, b, chatId, ctx } = await trio()
    // An empty list still reports one page, not zero.
    expect((await get('/api/chat/reply_padding/', b.token)).data).toMatchObject({ results: [], count: 0, total_page: 1 })
    addMessage(ctx, chatId, a.user_id, { type: 'text', content: '在吗' })
    const pend = await get('/api/chat/reply_padding/?p=1&size=3', b.token)
    expect(pend.data).toMatchObject({ count: 1, results: [expect.objectContaining({ id: chatId, last_msg: '在吗' })] })
    // a wrote last, so nothing is waiting for a's reply.
    expect((await get('/api/chat/reply_padding/', a.token)).data.count).toBe(0)
    await post('/api/chat/message/', { chat: chatId, content: '在的' }, b.token)
    expect((await get('/api/chat/reply_padding/', b.token)).data.count).toBe(0)
  })

  it('lists a member’s notices of one list, newest first, with the member they are about, and reading clears the unread', async () => {
    const { a, b, ctx } = await trio()
    addNotice(ctx, a.user_id, { type: 'unlock', content: '解锁了你的照片', actorId: b.user_id })
    // Separates the two unlock notices in time, so that newest first has one right order.
    t.advance(1000)
    addNotice(ctx, a.user_id, { type: 'unlock', content: '<img src=x>又解锁了你的照片', actorId: b.user_id })
    addNotice(ctx, a.user_id, { type: 'identification', content: '审核未通过', extra: { status: false } })
    // Notices count in the same unread number as chat messages: two unlock and one identification.
    expect((await get('/api/chat/unread_num/', a.token)).data).toBe(3)
    const r = await get('/api/message/?type=unlock&p=1&size=15', a.token)
    expect(r.data.results).toEqual([
      expect.objectContaining({ type: 'unlock', content: '<img src=x>又解锁了你的照片', obj: expect.objectContaining({ uuid: b.uuid, nickname: expect.any(String) }) }),
      expect.objectContaining({ content: '解锁了你的照片' }),
    ])
    // Reading the unlock list clears its two notices and leaves the other: 3 - 2 = 1.
    expect((await get('/api/chat/unread_num/', a.token)).data).toBe(1)
    // The identification notice appears in the sys list, and the status given in extra comes back
    // on obj.
    expect((await get('/api/message/?type=sys', a.token)).data.results[0].obj.status).toBe(false)
    // An unknown list name is an error, not an empty result.
    expect((await get('/api/message/?type=nope', a.token)).code).toBe(400)
  })
})

describe('picture messages', () => {
  async function upload(token: string, usage: string, file: Buffer) {
    const boundary = '----chat-test'
    // The multipart body is built by hand. The file is joined as a Buffer because putting its
    // bytes into a string could change them, and the blank line before each value ends that part's
    // headers.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="usage"\r\n\r\n${usage}\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await t.app.inject({ method: 'POST', url: '/api/image/', payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Token ${token}` } })
    return res.json() as { code: number; msg: string; data: any }
  }
  // A real picture of 30 by 20, so the width and height read back after sending can be checked.
  const png = () => sharp({ create: { width: 30, height: 20, channels: 3, background: '#FF73B9' } }).png().toBuffer()

  it('sends the sender’s own unused "chat" upload once, with its size, and previews it as [图片]', async () => {
    const { a, b, chatId } = await trio()
    const up = await upload(a.token, 'chat', await png())
    expect(up).toMatchObject({ code: 200, data: { id: expect.any(Number) } })
    // Two uploads that fail for one reason each: this one has the right usage but belongs to b,
    // the next is a's own but made for another usage. Both get the same message.
    const others = await upload(b.token, 'chat', await png())
    const post1 = await upload(a.token, 'dynamic', await png())
    for (const img_id of [others.data.id, post1.data.id]) {
      expect(await post('/api/chat/message/', { chat: chatId, type: 'image', img_id }, a.token)).toMatchObject({ code: 400, msg: '图片不存在或已被使用，请重新上传' })
    }
    const sent = await post('/api/chat/message/', { chat: chatId, type: 'image', img_id: up.data.id }, a.token)
    expect(sent.data).toMatchObject({ type: 'image', img_url: expect.stringContaining('/uploads/'), img_width: 30, img_height: 20 })
    // Sending used the upload up, so the same id cannot go into a second message.
    expect((await post('/api/chat/message/', { chat: chatId, type: 'image', img_id: up.data.id }, a.token)).code).toBe(400)
    expect((await get('/api/chat/normal/', b.token)).data.results[0].last_msg).toBe('[图片]')
  })

  it.each([
    ['an unknown usage', 'avatar', 'png', '图片用途不正确'],
    ['a file that is not a picture', 'chat', 'text', '请上传图片文件'],
  ])('refuses %s', async (_n, usage, kind, msg) => {
    const { a } = await trio()
    // upload labels this text a.png and image/png all the same, so the refusal has to come from
    // the content.
    const file = kind === 'png' ? await png() : Buffer.from('hello, not a picture')
    expect(await upload(a.token, usage, file)).toMatchObject({ code: 400, msg })
  })
})

describe('seeded inboxes', () => {
  it('give each demo member every way a chat begins, each lab and exchange state, an ended chat, and more than a page of greetings and unlocks', async () => {
    t = await startApp({ seed: true })
    const db = t.app.lumora.db
    for (const phone of ['13800000001', '13800000002']) {
      // Given the phone of a seeded member, this yields a token for that member, whose existing
      // chats are read below.
      const me = await t.member({ phone })
      const all: any[] = []
      // Collects up to 50 chats over five pages, since one page of ten would not show all the
      // kinds.
      for (let p = 1; p <= 5; p++) all.push(...(await get(`/api/chat/normal/?p=${p}&size=10`, me.token)).data.results)
      const sources = new Set(all.map((c) => c.source))
      // Sorted because a Set keeps the order of first appearance, which depends on the list.
      expect([...sources].sort()).toEqual(['laboratory', 'like', 'match', 'pay', 'scrip', 'sys'])
      // Both values must occur: some chats begun by the member and some by the other side. System
      // conversations are left out.
      expect(new Set(all.filter((c) => c.source !== 'sys').map((c) => c.is_sender))).toEqual(new Set([true, false]))
      expect(new Set(all.filter((c) => c.source === 'laboratory').map((c) => c.status_info.lab.status))).toEqual(new Set(['doing', 'fail', 'success']))
      expect(all.some((c) => c.is_terminate)).toBe(true)
      const states = db
        .prepare('SELECT DISTINCT x.status FROM wx_exchanges x JOIN chat_parties p ON p.chat_id = x.chat_id WHERE p.member_id = ? ORDER BY x.status')
        .all(me.user_id)
      // One row per state thanks to DISTINCT, in alphabetical order from the query.
      expect(states).toEqual([{ status: 'accept' }, { status: 'doing' }, { status: 'refuse' }, { status: 'timeout' }])
      // 12 chats at ten a page make two pages.
      expect((await get('/api/chat/reply_padding/?size=10', me.token)).data).toMatchObject({ count: 12, total_page: 2 })
      const unlocks = (await get('/api/message/?type=unlock&size=15', me.token)).data
      expect(unlocks.total_page).toBe(2)
      // The list reads newest first, as a member expects.
      const times = unlocks.results.map((n: any) => Date.parse(n.obj.create_time))
      // Sorts a copy, because sort works in place and would otherwise reorder the very list being
      // checked.
      expect(times).toEqual([...times].sort((x, y) => y - x))
      expect((await get('/api/chat/unread_num/', me.token)).data).toBeGreaterThan(0)
    }
    const f = await t.member({ phone: '13800000001' })
    const m = await t.member({ phone: '13800000002' })
    const first = (await get('/api/chat/normal/', f.token)).data.results[0]
    // The two demo members share a chat, and it stands at the top of the first one's list.
    expect(first).toMatchObject({ source: 'like', user_info: { uuid: m.uuid }, unread_num: expect.any(Number) })
  })
})
