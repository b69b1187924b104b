/*
 * Checks what members are told about each other: comment notices, visitors, likes, photo unlocks
 * and decisions on their profile. A fresh app is started before each test, and the helpers reach
 * it through the shared t, mostly over HTTP and sometimes by writing rows directly. Tests usually
 * let one member act, then read the lists and counters of the other. Reading can itself change
 * state, since opening a list clears its count, so the order of calls matters. Moving the app's
 * clock separates events and ages them past the 30-day limits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startApp, T0, type TestApp } from './support'

const DAY = 86_400_000

let t: TestApp
beforeEach(async () => {
  t = await startApp()
  // post files its entries under topic 1, so it relies on this row being there.
  t.app.lumora.db.prepare("INSERT INTO topics (title, description, img2, sort, created_at) VALUES ('旅行日记', '', '', 0, 0)").run()
})
afterEach(() => t.app.close())

let seq = 0
async function member(fields: Record<string, unknown> = {}) {
  // The counter runs on across tests and is padded to four digits, so the first phone is
  // 13700200001 and no two members share one.
  const phone = `1370020${String(++seq).padStart(4, '0')}`
  const m = await t.member({ phone, verify_status: 'success', gender: 'female', nickname: `会员${seq}`, birthday: '1996-05-01', degree: 'undergraduate', ...fields })
  // phone and nickname are added to the result because later calls name the member by phone and
  // compare the nickname in notices.
  return { ...m, phone, nickname: (fields.nickname as string | undefined) ?? `会员${seq}` }
}
type M = Awaited<ReturnType<typeof member>>

const get = (url: string, who: M) => t.call('GET', url, undefined, who.token)
const send = (url: string, who: M, body: unknown = {}) => t.call('POST', url, body, who.token)
/**
 * A function rather than a constant, so it follows t to whichever app is running.
 */
const db = () => t.app.lumora.db
/**
 * The direction counts: a is the one who blocks, b the one blocked. The row is written directly,
 * without going through an endpoint.
 */
const block = (a: M, b: M) => db().prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, 0)').run(a.user_id, b.user_id)

async function post(who: M, anonymous = false): Promise<number> {
  const r = await send('/api/bbs/dynamic/', who, { topics: [1], content: '周末去爬山', is_anonymous: anonymous, img_ids: [], location: '' })
  // The server's message is passed along so that a refused post shows its reason.
  expect(r.code, r.msg).toBe(200)
  return r.data.id
}
async function comment(who: M, postId: number, content: string, reply?: number): Promise<number> {
  // The reply key is left out altogether when no comment is being answered, which makes it a
  // comment on the post itself.
  const r = await send(`/api/bbs/dynamic/${postId}/comment/`, who, { content, ...(reply ? { reply } : {}) })
  expect(r.code, r.msg).toBe(200)
  return r.data.id
}
/** The member's system conversation of a kind, as the inbox lists it. */
async function systemRow(who: M, kind: string) {
  const list = await get('/api/chat/normal/?p=1&size=50', who)
  // Gives undefined when the inbox has no row of that kind, which is how a test sees that nothing
  // was raised. It looks at the first 50 rows only.
  return (list.data.results as { type: string; unread_num: number; last_msg: string }[]).find((c) => c.type === kind)
}

