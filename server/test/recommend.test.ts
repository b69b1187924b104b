/*
 * Checks who the daily recommendation may show, how the daily allowance is spent and renewed, what
 * marking a member accepts, and how a reported position is stored. Each test starts an app into
 * the shared t, fills it with candidates and draws as a viewer. Passing or liking a drawn member
 * is what moves the draw on, so draw and mark calls alternate. Days change only by advancing the
 * app's clock from T0, and a few tests go to the database directly to set up blocks or read stored
 * rows.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextMidnight } from '../src/lib/days'
import { startApp, T0, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

let seq = 0
/**
 * Yields eleven digits, a new number on each call: with seq at 1 the tail is 10000001, giving
 * 13910000001.
 */
const phone = () => `139${String(10_000_000 + ++seq).slice(-8)}`

/** A member of the demo community with a finished, approved profile unless told otherwise. */
async function member(fields: Record<string, unknown> = {}) {
  // phone() runs before the nickname is built, so the nickname carries the number just taken: the
  // first member is 会员1. Fields given by the caller override all of these.
  return t.member({ phone: phone(), gender: 'male', verify_status: 'success', nickname: `会员${seq}`, ...fields })
}

/**
 * Female where member() defaults to male, so a plain member() is a candidate for a plain viewer().
 */
async function viewer(fields: Record<string, unknown> = {}) {
  return member({ gender: 'female', ...fields })
}

/** Asks for recommendations until refused; gives the ids shown and the refusal. */
/** Draws and passes on each member drawn, until the server refuses. */
async function drawAll(token: string, limit = 50) {
  // The limit only stops a server that never refuses; reaching it throws, so a test cannot pass on
  // a cut-off list.
  const shown: number[] = []
  for (let i = 0; i < limit; i++) {
    const r = await t.call('GET', '/api/users/recommend_one/', undefined, token)
    // Any answer other than 200 ends the loop, not just an empty pool, so callers that care about
    // the cause look at last.
    if (r.code !== 200) return { shown, last: r }
    shown.push(r.data.user_id)
    // Without a mark the next draw returns the same member, and the loop would repeat one id up to
    // the limit.
    const pass = await t.call('POST', '/api/records/mark/', { be_marker: r.data.user_id, status: 'close' }, token)
    if (pass.code !== 200) throw new Error(`pass refused: ${pass.msg}`)
  }
  throw new Error('never refused')
}

