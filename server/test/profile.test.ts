/*
 * Follows one member looking at another: opening the profile, unlocking photos, sending bullets,
 * opening eggs, reporting, liking, greeting and taking the quiz. Paid actions take two steps,
 * first a purchase at `/api/coin/` that returns a trade number, then a call that spends it. Many
 * tests check that repeating the second step costs nothing. `member` makes the person looked at
 * and `viewer` the one looking, both with 100 coins unless told otherwise, so expected balances
 * can be worked out from that. A day's limit is tested by moving the app's clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

let seq = 0
const phone = () => `137${String(10_000_000 + ++seq).slice(-8)}`

/**
 * The part of a signed-in member these tests rely on: the token to act as them, and the two ids by
 * which different endpoints address them.
 */
type M = { token: string; user_id: number; uuid: string }
async function member(fields: Record<string, unknown> = {}): Promise<M> {
  // The 100 coins are the starting point for the balances asserted below. As `fields` comes last,
  // a test can replace this or any other default.
  return t.member({ phone: phone(), gender: 'male', verify_status: 'success', nickname: `会员${seq}`, coin: 100, ...fields })
}
const viewer = (fields: Record<string, unknown> = {}) => member({ gender: 'female', ...fields })
const profileOf = (m: M, token: string) => t.call('GET', `/api/users/${m.uuid}/`, undefined, token)
const coins = async (token: string) => (await t.call('GET', '/api/users/total/', undefined, token)).data.coin as number
/**
 * Direction matters: `a` blocks `b`, using the token of `a`.
 */
const mask = (a: M, b: M) => t.call('POST', '/api/records/mask/', { be_masker: b.user_id, mask_type: 'user' }, a.token)

async function withPhotos(fields: Record<string, unknown> = {}): Promise<M> {
  const m = await member(fields)
  const db = t.app.lumora.db
  // Writes three rows with fixed paths, 7-1 to 7-3, at positions 0 to 2. Tests can then name the
  // originals exactly and check their order.
  for (let k = 0; k < 3; k++) db.prepare('INSERT INTO photos (member_id, path, position, created_at) VALUES (?, ?, ?, 0)').run(m.user_id, `/photos/male/7-${k + 1}.jpg`, k)
  return m
}