describe('comment traffic of the square', () => {
  it('a comment on the post and a reply to a comment reach the author once each, newest first, and reading clears the count', async () => {
    const a = await member({ nickname: '小雨' })
    const b = await member({ gender: 'male', nickname: '阿哲' })
    const postId = await post(a)
    const own = await comment(a, postId, '有人一起吗')
    await comment(b, postId, '<b>我</b>去！')
    // One second between the two comments gives newest first a definite meaning.
    t.advance(1000)
    await comment(b, postId, '几点出发？', own)
    // Writing on one's own post tells nobody.
    await comment(a, postId, '早上八点')

    // The two are B's comment on the post and B's reply to A's comment. A's own two comments add
    // nothing, and the row quotes the later of B's.
    expect(await systemRow(a, 'dynamic')).toMatchObject({ unread_num: 2, last_msg: '阿哲回复了你：几点出发？' })
    expect(await systemRow(b, 'dynamic')).toBeUndefined()
    // The total must be read before the reply list below, because opening that list brings it to
    // 0.
    expect((await get('/api/chat/unread_num/', a)).data).toBe(2)

    const replies = await get('/api/bbs/comment/reply/?p=1&size=15', a)
    // The tags come back exactly as typed, not stripped or escaped.
    expect(replies.data.results.map((c: { content: string }) => c.content)).toEqual(['几点出发？', '<b>我</b>去！'])
    expect(replies.data.results[0]).toMatchObject({ dyn: postId, user_info: { nickname: '阿哲' } })
    expect(replies.data).toMatchObject({ current_page: 1, total_page: 1 })
    expect(await systemRow(a, 'dynamic')).toMatchObject({ unread_num: 0 })
    expect((await get('/api/chat/unread_num/', a)).data).toBe(0)
  })

  it.each([
    ['a plain post', false, '小雨'],
    ['an anonymous post', true, '匿名用户'],
  ])('"我的评论" on %s names whom each comment answered', async (_name, anonymous, shown) => {
    const a = await member({ nickname: '小雨' })
    const b = await member({ gender: 'male', nickname: '阿哲' })
    const postId = await post(a, anonymous)
    const own = await comment(a, postId, '有人一起吗')
    await comment(b, postId, '我去')
    await comment(b, postId, '几点？', own)
    const mine = await get('/api/bbs/comment/me/?p=1&size=15', b)
    // B's first comment answers the post and the second answers A's comment, so both must name A,
    // by nickname or by the anonymous label.
    expect(mine.data.results.map((c: { content: string; reply_info: { nickname: string } }) => [c.content, c.reply_info?.nickname])).toEqual([
      ['几点？', shown],
      ['我去', shown],
    ])
    // The anonymous author's own answer does not give the author away in the notice either.
    const notice = (await get('/api/message/?type=dynamic&p=1&size=15', b)).data.results
    expect(notice).toEqual([])
  })

  it('a writer blocked either way raises nothing, and a later block hides what was raised', async () => {
    const a = await member()
    const b = await member({ gender: 'male' })
    const c = await member()
    const postId = await post(a)
    const theirs = await comment(c, postId, '我也想去')
    await comment(b, postId, '我去')
    // C blocked B: B still sees A's post and may answer there, but C hears nothing of B.
    block(c, b)
    // This answers C's comment, so C is the one who would be told were it not for the block.
    await comment(b, postId, '一起呀', theirs)
    expect((await get('/api/message/?type=dynamic&p=1&size=15', c)).data.results).toEqual([])
    // Accepts either no row at all or a row with a count of 0.
    expect((await systemRow(c, 'dynamic'))?.unread_num ?? 0).toBe(0)
    // A blocks B after the fact: the notice already written is no longer listed.
    expect((await get('/api/message/?type=dynamic&p=1&size=15', a)).data.results).toHaveLength(2)
    block(a, b)
    expect((await get('/api/message/?type=dynamic&p=1&size=15', a)).data.results.map((n: { content: string }) => n.content)).toEqual([`${c.nickname}评论了你的动态：我也想去`])
  })
})