describe('who is recommended', () => {
  it('only active members of the other gender, not blocked either way, not marked, not hidden', async () => {
    t = await startApp()
    // An allowance of 30 is far above the candidates here, so the draw ends because nobody is left
    // and not because the day is used up.
    const me = await viewer({ total_num: 30 })
    const ok1 = await member()
    const ok2 = await member()
    const ok3 = await member()
    // Each of these six differs from an eligible man in one field only, so an extra id in the
    // result points at a single rule.
    await member({ verify_status: 'checking' })
    await member({ verify_status: 'need_card' })
    await member({ hidden: true })
    await member({ frozen: true })
    await member({ disabled: true })
    await member({ gender: 'female' })
    const blocked = await member()
    const blocker = await member()
    const liked = await member()
    const passed = await member()
    const db = t.app.lumora.db
    // One block in each direction: the viewer blocks the first man, the second man blocks the
    // viewer. Both must vanish from the draw.
    db.prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, ?)').run(me.user_id, blocked.user_id, T0)
    db.prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, ?)').run(blocker.user_id, me.user_id, T0)
    expect((await t.call('POST', '/api/records/mark/', { be_marker: liked.user_id, status: 'like' }, me.token)).code).toBe(200)
    expect((await t.call('POST', '/api/records/mark/', { be_marker: passed.user_id, status: 'close' }, me.token)).code).toBe(200)

    const { shown, last } = await drawAll(me.token)
    // The draw order is not fixed, so both lists are sorted before comparing.
    expect([...shown].sort()).toEqual([ok1.user_id, ok2.user_id, ok3.user_id].sort())
    expect(last.code).toBe(404)
    // An empty pool and a used-up allowance both answer 404; only the message tells them apart.
    expect(last.msg).toBe('暂时没有更多推荐了，明天再来吧')
  })

  it('a chosen gender is drawn from the next service day, not before', async () => {
    t = await startApp()
    const me = await viewer({ total_num: 30 })
    const man = await member()
    const woman = await member({ gender: 'female' })
    expect((await t.call('POST', '/api/heartbeat/condition/', { gender: 'female' }, me.token)).code).toBe(200)
    // On the day of the choice the draw still follows the old rule and shows the man. drawAll()
    // also passes on him.
    expect((await drawAll(me.token)).shown).toEqual([man.user_id])
    // Moves the clock from T0 to one second past the next local midnight, where the new choice
    // takes effect.
    t.advance(nextMidnight(T0) - T0 + 1000)
    expect((await drawAll(me.token)).shown).toEqual([woman.user_id])
  })

  it('gives what the card shows, photos counted but not revealed', async () => {
    t = await startApp()
    const me = await viewer({ city_name: '杭州市' })
    // The city matches the viewer's and neither has tags, which leads to the shared-city reason.
    // Year and sign both come from the birthday: 1995-08-01 gives 1995 and 狮子座.
    const other = await member({ nickname: '阿杰', city_name: '杭州市', birthday: '1995-08-01', height: 178, images: 3, avatar_url: '/portraits/male/3.jpg' })
    const r = await t.call('GET', '/api/users/recommend_one/', undefined, me.token)
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({
      user_id: other.user_id,
      uuid: other.uuid,
      nickname: '阿杰',
      area_name: '杭州市',
      year: 1995,
      constellation: '狮子座',
      height: 178,
      comment_num: 0,
      recommend_reason: '你们在同一座城市',
    })
    expect(r.data.images).toHaveLength(3)
    // Searching the serialised list catches a photo path in whatever field of an entry it might
    // appear, while the length above still gives the count of 3.
    expect(JSON.stringify(r.data.images)).not.toContain('/photos/')
    // The stored avatar path is relative to the site; the card must carry a full address with /img
    // in front of it.
    expect(r.data.avatar_url).toMatch(/^http:\/\/[^/]+\/img\/portraits\/male\/3\.jpg$/)
  })

  it('names a shared interest as the reason', async () => {
    t = await startApp()
    // Only 摄影 is shared, so naming 旅行 would mean the reason was taken from the viewer's tags
    // alone.
    const me = await viewer({ tags: ['旅行', '摄影'] })
    await member({ tags: ['摄影'] })
    const r = await t.call('GET', '/api/users/recommend_one/', undefined, me.token)
    expect(r.data.recommend_reason).toBe('你们都喜欢摄影')
  })

  it('a member who is not approved and visible is answered with the account state, not a countdown', async () => {
    t = await startApp()
    // An eligible man is present, so the codes below cannot be the result of an empty pool.
    await member()
    for (const [fields, code] of [
      [{ verify_status: 'doing' }, 406],
      [{ verify_status: 'checking' }, 406],
      [{ verify_status: 'unpass' }, 406],
      [{ verify_status: 'need_card' }, 408],
      [{ verify_status: 'success', hidden: 1 }, 407],
    ] as const) {
      const v = await viewer(fields)
      expect((await t.call('GET', '/api/users/recommend_one/', undefined, v.token)).code).toBe(code)
    }
  })

  it('needs a session, and a member without a gender simply has nobody', async () => {
    t = await startApp()
    expect((await t.call('GET', '/api/users/recommend_one/')).code).toBe(403)
    // With an empty gender there is no other gender to draw from; the man added next stays unseen
    // and the answer is the ordinary 404.
    const me = await viewer({ gender: '' })
    await member()
    expect((await t.call('GET', '/api/users/recommend_one/', undefined, me.token)).code).toBe(404)
  })
})

describe('daily allowance', () => {
  it('is 5 by default, renews at local midnight, and never shows a member twice a day', async () => {
    t = await startApp()
    const me = await viewer()
    // Enough for two days: the members passed on day 1 are not recommended again.
    for (let i = 0; i < 10; i++) await member()
    expect((await t.call('GET', '/api/users/remain_num/', undefined, me.token)).data).toBe(5)

    const day1 = await drawAll(me.token)
    // Ten candidates exist, so stopping at five is the work of the allowance.
    expect(day1.shown).toHaveLength(5)
    expect(new Set(day1.shown).size).toBe(5)
    expect(day1.last).toMatchObject({ code: 404, msg: '今日推荐已用完' })
    expect((await t.call('GET', '/api/users/remain_num/', undefined, me.token)).data).toBe(0)

    // One second before midnight nothing has renewed.
    t.advance(nextMidnight(T0) - T0 - 1000)
    expect((await t.call('GET', '/api/users/remain_num/', undefined, me.token)).data).toBe(0)
    // The clock stood 1000 ms before midnight, so 2000 ms more puts it 1000 ms into the new day.
    t.advance(2000)
    expect((await t.call('GET', '/api/users/remain_num/', undefined, me.token)).data).toBe(5)
    const day2 = await drawAll(me.token)
    expect(day2.shown).toHaveLength(5)
    expect(new Set(day2.shown).size).toBe(5)
  })

  it('a card closed without a pass or a like draws the same member again and spends nothing; a pass or a like spends one', async () => {
    t = await startApp()
    const me = await viewer()
    for (let i = 0; i < 3; i++) await member()
    const remain = async () => (await t.call('GET', '/api/users/remain_num/', undefined, me.token)).data
    const first = await t.call('GET', '/api/users/recommend_one/', undefined, me.token)
    // Six repeats are more than the allowance of 5: if drawing alone spent anything, this loop
    // would be refused before its end.
    for (let i = 0; i < 6; i++) {
      const again = await t.call('GET', '/api/users/recommend_one/', undefined, me.token)
      expect(again.data.user_id).toBe(first.data.user_id)
    }
    expect(await remain()).toBe(5)
    expect((await t.call('POST', '/api/records/mark/', { be_marker: first.data.user_id, status: 'like' }, me.token)).code).toBe(200)
    expect(await remain()).toBe(4)
    const second = await t.call('GET', '/api/users/recommend_one/', undefined, me.token)
    expect(second.data.user_id).not.toBe(first.data.user_id)
    expect((await t.call('POST', '/api/records/mark/', { be_marker: second.data.user_id, status: 'close' }, me.token)).code).toBe(200)
    expect(await remain()).toBe(3)
  })

  it('never brings back a member the viewer passed on, on later days either', async () => {
    t = await startApp()
    // The allowance of 10 exceeds the three members left, so the second day's draw sees all of
    // them and the absence of the first is meaningful.
    const me = await viewer({ total_num: 10 })
    for (let i = 0; i < 4; i++) await member()
    const first = await t.call('GET', '/api/users/recommend_one/', undefined, me.token)
    expect((await t.call('POST', '/api/records/mark/', { be_marker: first.data.user_id, status: 'close' }, me.token)).code).toBe(200)
    t.advance(nextMidnight(T0) - T0 + 1000)
    const next = await drawAll(me.token)
    expect(next.shown).toHaveLength(3)
    expect(next.shown).not.toContain(first.data.user_id)
  })

  it('follows a raised total_num', async () => {
    t = await startApp()
    const me = await viewer({ total_num: 7 })
    expect((await t.call('GET', '/api/users/remain_num/', undefined, me.token)).data).toBe(7)
  })
})