describe('GET /api/users/<uuid>/', () => {
  // Only two causes are told openly: the viewer's own block with 400 and a frozen account with
  // 411. Being blocked, hidden, under review, disabled or unknown all give the same 404 and
  // message, so the viewer cannot tell them apart.
  it.each([
    ['an unknown member', async () => ({ uuid: '00000000-0000-4000-8000-000000000000' }), undefined, 404, '一股神奇的力量让你无法看到对方'],
    ['a member the viewer blocked', () => member(), 'viewer-blocks', 400, '你已经屏蔽Ta啦，无法查看对方'],
    ['a member who blocked the viewer', () => member(), 'member-blocks', 404, '一股神奇的力量让你无法看到对方'],
    ['a frozen member', () => member({ frozen: true }), undefined, 411, '该用户涉嫌违规，账号已被封禁'],
    ['a hidden member', () => member({ hidden: true }), undefined, 404, '一股神奇的力量让你无法看到对方'],
    ['a member under review', () => member({ verify_status: 'checking' }), undefined, 404, '一股神奇的力量让你无法看到对方'],
    ['a disabled member', () => member({ disabled: true }), undefined, 404, '一股神奇的力量让你无法看到对方'],
  ] as const)('refuses %s', async (_name, make, block, code, msg) => {
    t = await startApp()
    const me = await viewer()
    // Built here and not in the table, because making a member needs the running app. The unknown
    // member has nothing but a uuid, which is enough since its row asks for no block.
    const other = (await make()) as M
    if (block === 'viewer-blocks') expect((await mask(me, other)).code).toBe(200)
    if (block === 'member-blocks') expect((await mask(other, me)).code).toBe(200)
    const r = await profileOf(other, me.token)
    expect([r.code, r.msg]).toEqual([code, msg])
    // A refusal must carry no profile data alongside its message.
    expect(r.data).toBeNull()
  })

  it('answers the viewer-specific fields, records a visit and keeps the photos masked', async () => {
    t = await startApp()
    // The two tag lists share only 咖啡, and that is the tag the recommendation reason has to name.
    const me = await viewer({ tags: ['旅行', '咖啡'] })
    // The nickname contains markup to show that the API returns it as typed, without escaping it.
    const other = await withPhotos({ tags: ['咖啡', '电影'], nickname: '<b>阿杰</b>', has_problem: true })
    const r = await profileOf(other, me.token)
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      user_id: other.user_id,
      nickname: '<b>阿杰</b>',
      is_unlock: false,
      is_like: false,
      bottle_match: false,
      has_problem: true,
      chat: { status: 'no_chat' },
      recommend_reason: '你们都喜欢咖啡',
    })
    const urls: string[] = r.data.images.map((p: { url: string }) => p.url)
    expect(urls).toHaveLength(3)
    // No address of an original leaves the server before the unlock.
    expect(JSON.stringify(r.data)).not.toContain('/photos/')
    // The file name is 32 hexadecimal digits, so nothing of the original name, such as 7-1, can be
    // read from it.
    for (const u of urls) expect(u).toMatch(/\/img\/masked\/[0-9a-f]{32}\.jpg$/)
    const pic = await t.app.inject({ method: 'GET', url: new URL(urls[0]).pathname })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/jpeg')
    // A JPEG file begins with the bytes FF D8, so this checks the content itself and not just the
    // header.
    expect(pic.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    // A name of the right form that was not handed out finds nothing.
    expect((await t.app.inject({ method: 'GET', url: '/img/masked/0123456789abcdef0123456789abcdef.jpg' })).statusCode).toBe(404)

    // One visit per visitor a day: a second look the same day adds none, the next day's does.
    const visits = () => t.app.lumora.db.prepare('SELECT visits FROM member_visits WHERE viewer_id = ? AND member_id = ?').get(me.user_id, other.user_id)
    // This is the second look of the day, after the one at the top of the test, and the count must
    // still be 1.
    await profileOf(other, me.token)
    expect(visits()).toEqual({ visits: 1 })
    // Moves the clock on by 86,400,000 milliseconds, exactly one day, so the next look counts as a
    // new visit.
    t.advance(86_400_000)
    await profileOf(other, me.token)
    expect(visits()).toEqual({ visits: 2 })
    // A member under review may look, but leaves no visit.
    const pending = await viewer({ verify_status: 'checking' })
    expect((await profileOf(other, pending.token)).code).toBe(200)
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM member_visits WHERE viewer_id = ?').get(pending.user_id)).toEqual({ n: 0 })
  })
})

describe('POST /api/users/<uuid>/unlock/', () => {
  it('spends the viewer’s own peek trade once, answers the originals, and a retry with it costs nothing', async () => {
    t = await startApp()
    const me = await viewer()
    const other = await withPhotos()
    const third = await withPhotos()
    // The token defaults to the main viewer, so only the last check has to name someone else's.
    const unlock = (m: M, trade_no: string, token = me.token) => t.call('POST', `/api/users/${m.uuid}/unlock/`, { trade_no }, token)

    expect((await unlock(other, 'nonsense')).code).toBe(400)
    // A genuine trade of the same viewer, but bought for a different member. A trade is tied to
    // its target, so it must not open this one.
    const foreign = await t.call('POST', '/api/coin/', { type: 'unlock_photo', num: 9, uuid: third.uuid }, me.token)
    expect((await unlock(other, foreign.data.trade_no)).msg).toBe('交易号无效或已使用')

    const paid = await t.call('POST', '/api/coin/', { type: 'unlock_photo', num: 9, uuid: other.uuid }, me.token)
    // Both purchases have been charged at 9 coins each, leaving 82, although the first has not
    // unlocked anything.
    expect(await coins(me.token)).toBe(100 - 18)
    const r = await unlock(other, paid.data.trade_no)
    expect(r.code).toBe(200)
    // The originals come back in the order of their positions.
    expect(r.data.map((p: { url: string }) => new URL(p.url).pathname)).toEqual(['/img/photos/male/7-1.jpg', '/img/photos/male/7-2.jpg', '/img/photos/male/7-3.jpg'])
    // The answer was lost: the same trade again opens the same photos and spends nothing.
    expect((await unlock(other, paid.data.trade_no)).code).toBe(200)
    expect(await coins(me.token)).toBe(100 - 18)
    const again = await profileOf(other, me.token)
    expect(again.data.is_unlock).toBe(true)
    expect(again.data.images[0].url).toMatch(/\/img\/photos\/male\/7-1\.jpg$/)
    // The trade of the third member is still unused: paying again for it hands it back.
    const back = await t.call('POST', '/api/coin/', { type: 'unlock_photo', num: 9, uuid: third.uuid }, me.token)
    // Getting the earlier number back shows that the failed attempt to use it on the wrong member
    // did not spend it.
    expect(back.data.trade_no).toBe(foreign.data.trade_no)

    const unverified = await viewer({ verify_status: 'checking' })
    // The trade number is nonsense as well, yet the answer is 406 and not 400: the viewer's own
    // standing is checked first.
    expect((await unlock(other, 'x', unverified.token)).code).toBe(406)
  })
})