describe('visitors', () => {
  // Returns the visitors in the order they came, a minute apart, so that their visits can be
  // sorted by time.
  async function visitedBy(a: M, n: number): Promise<M[]> {
    const vs: M[] = []
    for (let i = 0; i < n; i++) {
      const v = await member({ gender: 'male' })
      expect((await get(`/api/users/${a.uuid}/`, v)).code).toBe(200)
      t.advance(60_000)
      vs.push(v)
    }
    return vs
  }

  // The rows cover no visitors, fewer than a page, exactly a page and more than a page of five.
  it.each([0, 3, 5, 7])('%i visitors: the newest five come back, the count says all, and reading them clears new_views', async (n) => {
    const a = await member()
    const vs = await visitedBy(a, n)
    // Taken before the list is opened, since opening it resets new_views.
    expect((await get('/api/users/total/', a)).data).toMatchObject({ views: n, new_views: n })
    const r = await get('/api/records/views/?size=5', a)
    expect(r.data.count).toBe(n)
    // With seven visitors the reversed order is 7 to 1 and the page holds 7 to 3, while count
    // still says 7.
    expect(r.data.results.map((x: { user_info: { uuid: string } }) => x.user_info.uuid)).toEqual(vs.reverse().slice(0, 5).map((v) => v.uuid))
    expect((await get('/api/users/total/', a)).data).toMatchObject({ views: n, new_views: 0 })
  })

  it('counts a visitor once a day, never a hidden one, drops blocked ones and those older than 30 days', async () => {
    const a = await member()
    const [v1, v2] = await visitedBy(a, 2)
    await get(`/api/users/${a.uuid}/`, v1!)
    // Opening the list clears new_views, so anything counted afterwards comes from a later visit.
    await get('/api/records/views/?size=5', a)
    // Looking again the same day is no new visit; the next day it is.
    await get(`/api/users/${a.uuid}/`, v1!)
    expect((await get('/api/users/total/', a)).data.new_views).toBe(0)
    t.advance(DAY)
    await get(`/api/users/${a.uuid}/`, v1!)
    // The first visitor came on two days but is one person, so views stays at 2 while new_views
    // rises to 1.
    expect((await get('/api/users/total/', a)).data).toMatchObject({ views: 2, new_views: 1 })

    const hidden = await member({ gender: 'male', hidden: 1 })
    await get(`/api/users/${a.uuid}/`, hidden)
    block(a, v2!)
    // Of three visitors one is hidden and one is now blocked, which leaves the first alone.
    expect((await get('/api/records/views/?size=5', a)).data).toMatchObject({ count: 1, results: [{ user_info: { uuid: v1!.uuid } }] })
    // Even the latest visit of the first visitor is now more than 30 days old.
    t.advance(31 * DAY)
    expect((await get('/api/records/views/?size=5', a)).data).toMatchObject({ count: 0, results: [] })
  })
})

describe('likes and unlocks of the member', () => {
  it('lists the last 30 days of own likes newest first with their time, a new like first', async () => {
    const a = await member()
    const old = await member({ gender: 'male', nickname: '旧人' })
    await send('/api/records/mark/', a, { be_marker: old.user_id, status: 'like' })
    // Pushes the first like out of the 30-day window before the newer ones are made.
    t.advance(31 * DAY)
    const b = await member({ gender: 'male', nickname: '阿哲', city_name: '杭州市' })
    const c = await member({ gender: 'male', nickname: '阿北' })
    await send('/api/records/mark/', a, { be_marker: b.user_id, status: 'like' })
    t.advance(1000)
    await send('/api/records/mark/', a, { be_marker: c.user_id, status: 'like' })
    // Passing on someone is no like.
    await send('/api/records/mark/', a, { be_marker: (await member({ gender: 'male' })).user_id, status: 'close' })
    const r = await get('/api/users/me_heartbeat/?p=1&size=20', a)
    expect(r.data.results.map((x: { nickname: string }) => x.nickname)).toEqual(['阿北', '阿哲'])
    // The year is taken from the default birthday 1996-05-01 and the area from the city name given
    // above.
    expect(r.data.results[1]).toMatchObject({ user_id: b.user_id, uuid: b.uuid, year: 1996, degree: 'undergraduate', area: '杭州市' })
    for (const x of r.data.results) expect(Date.parse(x.time)).toBeGreaterThan(0)
  })

  it('lists own unlocks of the last 30 days, newest first', async () => {
    const a = await member()
    const [b, c, d] = [await member({ gender: 'male' }), await member({ gender: 'male' }), await member({ gender: 'male' })]
    const unlock = db().prepare("INSERT INTO photo_unlocks (viewer_id, member_id, how, created_at) VALUES (?, ?, 'coin', ?)")
    // Writing the rows directly allows times in the past. Counted back from T0 they are 2, 1 and
    // 31 days old, so the last falls outside the window and the second is the newest.
    unlock.run(a.user_id, b.user_id, T0 - 2 * DAY)
    unlock.run(a.user_id, c.user_id, T0 - DAY)
    unlock.run(a.user_id, d.user_id, T0 - 31 * DAY)
    const r = await get('/api/users/me_unlock/?p=1&size=20', a)
    expect(r.data.results.map((x: { uuid: string }) => x.uuid)).toEqual([c.uuid, b.uuid])
    // This time is in UTC with a trailing Z, as toISOString writes it.
    expect(r.data.results[0].time).toBe(new Date(T0 - DAY).toISOString())
  })
})

