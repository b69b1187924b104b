/*
 * Exercises the dev hooks that read the last SMS code, create or update a member, plant faults on
 * API calls and reset the database. Each test starts its own app and mostly uses the ordinary API
 * to see what a hook did. A planted fault waits in the app until matching calls use it up or a
 * reset clears it, so the order of calls inside a test matters. The last test turns dev tools off
 * and finds the hooks gone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

describe('GET /dev/sms', () => {
  it('gives the last code sent to the number; the console line shows the code only with dev tools', async () => {
    t = await startApp()
    t.app.lumora.outbox.send('13800000051', '1234', 'login')
    t.app.lumora.outbox.send('13800000051', '5678', 'bind')
    t.app.lumora.outbox.send('13800000052', '9999', 'login')
    // A later code replaces the earlier one for the same number, whatever its purpose: the bind
    // code 5678 wins over the login code 1234.
    expect(await t.call('GET', '/dev/sms?phone=13800000051')).toMatchObject({ code: 200, data: { code: '5678' } })
    expect((await t.call('GET', '/dev/sms?phone=13800000053')).code).toBe(404)
    expect((await t.call('GET', '/dev/sms?phone=abc')).code).toBe(400)
    expect(t.lines.filter((l) => l.startsWith('[sms]'))).toHaveLength(3)

    // A second app beside t; afterEach closes only t, so this one is closed by hand.
    const prod = await startApp({ devTools: false })
    prod.app.lumora.outbox.send('13800000051', '4321', 'login')
    expect(prod.lines).toEqual(['[sms] 13800000051: code sent (login)'])
    await prod.app.close()
  })
})

describe('POST /dev/member', () => {
  it('creates a member, then updates the same one by phone with any column and the related lists', async () => {
    t = await startApp()
    const a = await t.member({ phone: '13800000061' })
    // The phone is the key: this call finds the first member, so user_id and uuid stay while the
    // token is new. images is given as a count, and the info answer then lists two.
    const b = await t.member({
      phone: '13800000061', verify_status: 'checking', coin: 88, has_phone: false, gender: 'male', nickname: '阿杰',
      desc: '你好', tags: ['新标签'], identification: { card: 'pass' }, images: 2,
    })
    expect(b.user_id).toBe(a.user_id)
    expect(b.uuid).toBe(a.uuid)
    expect(b.token).not.toBe(a.token)
    const info = (await t.call('GET', '/api/users/info/', undefined, b.token)).data
    expect(info).toMatchObject({ verify_status: 'checking', has_phone: false, gender: 'male', nickname: '阿杰', desc: '你好', tags: [{ name: '新标签' }] })
    expect(info.identification.card).toBe('pass')
    expect(info.images).toHaveLength(2)
    expect((await t.call('GET', '/api/users/total/', undefined, b.token)).data.coin).toBe(88)
    // Both sessions stay valid.
    expect((await t.call('GET', '/api/users/total/', undefined, a.token)).code).toBe(200)
  })

  // The id is refused like an unknown column, so a caller can't choose it.
  it.each([
    [{ phone: '13800000062', no_such_column: 1 }, '未知字段：no_such_column'],
    [{ phone: '13800000062', id: 5 }, '未知字段：id'],
    [{ phone: '13800000062', verify_status: 'happy' }, '字段取值不正确'],
    [{ phone: '13800000062', nickname: { a: 1 } }, '字段nickname的值不正确'],
    [{ phone: '1380' }, '手机号格式不正确'],
  ])('refuses %j', async (body, msg) => {
    t = await startApp()
    const r = await t.call('POST', '/dev/member', body)
    expect(r.code).toBe(400)
    expect(r.msg).toContain(msg)
    // A refused call leaves nothing behind.
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 0 })
  })
})

describe('POST /dev/fault', () => {
  it('answers the next `times` matching calls with the envelope, then the real answer', async () => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000071', coin: 3 })
    // Only a call matching both method and path uses up a turn. The info call and the POST below
    // leave both turns, the next two GETs take them (the query string plays no part), and the
    // third GET reaches the real handler.
    await t.call('POST', '/dev/fault', { method: 'GET', path: '/api/users/total/', code: 500, msg: '', times: 2 })
    expect(await t.call('GET', '/api/users/info/', undefined, token)).toMatchObject({ code: 200 })
    expect(await t.call('POST', '/api/users/total/', {}, token)).toMatchObject({ code: 404 })
    expect(await t.call('GET', '/api/users/total/?x=1', undefined, token)).toEqual({ code: 500, msg: '', data: null })
    expect(await t.call('GET', '/api/users/total/', undefined, token)).toEqual({ code: 500, msg: '', data: null })
    expect(await t.call('GET', '/api/users/total/', undefined, token)).toMatchObject({ code: 200, data: { coin: 3 } })
  })

  it('matches any method with "*" and path prefixes ending in "*", and can carry data', async () => {
    t = await startApp()
    // No times is given, so the fault serves a single call; the next one reaches the handler,
    // which answers 400 to the token x.
    await t.call('POST', '/dev/fault', { method: '*', path: '/api/users/*', code: 406, msg: '状态不对', data: { a: 1 } })
    expect(await t.call('POST', '/api/users/auth/verify/', { token: 'x' })).toEqual({ code: 406, msg: '状态不对', data: { a: 1 } })
    expect((await t.call('POST', '/api/users/auth/verify/', { token: 'x' })).code).toBe(400)
  })

  it.each([
    [{ path: '/api/users/info/' }, '需要 code、drop 或 delay 之一'],
    [{ path: 'api/users/info/', code: 500 }, '路径格式不正确'],
    [{ path: '/api/users/info/', code: 500, times: 0 }, '次数超出范围'],
  ])('refuses %j', async (body, msg) => {
    t = await startApp()
    expect(await t.call('POST', '/dev/fault', body)).toMatchObject({ code: 400, msg })
  })

  it('drop closes the connection without an answer, once', async () => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000072' })
    // fetch needs a real socket to see a dropped connection, so the app listens on a free port
    // picked by the system (port 0). The first fetch rejects because the connection ends without a
    // response.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
    await t.call('POST', '/dev/fault', { method: 'GET', path: '/api/users/info/', drop: true })
    const get = () => fetch(`${base}/api/users/info/`, { headers: { authorization: `Token ${token}` } })
    await expect(get()).rejects.toThrow()
    const after = await get()
    expect(after.status).toBe(200)
    expect(((await after.json()) as { code: number }).code).toBe(200)
  })

  it('delay holds the answer: a later quick call finishes first; with a code the held answer is the envelope', async () => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000073' })
    // Delay alone holds the real answer for 150 ms; delay with a code holds the planted envelope
    // for as long.
    await t.call('POST', '/dev/fault', { method: 'GET', path: '/api/users/total/', delay: 150 })
    await t.call('POST', '/dev/fault', { method: 'GET', path: '/api/chat/unread_num/', delay: 150, code: 400, msg: '稍后再试' })
    const order: string[] = []
    const slow = t.call('GET', '/api/users/total/', undefined, token).then((r) => (order.push('total'), r))
    const slowFail = t.call('GET', '/api/chat/unread_num/', undefined, token).then((r) => (order.push('unread'), r))
    const quick = t.call('GET', '/api/users/info/', undefined, token).then((r) => (order.push('info'), r))
    const [a, b, c] = await Promise.all([slow, slowFail, quick])
    // Only the first place is checked: both held calls wait 150 ms, so their order between
    // themselves isn't fixed.
    expect(order[0]).toBe('info')
    expect(a).toMatchObject({ code: 200, data: { coin: 0 } })
    expect(b).toEqual({ code: 400, msg: '稍后再试', data: null })
    expect(c.code).toBe(200)
  })

  it('never matches the dev hooks themselves nor a CORS preflight', async () => {
    t = await startApp()
    await t.call('POST', '/dev/fault', { path: '/dev/sms', code: 500 })
    // The "*" would cover OPTIONS as well, so the 204 shows the preflight passing by. The fault is
    // still unspent afterwards, and the final GET gets its 500 even without a token.
    await t.call('POST', '/dev/fault', { method: '*', path: '/api/users/info/', code: 500 })
    // 404 is the hook's own answer for a number with no code; a fault that matched would have
    // given 500.
    expect((await t.call('GET', '/dev/sms?phone=13800000074')).code).toBe(404)
    const pre = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/users/info/',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(pre.headers['access-control-allow-headers'])).toMatch(/Authorization/)
    expect((await t.call('GET', '/api/users/info/')).code).toBe(500)
  })
})

describe('POST /dev/reset', () => {
  it('empties and reseeds the database, and forgets faults and codes', async () => {
    t = await startApp({ seed: true, settings: { seedMembers: 10 } })
    const count = () => (t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n
    expect(count()).toBe(12)
    // Member 1 has to carry the same uuid after the reset, so the seed must give repeatable
    // identities, not fresh random ones.
    const firstUuid = t.app.lumora.db.prepare('SELECT uuid FROM members WHERE id = 1').get()
    const extra = await t.member({ phone: '13800000081' })
    t.app.lumora.outbox.send('13800000081', '1111', 'login')
    // With five turns and no call to use them, a fault that outlived the reset would answer 500
    // below instead of the 403 for the lost session.
    await t.call('POST', '/dev/fault', { path: '/api/users/info/', code: 500, times: 5 })
    expect(count()).toBe(13)
    expect(await t.call('POST', '/dev/reset')).toEqual({ code: 200, msg: 'ok', data: {} })
    expect(count()).toBe(12)
    expect(t.app.lumora.db.prepare('SELECT uuid FROM members WHERE id = 1').get()).toEqual(firstUuid)
    expect((await t.call('GET', '/api/users/info/', undefined, extra.token)).code).toBe(403)
    expect((await t.call('GET', '/dev/sms?phone=13800000081')).code).toBe(404)
  })
})

describe('with dev tools off', () => {
  it('no /dev route exists and no CORS header is sent', async () => {
    t = await startApp({ devTools: false })
    for (const [m, u] of [['GET', '/dev/sms?phone=13800000091'], ['POST', '/dev/member'], ['POST', '/dev/fault'], ['POST', '/dev/reset']]) {
      // The whole envelope is compared, not just the code, because with dev tools on /dev/sms also
      // answers 404 for a number with no code.
      expect(await t.call(m, u, m === 'POST' ? { phone: '13800000091', path: '/x', code: 1 } : undefined)).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
    const res = await t.app.inject({ method: 'GET', url: '/api/users/info/', headers: { origin: 'http://elsewhere.test' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