describe('bullet comments', () => {
  it('sends a bullet that shows as typed, counts it, and refuses what breaks the rules', async () => {
    t = await startApp()
    const me = await viewer()
    const other = await member()
    const send = (content: string, to: M = other, token = me.token) => t.call('POST', '/api/comment/', { user_id: to.user_id, content }, token)

    const sent = await send('  <i>优秀哟</i>  ')
    expect(sent.code).toBe(200)
    // The outer blanks are trimmed while the markup stays as written. The list must then return
    // the same text.
    expect(sent.data).toMatchObject({ show_content: '<i>优秀哟</i>', zanNumber: 0 })
    const list = await t.call('GET', `/api/comment/?user_id=${other.user_id}&size=50`, undefined, me.token)
    expect(list.data.count).toBe(1)
    expect(list.data.results[0].show_content).toBe('<i>优秀哟</i>')

    const hidden = await member({ hidden: true })
    const blocked = await member()
    // The other member does the blocking here, so the sender is the one shut out.
    await mask(blocked, me)
    // The rows hold promises, so the requests begin while the array is being built and the loop
    // only collects the answers. All of them must be refused, or the daily count further down
    // would be wrong.
    const cases: [string, Promise<{ code: number; msg: string }>, number, string?][] = [
      ['three characters', send('想认识'), 400, '你的弹幕会被ta看到哟,请认真发不少于4个字'],
      ['blanks around two', send('  好的  '), 400, '你的弹幕会被ta看到哟,请认真发不少于4个字'],
      ['twenty-one characters', send('一'.repeat(21)), 400],
      ['oneself', send('这是我自己呀', me), 400, '不能对自己进行该操作'],
      ['a hidden member', send('你好呀朋友', hidden), 400, '对方暂时无法互动'],
      ['a member who blocked the sender', send('你好呀朋友', blocked), 400, '你们之间存在屏蔽关系，无法操作'],
      ['a sender under review', send('你好呀朋友', other, (await viewer({ verify_status: 'checking' })).token), 406],
    ]
    for (const [name, p, code, msg] of cases) {
      const r = await p
      expect([name, r.code], name).toEqual([name, code])
      if (msg) expect(r.msg, name).toBe(msg)
    }
    // Five a day on one member.
    for (let i = 0; i < 4; i++) expect((await send(`第${i}条弹幕呀`)).code).toBe(200)
    // One bullet was accepted at the start and four in the loop, which makes this the sixth. The
    // refused ones used up none of the allowance.
    expect((await send('第六条弹幕呀')).msg).toBe('弹幕发得太频繁了，休息一下吧')
    t.advance(86_400_000)
    expect((await send('新的一天弹幕')).code).toBe(200)
  })

  it('the first bullet of a day does the day\'s bullet task, a refused one does not', async () => {
    t = await startApp()
    const me = await viewer()
    const other = await member()
    const send = (content: string) => t.call('POST', '/api/comment/', { user_id: other.user_id, content }, me.token)
    // Counts ledger entries for the task, so it shows how often the task was paid and not how
    // much.
    const paid = () => (t.app.lumora.db.prepare("SELECT COUNT(*) AS n FROM coin_ledger WHERE member_id = ? AND reason = 'task:send_barrage'").get(me.user_id) as { n: number }).n
    expect((await send('想认识')).code).toBe(400)
    expect(paid()).toBe(0)
    const before = await coins(me.token)
    expect((await send('你的照片好好看')).code).toBe(200)
    expect((await send('周末一起去爬山吗')).code).toBe(200)
    expect(paid()).toBe(1)
    // Two bullets were accepted but the task pays once a day, so the balance rises by 2 and not by
    // 4.
    expect(await coins(me.token)).toBe(before + 2)
    t.advance(86_400_000)
    expect((await send('今天也来看看你')).code).toBe(200)
    // A day later the task is open again, and the next bullet brings the second payment.
    expect(paid()).toBe(2)
  })

  it('leaves out bullets of members blocked either way', async () => {
    t = await startApp()
    const me = await viewer()
    const other = await member()
    const writer = await viewer()
    expect((await t.call('POST', '/api/comment/', { user_id: other.user_id, content: '好阳光的人' }, writer.token)).code).toBe(200)
    // The viewer blocks the writer, not the profile's owner. The bullet has to vanish from the
    // count as well as from the results.
    await mask(me, writer)
    const list = await t.call('GET', `/api/comment/?user_id=${other.user_id}`, undefined, me.token)
    expect([list.data.count, list.data.results]).toEqual([0, []])
  })
})