describe('what raises notices', () => {
  it('the review: a welcome and the approval on success, the refusal with its reason, each once', async () => {
    const a = await member({ verify_status: 'checking' })
    await t.call('POST', '/dev/review', { phone: a.phone, info: 'unpass', reason: '昵称不合规' })
    // The same refusal is sent twice on purpose; the list below may hold it only once.
    await t.call('POST', '/dev/review', { phone: a.phone, info: 'unpass', reason: '昵称不合规' })
    await t.call('POST', '/dev/review', { phone: a.phone, info: 'pass', photo: 'pass' })
    const r = await get('/api/message/?type=sys&p=1&size=20', a)
    // Newest first: the approval with status true, the welcome without a status, then the refusal
    // with false.
    expect(r.data.results.map((n: { type: string; obj: { status?: unknown } }) => [n.type, n.obj.status])).toEqual([
      ['identification', true],
      ['sys_help', undefined],
      ['identification', false],
    ])
    expect(r.data.results[2].content).toContain('昵称不合规')
  })

  it('a bullet comment and a reminder to set questions reach their member as the right kind', async () => {
    const a = await member()
    const b = await member({ gender: 'male', nickname: '阿哲' })
    expect((await send('/api/comment/', b, { user_id: a.user_id, content: '<img src=x>笑容好甜' })).code).toBe(200)
    expect((await send(`/api/users/${a.uuid}/remind_problem/`, b)).code).toBe(200)
    const bullets = await get('/api/message/?type=comment&p=1&size=15', a)
    // Filtering by kind has to keep the two apart: the comment is absent from sys and the reminder
    // from comment. On an array toMatchObject also checks the length, so an extra notice would
    // fail.
    expect(bullets.data.results).toMatchObject([{ type: 'comment', content: '<img src=x>笑容好甜', obj: { uuid: b.uuid, nickname: '阿哲' } }])
    const sys = await get('/api/message/?type=sys&p=1&size=20', a)
    expect(sys.data.results).toMatchObject([{ type: 'remind_answer_problem', obj: { type: 'remind_answer_problem', uuid: b.uuid } }])
  })

  it('an unlock tells the member whose photos opened, once', async () => {
    const a = await member()
    const b = await member({ gender: 'male', nickname: '阿哲' })
    const { unlockPhotosFor } = await import('../src/lib/memberProfile')
    const ctx = t.app.lumora
    // The result says whether the unlock is new. The repeat returns false and must not raise a
    // second notice, which the single entry below confirms.
    expect(unlockPhotosFor(ctx, b.user_id, a.user_id, 'coin')).toBe(true)
    expect(unlockPhotosFor(ctx, b.user_id, a.user_id, 'coin')).toBe(false)
    const r = await get('/api/message/?type=unlock&p=1&size=15', a)
    expect(r.data.results).toMatchObject([{ type: 'unlock', obj: { uuid: b.uuid, nickname: '阿哲' } }])
  })
})

