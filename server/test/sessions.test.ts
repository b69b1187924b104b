/*
 * Covers who a request is taken to be and what the account state lets it do, then the record and
 * counters read with that identity. Members come from t.member, which also signs them in and
 * returns the token; later steps move the clock with t.advance or write to the tables directly.
 * Refusals are told apart by the code in the reply: 403 for no session or a disabled account, 410
 * for a frozen one, 406 to 408 for other states, and 400 from the token check. A small extra
 * module supplies a route for testing requireMember on its own.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { modules } from '../src/modules'
import type { ServerModule } from '../src/ctx'
import { hashToken, requireMember } from '../src/lib/auth'
import { ok } from '../src/lib/envelope'
import { s } from '@lumora/contract'
import { startApp, type TestApp } from './support'

const DAY = 86_400_000

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

describe('session tokens', () => {
  it('are stored only as sha256 hashes, never as the raw token', async () => {
    t = await startApp()
    const { token, user_id } = await t.member({ phone: '13800000011' })
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const rows = t.app.lumora.db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[]
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toBe(hashToken(token))
    expect(rows[0].member_id).toBe(user_id)
    // raw() gives the values without column names, and searching the whole dump catches the token
    // in whichever column it might land.
    const dump = JSON.stringify(t.app.lumora.db.prepare('SELECT * FROM sessions').raw().all())
    expect(dump).not.toContain(token)
    // Each sign-in is its own session.
    const again = await t.member({ phone: '13800000011' })
    // The same phone signs in again without ending the first session, so the older token still
    // answers 200.
    expect(again.token).not.toBe(token)
    expect((await t.call('GET', '/api/users/info/', undefined, token)).code).toBe(200)
  })

  it.each([
    ['no Authorization field', undefined, {}],
    ['a token that was never issued', 'f'.repeat(64), {}],
    ['a malformed field', undefined, { authorization: 'Bearer abc' }],
    ['the token without the "Token " prefix', 'RAW', {}],
  ])('GET /api/users/info/ with %s answers 403 "登录已失效，请重新登录"', async (_n, tok, headers) => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000012' })
    // RAW marks the case that sends the real token, which is not known until the app runs. It goes
    // into the header as it is, and the token argument stays undefined so that it is not passed a
    // second way.
    const h = tok === 'RAW' ? { authorization: token } : (headers as Record<string, string>)
    const r = await t.call('GET', '/api/users/info/', undefined, tok === 'RAW' ? undefined : tok, h)
    expect(r).toEqual({ code: 403, msg: '登录已失效，请重新登录', data: null })
  })

  it('expire after the idle time and are removed, while use keeps them alive', async () => {
    t = await startApp({ settings: { sessionTtlMs: 30 * DAY } })
    const a = await t.member({ phone: '13800000013' })
    const b = await t.member({ phone: '13800000014' })
    // Timeline with a 30-day limit: a is used on day 20, so on day 40 it has been idle 20 days and
    // lives. b was last used on day 0, is idle for 40 days and gets 403.
    t.advance(20 * DAY)
    expect((await t.call('GET', '/api/users/total/', undefined, a.token)).code).toBe(200)
    t.advance(20 * DAY)
    expect((await t.call('GET', '/api/users/total/', undefined, a.token)).code).toBe(200)
    expect((await t.call('GET', '/api/users/total/', undefined, b.token)).code).toBe(403)
    // Looked up by hash after the refused call, since the raw token is not stored.
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?').get(hashToken(b.token))).toEqual({ n: 0 })
  })

  it('a disabled member gets 403 with exactly "用户账户已禁用。" on every member call', async () => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000015', disabled: true, verify_status: 'success' })
    for (const url of ['/api/users/info/', '/api/users/total/', '/api/chat/unread_num/', '/api/wechat/check_open/']) {
      expect(await t.call('GET', url, undefined, token)).toEqual({ code: 403, msg: '用户账户已禁用。', data: null })
    }
    // The token check names the disabled state too, instead of its usual text about an expired
    // login.
    expect((await t.call('POST', '/api/users/auth/verify/', { token }, token)).msg).toBe('用户账户已禁用。')
  })

  it('a frozen member gets 410 on the record load and the counters, while the token check still passes', async () => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000016', frozen: 1, coin: 7 })
    expect((await t.call('GET', '/api/users/info/', undefined, token)).code).toBe(410)
    expect((await t.call('GET', '/api/users/total/', undefined, token)).code).toBe(410)
    // Being frozen limits what the member may load, not whether the token is live.
    expect((await t.call('POST', '/api/users/auth/verify/', { token }, token)).code).toBe(200)
  })

  it('the member comes from the token, never from a request field', async () => {
    t = await startApp()
    const me = await t.member({ phone: '13800000017', nickname: '我' })
    const other = await t.member({ phone: '13800000018', nickname: '别人' })
    const r = await t.call('GET', `/api/users/info/?user_id=${other.user_id}&uuid=${other.uuid}`, undefined, me.token)
    expect(r.data).toMatchObject({ user_id: me.user_id, nickname: '我' })
  })
})

describe('POST /api/users/auth/verify/', () => {
  it.each([
    ['its own live token', 'own', 200],
    ['another member’s live token', 'other', 400],
    ['an unknown token', 'unknown', 400],
    ['a token without a session header', 'noheader', 400],
  ])('with %s answers %i', async (_n, kind, code) => {
    t = await startApp()
    const me = await t.member({ phone: '13800000021' })
    const other = await t.member({ phone: '13800000022' })
    // The body token has to belong to the session in the header. In the other case both tokens are
    // live but differ, and in noheader the body token is live with no session beside it; each is
    // refused with 400.
    const body = { token: kind === 'other' ? other.token : kind === 'unknown' ? 'a'.repeat(64) : me.token }
    const r = await t.call('POST', '/api/users/auth/verify/', body, kind === 'noheader' ? undefined : me.token)
    expect(r.code).toBe(code)
    if (code === 400) expect(r.msg).toBe('登录已失效，请重新登录')
  })

  it('refuses an expired session', async () => {
    t = await startApp({ settings: { sessionTtlMs: DAY } })
    const me = await t.member({ phone: '13800000023' })
    t.advance(2 * DAY)
    expect((await t.call('POST', '/api/users/auth/verify/', { token: me.token }, me.token)).code).toBe(400)
  })
})

describe('requireMember with an active account required', () => {
  const gate: ServerModule = {
    name: 'gate',
    // The route answers with the member's id once requireMember lets the request through, so the
    // refusal codes in the table come from that check.
    routes(app, ctx) {
      app.post('/api/gate/act/', { schema: { body: s.obj({}) } }, async (req) => ok(requireMember(ctx, req, { active: true }).id))
    },
  }
  // The last three rows keep the status at success, so the refusal comes from the flag alone; the
  // hidden flag gives the same 407 as the status hiding.
  it.each([
    [{ verify_status: 'success' }, 200],
    [{ verify_status: 'doing' }, 406],
    [{ verify_status: 'checking' }, 406],
    [{ verify_status: 'unpass' }, 406],
    [{ verify_status: 'checking_card' }, 406],
    [{ verify_status: 'need_card' }, 408],
    [{ verify_status: 'hiding' }, 407],
    [{ verify_status: 'success', hidden: 1 }, 407],
    [{ verify_status: 'success', frozen: 1 }, 410],
    [{ verify_status: 'success', disabled: 1 }, 403],
  ])('%j answers %i', async (fields, code) => {
    t = await startApp({ modules: [...modules, gate] })
    const { token } = await t.member({ phone: '13800000031', ...fields })
    expect((await t.call('POST', '/api/gate/act/', {}, token)).code).toBe(code)
  })
})

describe('the member record and counters', () => {
  it('GET /api/users/info/ gives every UserInfo field, empty where unknown', async () => {
    t = await startApp()
    const { token, user_id, uuid } = await t.member({ phone: '13800000041' })
    const r = await t.call('GET', '/api/users/info/', undefined, token)
    expect(r.code).toBe(200)
    // toEqual also fails on an extra field, so a field added to the record must be added here as
    // well. The share code differs between members, so just its form is checked: six characters,
    // with 0 and 1 left out.
    expect(r.data).toEqual({
      user_id, uuid, nickname: '', avatar_url: '', lock_avatar_url: '', gender: '', birthday: '', year: 0, constellation: '',
      height: 0, degree: '', school: '', school_tag: '', profession: '', enterprise_type: '', income: '', area: '',
      city_name: '', home_name: '', desc: '', expectation: '', movies: '', hobby: '', tags: [], images: [], wx_num: '',
      qq_num: '', identification: { card: '', education: '', house: '', vehicle: '', job_letter: '', work_email: '' },
      verify_status: 'doing', has_phone: true, has_problem: false, score: 0, share_code: expect.stringMatching(/^[A-Z2-9]{6}$/),
      cancel_short_msg: false, total_num: 5,
    })
  })

  it('a filled profile reads back with derived year, star sign, pictures and score', async () => {
    t = await startApp({ settings: { publicUrl: 'http://phone.test:8080' } })
    const { token } = await t.member({
      phone: '13800000042', nickname: '小鹿', gender: 'female', birthday: '1996-08-25', height: 165, degree: 'undergraduate',
      desc: '认真生活', avatar: '/portraits/female/3.jpg', area: '440305', city_name: '深圳市', verify_status: 'success', hidden: true,
      tags: ['旅行', '咖啡'], identification: { card: 'pass', education: 'checking' }, images: ['/portraits/female/3.jpg', '/photos/female/3-1.jpg'],
    })
    // Picture addresses come from the configured public address; a forged Host changes nothing.
    const r = await t.call('GET', '/api/users/info/', undefined, token, { host: 'evil.test:8080' })
    // Year and star sign come from the birthday: 1996-08-25 gives 1996 and 处女座, which starts
    // around 23 August. The stored status is success, but the hidden flag makes it read as hiding.
    // The locked picture takes -lock before the extension, so 3.jpg becomes 3-lock.jpg.
    expect(r.data).toMatchObject({
      nickname: '小鹿', year: 1996, constellation: '处女座', desc: '认真生活', verify_status: 'hiding',
      avatar_url: 'http://phone.test:8080/img/portraits/female/3.jpg',
      lock_avatar_url: 'http://phone.test:8080/img/portraits/female/3-lock.jpg',
      tags: [{ name: '旅行' }, { name: '咖啡' }],
      images: [{ url: 'http://phone.test:8080/img/portraits/female/3.jpg' }, { url: 'http://phone.test:8080/img/photos/female/3-1.jpg' }],
      identification: { card: 'pass', education: 'checking', house: '' },
    })
    // Several fields such as school and income are still empty, so the score must lie strictly
    // between the ends; the exact number is left open.
    expect(r.data.score).toBeGreaterThan(0)
    expect(r.data.score).toBeLessThan(100)
  })

  it('GET /api/users/total/ counts from the tables; unread and follow read the member', async () => {
    t = await startApp()
    const { token, user_id } = await t.member({ phone: '13800000043', coin: 42, integral: 9 })
    expect((await t.call('GET', '/api/users/total/', undefined, token)).data).toEqual({ coin: 42, likes: 0, views: 0, new_views: 0, integral: 9 })
    expect(await t.call('GET', '/api/chat/unread_num/', undefined, token)).toMatchObject({ code: 200, data: 0 })
    expect((await t.call('GET', '/api/wechat/check_open/', undefined, token)).data).toBe(false)
    // Written past the API; the next call must already see it, and the stored 1 comes out as true.
    t.app.lumora.db.prepare('UPDATE members SET wechat_follow = 1 WHERE id = ?').run(user_id)
    expect((await t.call('GET', '/api/wechat/check_open/', undefined, token)).data).toBe(true)
  })
})