describe('colour eggs', () => {
  async function eggOwner() {
    // The home town egg needs no editing, as it is filled from this profile field. Kind 5 has two
    // fields, and answering both makes `is_write` true.
    const owner = await member({ home_name: '杭州市' })
    const w = await t.call('POST', '/api/egg/5/', { values: [{ field_id: 51, value: '看情况' }, { field_id: 52, value: '谁错谁先' }] }, owner.token)
    expect(w.code).toBe(200)
    expect(w.data.is_write).toBe(true)
    return owner
  }

  it('lists filled eggs, opens one only with the viewer’s own egg trade, and keeps it open', async () => {
    t = await startApp()
    const me = await viewer()
    const owner = await eggOwner()
    const list = await t.call('GET', `/api/egg/other_user/?egg_user_id=${owner.user_id}`, undefined, me.token)
    expect(list.data.map((e: { name: string; price: number; opened: boolean }) => [e.name, e.price, e.opened])).toEqual([
      ['我的家乡', 6, false],
      ['恋爱观', 8, false],
    ])
    // Paying and opening go by the id in this list, whereas the editor's route takes the kind
    // number.
    const love = list.data[1]
    // Without a trade the parameter is left out of the address altogether, which is how an egg
    // already opened is read again.
    const open = (trade?: string, token = me.token) =>
      t.call('GET', `/api/egg/${love.id}/open/?egg_user_id=${owner.user_id}${trade ? `&trade_no=${trade}` : ''}`, undefined, token)

    expect((await open()).msg).toBe('请先解锁彩蛋')
    // The amount must equal the egg's price: 6 would buy the home town, but this egg costs 8.
    expect((await t.call('POST', '/api/coin/', { type: 'unlock_egg', num: 6, egg_id: love.id }, me.token)).msg).toBe('糖果数量不正确')
    // Another member's trade is no good for this viewer.
    const stranger = await viewer()
    // The trade is valid and for the right egg, but another member bought it, so it cannot be used
    // here.
    const theirs = await t.call('POST', '/api/coin/', { type: 'unlock_egg', num: 8, egg_id: love.id }, stranger.token)
    expect((await open(theirs.data.trade_no)).msg).toBe('交易号无效或已使用')

    const paid = await t.call('POST', '/api/coin/', { type: 'unlock_egg', num: 8, egg_id: love.id }, me.token)
    const lines = await open(paid.data.trade_no)
    expect(lines.data).toEqual([
      { name: '能接受异地恋吗', value: '看情况' },
      { name: '吵架后谁先低头', value: '谁错谁先' },
    ])
    expect((await open(paid.data.trade_no)).code).toBe(200)
    expect((await open()).code).toBe(200)
    // Only one payment of 8 has gone through. The wrong amount took nothing, and neither did the
    // two repeated openings, with the trade and without it.
    expect(await coins(me.token)).toBe(92)
    const after = await t.call('GET', `/api/egg/other_user/?egg_user_id=${owner.user_id}`, undefined, me.token)
    expect(after.data[1].opened).toBe(true)
    // The home town comes from the profile and opens like any other.
    const home = after.data[0]
    const hp = await t.call('POST', '/api/coin/', { type: 'unlock_egg', num: 6, egg_id: home.id }, me.token)
    expect((await t.call('GET', `/api/egg/${home.id}/open/?egg_user_id=${owner.user_id}&trade_no=${hp.data.trade_no}`, undefined, me.token)).data).toEqual([{ name: '家乡', value: '杭州市' }])
  })

  // Each message quotes the question that failed or gives the rule broken. 2023-02-30 has the form
  // of a date but February has no such day, and field 21 belongs to kind 2, as the row about a
  // number shows.
  it.each([
    ['a choice not offered', 5, [{ field_id: 51, value: '也许' }], '「能接受异地恋吗」的答案不正确'],
    ['a field of another kind', 5, [{ field_id: 21, value: '18' }], '问题不属于这个彩蛋'],
    ['a day that does not exist', 6, [{ field_id: 61, value: '2023-02-30' }], '「是哪一天」的答案不正确'],
    ['a number with letters', 2, [{ field_id: 21, value: '18岁' }], '「初恋是几岁」的答案不正确'],
    ['the home town (kept by the profile)', 1, [{ field_id: 11, value: '北京' }], '家乡来自个人资料，请在资料里修改'],
  ])('the editor refuses %s', async (_name, kind, values, msg) => {
    t = await startApp()
    const me = await member()
    const r = await t.call('POST', `/api/egg/${kind}/`, { values }, me.token)
    expect([r.code, r.msg]).toEqual([400, msg])
  })

  it('the editor answers every kind with the member’s own answers, and a cleared answer unfills the egg', async () => {
    t = await startApp()
    const owner = await eggOwner()
    const kinds = (await t.call('GET', '/api/egg/', undefined, owner.token)).data
    expect(kinds.map((k: { en_name: string }) => k.en_name)).toContain('hometown')
    const love = kinds.find((k: { id: number }) => k.id === 5)
    expect(love.fields.map((f: { value: string }) => f.value)).toEqual(['看情况', '谁错谁先'])
    // Clearing one of the two answers is enough: an egg counts as written only while it is
    // complete, and it then drops out of what others see.
    const cleared = await t.call('POST', '/api/egg/5/', { values: [{ field_id: 52, value: '' }] }, owner.token)
    expect(cleared.data.is_write).toBe(false)
    const me = await viewer()
    expect((await t.call('GET', `/api/egg/other_user/?egg_user_id=${owner.user_id}`, undefined, me.token)).data.map((e: { name: string }) => e.name)).toEqual(['我的家乡'])
  })
})