describe('every list is the member’s own', () => {
  it.each([
    ['/api/message/?type=sys&p=1&size=20'],
    ['/api/message/?type=comment&p=1&size=15'],
    ['/api/message/?type=dynamic&p=1&size=15'],
    ['/api/records/views/?size=5'],
    ['/api/users/me_heartbeat/?p=1&size=20'],
    ['/api/users/me_unlock/?p=1&size=20'],
    ['/api/bbs/comment/reply/?p=1&size=15'],
    ['/api/bbs/comment/me/?p=1&size=15'],
  ])('%s shows another member nothing of A and B', async (url) => {
    const a = await member({ verify_status: 'checking' })
    const b = await member({ gender: 'male' })
    // C takes no part in what follows, so whatever C's lists show would have leaked from A or B.
    const c = await member()
    await t.call('POST', '/dev/review', { phone: a.phone, info: 'pass', photo: 'pass' })
    // The steps from here touch each list in the table. The decision, the comments and the visit
    // concern A as receiver; the like, the unlock and B's own comment belong to B's lists.
    const postId = await post(a)
    await comment(b, postId, '我去')
    await send('/api/comment/', b, { user_id: a.user_id, content: '你好呀' })
    await get(`/api/users/${a.uuid}/`, b)
    await send('/api/records/mark/', b, { be_marker: a.user_id, status: 'like' })
    db().prepare("INSERT INTO photo_unlocks (viewer_id, member_id, how, created_at) VALUES (?, ?, 'coin', ?)").run(b.user_id, a.user_id, T0)
    const r = await get(url, c)
    expect(r.code).toBe(200)
    expect(r.data.results).toEqual([])
  })

  it.each(['/api/records/views/', '/api/users/me_heartbeat/', '/api/users/me_unlock/', '/api/bbs/comment/reply/', '/api/bbs/comment/me/', '/api/message/?type=sys&'])(
    '%s refuses a page over 50 with a clear message',
    async (url) => {
      const a = await member()
      // Adds the question mark only where the address lacks one: /api/records/views/ becomes
      // /api/records/views/?p=1&size=51, while the sys address already ends in an ampersand.
      const r = await get(`${url}${url.includes('?') ? '' : '?'}p=1&size=51`, a)
      expect(r.code).toBe(400)
      expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
      // 50 itself is accepted, so the limit is inclusive.
      expect((await get(`${url}${url.includes('?') ? '' : '?'}p=1&size=50`, a)).code).toBe(200)
    },
  )
})

describe('the demo community', () => {
  it('gives the female demo member every list filled, and a new member none', async () => {
    // The hook has already started an app without seed data. It must be closed before t is
    // replaced, as afterEach closes only the app t then holds.
    await t.app.close()
    t = await startApp({ seed: true })
    // Phone and nickname are filled in to satisfy the type M; get needs just the token.
    const a = { ...(await t.member({ phone: '13800000001' })), phone: '13800000001', nickname: '' }
    const fresh = await member()
    // Despite its name this returns the whole data object, from which the checks take count or
    // results.
    const total = async (url: string, who: M) => (await get(url, who)).data
    const sys = await total('/api/message/?type=sys&p=1&size=20', a)
    // 45 notices at 20 a page make three pages: 20, 20 and 5.
    expect(sys).toMatchObject({ count: 45, total_page: 3 })
    // Comparing sets works both ways: the first 40 notices must include each of the six kinds and
    // no other.
    expect(new Set(sys.results.concat((await total('/api/message/?type=sys&p=2&size=20', a)).results).map((n: { type: string }) => n.type))).toEqual(
      new Set(['sys_help', 'identification', 'identification_unpass', 'remind_answer_problem', 'lab_timeout', 'sys']),
    )
    expect((await total('/api/message/?type=comment&p=1&size=15', a)).count).toBe(16)
    expect((await total('/api/records/views/?size=5', a)).count).toBe(7)
    // 25 likes are more than one page of 20, so count must cover the whole list and not just the
    // page returned.
    expect((await total('/api/users/me_heartbeat/?p=1&size=20', a)).count).toBe(25)
    expect((await total('/api/users/me_unlock/?p=1&size=20', a)).count).toBe(3)
    expect((await total('/api/bbs/comment/reply/?p=1&size=15', a)).count).toBeGreaterThan(0)
    for (const url of ['/api/message/?type=sys&p=1&size=20', '/api/message/?type=comment&p=1&size=15', '/api/records/views/?size=5', '/api/users/me_heartbeat/?p=1&size=20', '/api/users/me_unlock/?p=1&size=20', '/api/bbs/comment/reply/?p=1&size=15', '/api/bbs/comment/me/?p=1&size=15']) {
      // The new member lives in the same seeded app, so the demo data must not spill into these
      // lists.
      expect((await total(url, fresh)).results, url).toEqual([])
    }
  })
})