describe('marks', () => {
  // Bodies are functions because the viewer's own id exists only after the test has made the
  // viewer; rows that don't need it ignore the argument.
  it.each([
    ['an unknown member', async () => ({ be_marker: 99999, status: 'close' }), 404, '用户不存在'],
    ['oneself', async (me: { user_id: number }) => ({ be_marker: me.user_id, status: 'close' }), 400, '不能对自己进行该操作'],
    ['an unknown status', async () => ({ be_marker: 1, status: 'love' }), 400, '标记类型不在可选范围内'],
    ['a missing member', async () => ({ status: 'close' }), 400, '缺少对方用户'],
  ])('refuses %s', async (_n, body, code, msg) => {
    t = await startApp()
    const me = await viewer()
    const r = await t.call('POST', '/api/records/mark/', await body(me), me.token)
    expect(r).toMatchObject({ code, msg })
  })

  it('needs an active account of the viewer, and a like needs an active member on the other side', async () => {
    t = await startApp()
    const checking = await viewer({ verify_status: 'checking' })
    const other = await member()
    expect((await t.call('POST', '/api/records/mark/', { be_marker: other.user_id, status: 'close' }, checking.token)).code).toBe(406)
    const me = await viewer()
    const hidden = await member({ hidden: true })
    // The two marks differ for a hidden member: a like is refused, while a pass goes through. The
    // row read below therefore holds close.
    expect((await t.call('POST', '/api/records/mark/', { be_marker: hidden.user_id, status: 'like' }, me.token)).code).toBe(400)
    expect((await t.call('POST', '/api/records/mark/', { be_marker: hidden.user_id, status: 'close' }, me.token)).code).toBe(200)
    const row = t.app.lumora.db.prepare('SELECT status FROM marks WHERE marker_id = ? AND be_marker_id = ?').get(me.user_id, hidden.user_id)
    expect(row).toEqual({ status: 'close' })
  })

  it('refuses a mark across a block', async () => {
    t = await startApp()
    const me = await viewer()
    const other = await member()
    // The block is set by the other member only, so the viewer is refused without having blocked
    // anyone.
    t.app.lumora.db.prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, ?)').run(other.user_id, me.user_id, T0)
    expect(await t.call('POST', '/api/records/mark/', { be_marker: other.user_id, status: 'like' }, me.token)).toMatchObject({ code: 400 })
  })
})

describe('position report', () => {
  it('keeps the last position of the member', async () => {
    t = await startApp()
    const me = await viewer()
    expect((await t.call('POST', '/api/records/location/', { latitude: 30.27, longitude: 120.15, city: '西湖文化广场' }, me.token)).code).toBe(200)
    expect((await t.call('POST', '/api/records/location/', { latitude: 31.23, longitude: 121.47, city: '外滩' }, me.token)).code).toBe(200)
    // Reads all rows of the member, so a second report added beside the first, instead of
    // replacing it, would fail the comparison.
    const rows = t.app.lumora.db.prepare('SELECT latitude, longitude, city FROM member_locations WHERE member_id = ?').all(me.user_id)
    expect(rows).toEqual([{ latitude: 31.23, longitude: 121.47, city: '外滩' }])
  })

  // 91 and 181 lie one degree past the limits of latitude and longitude. A missing value and one
  // of the wrong type get different messages.
  it.each([
    [{ latitude: 91, longitude: 0 }, '纬度超出范围'],
    [{ latitude: 0, longitude: 181 }, '经度超出范围'],
    [{ longitude: 10 }, '缺少纬度'],
    [{ latitude: 'north', longitude: 10 }, '纬度格式不正确'],
  ])('refuses %o', async (body, msg) => {
    t = await startApp()
    const me = await viewer()
    expect(await t.call('POST', '/api/records/location/', body, me.token)).toMatchObject({ code: 400, msg })
  })
})