describe('blocks and reports', () => {
  it('a block hides the member from the profile and the recommendations; a report is kept', async () => {
    t = await startApp()
    const me = await viewer({ total_num: 10 })
    const other = await member()
    const r = await t.call('POST', '/api/complain/', { content: '资料作假', be_complainer: other.user_id }, me.token)
    expect([r.code, r.msg]).toEqual([200, '举报信息已提交'])
    // The request names no type, so the stored 'user' is the default.
    expect(t.app.lumora.db.prepare('SELECT content, complain_type FROM complaints WHERE complainer_id = ?').all(me.user_id)).toEqual([
      { content: '资料作假', complain_type: 'user' },
    ])
    expect((await mask(me, other)).code).toBe(200)
    // The repeated block also succeeds. The 400 on the next line shows that it left the block
    // standing and did not lift it.
    expect((await mask(me, other)).code).toBe(200)
    expect((await profileOf(other, me.token)).code).toBe(400)
    // With the other member blocked, no one is left to recommend.
    expect((await t.call('GET', '/api/users/recommend_one/', undefined, me.token)).code).toBe(404)
    // The other side no longer sees the blocker either, and cannot like or bullet them.
    expect((await profileOf(me, other.token)).code).toBe(404)
    // The blocked side is refused too when it tries to like the blocker, so one block works in
    // both directions.
    expect((await t.call('POST', '/api/records/mark/', { be_marker: me.user_id, status: 'like' }, other.token)).code).toBe(400)
  })

  it.each([
    ['oneself', 'self', 400],
    ['an unknown member', 'unknown', 404],
    ['a blank reason', 'blank', 400],
  ])('a report of %s is refused', async (_n, kind, code) => {
    t = await startApp()
    const me = await viewer()
    const other = await member()
    // The table can give only a keyword, because the ids in the body exist once the members have
    // been made. The blank reason goes to a valid member, so the text alone causes that refusal.
    const body =
      kind === 'self' ? { content: '诈骗', be_complainer: me.user_id } : kind === 'unknown' ? { content: '诈骗', be_complainer: 99999 } : { content: '   ', be_complainer: other.user_id }
    expect((await t.call('POST', '/api/complain/', body, me.token)).code).toBe(code)
  })
})

describe('POST /api/users/<uuid>/remind_problem/', () => {
  it('reminds a member without questions once a day, and refuses one who has them', async () => {
    t = await startApp()
    const me = await viewer()
    const other = await member()
    const ready = await member({ has_problem: true })
    // The limit holds per day for the same target: the second call is refused, and the same call
    // works again once the clock has moved a day on.
    const remind = (m: M) => t.call('POST', `/api/users/${m.uuid}/remind_problem/`, {}, me.token)
    expect((await remind(other)).code).toBe(200)
    expect((await remind(other)).msg).toBe('今天已经提醒过Ta啦，耐心等等吧')
    t.advance(86_400_000)
    expect((await remind(other)).code).toBe(200)
    // This member has not been reminded before, so the refusal comes from having questions and not
    // from the daily limit.
    expect((await remind(ready)).msg).toBe('Ta已经设置好match问答啦')
  })
})

describe('likes, greetings and the chat query', () => {
  it('the like that completes a mutual like answers the new chat; the profile then shows it', async () => {
    t = await startApp()
    const a = await viewer()
    const b = await member()
    const like = (x: M, y: M) => t.call('POST', '/api/records/mark/', { be_marker: y.user_id, status: 'like' }, x.token)
    const first = await like(a, b)
    // A one-sided like succeeds with an empty object, since there is no chat to describe yet.
    expect([first.code, first.data]).toEqual([200, {}])
    expect((await profileOf(b, a.token)).data).toMatchObject({ is_like: true, chat: { status: 'no_chat' } })
    const second = await like(b, a)
    // The answer to the like that completes the pair carries the chat, so the client need not ask
    // for it separately.
    expect(second.data).toEqual({ id: expect.any(Number), source: 'like' })
    // Liking again finds the same chat, never a second one.
    expect((await like(a, b)).data.id).toBe(second.data.id)
    const seen = await profileOf(b, a.token)
    expect(seen.data.chat).toMatchObject({ id: second.data.id, source: 'like' })
    // Only `user2` is given, and the caller is taken as the other half of the pair.
    const q = await t.call('GET', `/api/chat/query/?user2=${b.user_id}`, undefined, a.token)
    expect(q.data).toMatchObject({ id: second.data.id, source: 'like' })
  })

  it('a greeting spends the viewer’s "hi" trade once, opens a chat, and is refused once a chat exists', async () => {
    t = await startApp()
    const me = await viewer()
    const other = await member()
    const greet = (trade_no: string) => t.call('POST', `/api/users/${other.uuid}/chat/`, { trade_no }, me.token)
    expect((await greet('0'.repeat(32))).msg).toBe('交易号无效或已使用')
    const paid = await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: other.uuid }, me.token)
    const r = await greet(paid.data.trade_no)
    expect(r.data).toEqual({ id: expect.any(Number), source: 'pay' })
    // A retry with the spent trade returns the chat it opened, so a lost answer does no harm. The
    // balance of 80 confirms a single charge of 20.
    expect((await greet(paid.data.trade_no)).data.id).toBe(r.data.id)
    expect(await coins(me.token)).toBe(80)
    const again = await t.call('POST', '/api/coin/', { type: 'hi', num: 20, uuid: other.uuid }, me.token)
    // A new trade is treated differently from the retry: it would start another greeting, and the
    // pair already has a chat.
    expect((await greet(again.data.trade_no)).msg).toBe('你们已经开始聊天了')
    expect((await profileOf(other, me.token)).data.chat).toMatchObject({ status: 'single', id: r.data.id })
  })

  it('the chat query answers only a pair that includes the caller', async () => {
    t = await startApp()
    const me = await viewer()
    const a = await member()
    const b = await viewer()
    // Neither id is the caller's, so the request is refused before it can reveal whether those two
    // are chatting.
    expect((await t.call('GET', `/api/chat/query/?user1=${a.user_id}&user2=${b.user_id}`, undefined, me.token)).code).toBe(400)
    expect((await t.call('GET', `/api/chat/query/?user1=${me.user_id}&user2=${a.user_id}`, undefined, me.token)).data).toEqual({ status: 'no_chat' })
    await mask(a, me)
    // A block turns the earlier 'no_chat' answer for the same pair into a refusal.
    expect((await t.call('GET', `/api/chat/query/?user2=${a.user_id}`, undefined, me.token)).code).toBe(400)
  })
})

describe('the match quiz', () => {
  it('three agreeing answers unmask the photos for the viewer, four open a chat', async () => {
    t = await startApp()
    const owner = await withPhotos()
    const me = await viewer()
    const db = t.app.lumora.db
    // Takes five questions, the least a quiz needs, with the lowest and highest choice id of each.
    // The owner always picks the lowest, so the viewer agrees with `first` and disagrees with
    // `last`.
    const bank = db.prepare('SELECT p.id, MIN(a.id) AS first, MAX(a.id) AS last FROM problems p JOIN problem_answers a ON a.problem_id = p.id GROUP BY p.id ORDER BY p.id LIMIT 5').all() as { id: number; first: number; last: number }[]
    for (const q of bank) expect((await t.call('POST', `/api/problems/${q.id}/answer/`, { answer: q.first }, owner.token)).code).toBe(200)
    const answer = (q: { id: number; first: number; last: number }, agree: boolean) =>
      t.call('POST', `/api/problems/${q.id}/answer/`, { answer: agree ? q.first : q.last, other_user_id: owner.user_id }, me.token)

    expect((await answer(bank[0], false)).data.result).toBe(false)
    expect((await answer(bank[1], true)).data.result).toBe(true)
    expect((await answer(bank[2], true)).data.result).toBe(true)
    // One disagreement and two agreements so far. Three questions are answered, but the photos
    // stay masked because only agreements count.
    expect((await profileOf(owner, me.token)).data.is_unlock).toBe(false)
    // The third agreement, on the fourth question. It unmasks the photos without any coins and
    // does not open a chat yet.
    await answer(bank[3], true)
    const unlocked = await profileOf(owner, me.token)
    expect(unlocked.data.is_unlock).toBe(true)
    expect(unlocked.data.images[0].url).toMatch(/\/photos\/male\/7-1\.jpg$/)
    expect(unlocked.data.chat).toEqual({ status: 'no_chat' })
    // The fourth agreement opens the chat, and its source 'match' sets it apart from one begun by
    // a like or a paid greeting.
    await answer(bank[4], true)
    expect((await profileOf(owner, me.token)).data.chat).toMatchObject({ source: 'match', id: expect.any(Number) })
  })
})
