import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

let seq = 0
const phone = () => `136${String(10_000_000 + ++seq).slice(-8)}`

async function member(fields: Record<string, unknown> = {}) {
  return t.member({ phone: phone(), gender: 'female', verify_status: 'success', nickname: `会员${seq}`, ...fields })
}

/** Stands in for the identification-photo upload: photos of a member, by id. */
function photosOf(memberId: number, n: number): number[] {
  const db = t.app.lumora.db
  db.exec('CREATE TABLE IF NOT EXISTS identification_photos (id INTEGER PRIMARY KEY AUTOINCREMENT, member_id INTEGER NOT NULL, path TEXT NOT NULL)')
  return Array.from({ length: n }, (_, i) => Number(db.prepare('INSERT INTO identification_photos (member_id, path) VALUES (?, ?)').run(memberId, `/uploads/x${i}.jpg`).lastInsertRowid))
}

async function sendCode(number: string): Promise<string> {
  expect((await t.call('POST', '/api/verify/', { phone: number, type: 'valid_phone' })).code).toBe(200)
  return (await t.call('GET', `/dev/sms?phone=${number}`)).data.code
}

const list = async (token: string, type?: string) =>
  (await t.call('GET', `/api/users/identification/${type ? `?type=${type}` : ''}`, undefined, token)).data.results as { id: number; type: string; status: string }[]

describe('phone credential', () => {
  it('passes with the right text-message code and shows in the list', async () => {
    t = await startApp()
    const me = await member()
    const number = phone()
    const code = await sendCode(number)
    const r = await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: code }, me.token)
    expect(r).toMatchObject({ code: 200, data: { type: 'phone', status: 'pass' } })
    expect(await list(me.token)).toEqual([expect.objectContaining({ id: r.data.id, type: 'phone', status: 'pass' })])
    // Proved once: the code is used up, and another submission is refused.
    const again = await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: code }, me.token)
    expect(again).toMatchObject({ code: 400, msg: '该认证已通过，无需重复提交' })
  })

  it.each([
    ['a wrong code', (n: string, c: string) => ({ type: 'phone', code: n, verify_code: c === '0000' ? '1111' : '0000' }), '验证码错误'],
    ['no code', (n: string) => ({ type: 'phone', code: n }), '请输入验证码'],
    ['a bad number', (_n: string, c: string) => ({ type: 'phone', code: '12345', verify_code: c }), '请输入正确的手机号'],
    ['a code for another number', (_n: string, c: string) => ({ type: 'phone', code: '13999999999', verify_code: c }), '请先获取验证码'],
  ])('refuses %s in the envelope (HTTP 200) and stores nothing', async (_name, body, msg) => {
    t = await startApp()
    const me = await member()
    const number = phone()
    const code = await sendCode(number)
    const r = await t.call('POST', '/api/users/identification/', body(number, code), me.token)
    expect(r).toMatchObject({ code: 400, msg })
    expect(await list(me.token)).toEqual([])
  })

  it('counts wrong codes even though the refusal stores nothing: five void the code', async () => {
    t = await startApp()
    const me = await member()
    const number = phone()
    const code = await sendCode(number)
    const wrong = code === '0000' ? '1111' : '0000'
    for (let i = 0; i < 4; i++) {
      expect((await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: wrong }, me.token)).msg).toBe('验证码错误')
    }
    expect((await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: wrong }, me.token)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: code }, me.token)).code).toBe(400)
  })

  it('completes the verification task once (coins and one more recommendation a day)', async () => {
    t = await startApp()
    const me = await member({ coin: 0 })
    const number = phone()
    await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: await sendCode(number) }, me.token)
    expect((await t.call('GET', '/api/users/total/', undefined, me.token)).data.coin).toBe(20)
    expect((await t.call('GET', '/api/users/remain_num/', undefined, me.token)).data).toBe(6)
  })
})

describe('photo credentials', () => {
  it.each([
    ['card', 2],
    ['education', 1],
    ['job_letter', 1],
    ['vehicle', 1],
    ['house', 1],
  ])('%s takes %i of the member\'s own photos and goes under review', async (kind, n) => {
    t = await startApp()
    const me = await member()
    const r = await t.call('POST', '/api/users/identification/', { type: kind, img_ids: photosOf(me.user_id, n), real_name: '', more: '' }, me.token)
    expect(r).toMatchObject({ code: 200, data: { type: kind, status: 'checking' } })
    expect(await list(me.token, kind)).toHaveLength(1)
  })

  it('refuses unknown photo ids (no photo table yet), photos of another member, and a wrong count', async () => {
    t = await startApp()
    const me = await member()
    expect(await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: [1] }, me.token)).toMatchObject({ code: 400, msg: '认证图片不存在，请重新上传' })
    const other = await member()
    const theirs = photosOf(other.user_id, 2)
    expect(await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: theirs }, me.token)).toMatchObject({ code: 400, msg: '认证图片不存在，请重新上传' })
    const mine = photosOf(me.user_id, 2)
    expect(await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: [mine[0]] }, me.token)).toMatchObject({ code: 400, msg: '请上传2张认证图片' })
    expect(await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: mine }, me.token)).toMatchObject({ code: 400, msg: '请上传1张认证图片' })
    expect(await t.call('POST', '/api/users/identification/', { type: 'work_email', img_ids: [mine[0]] }, me.token)).toMatchObject({ code: 400 })
    expect(await list(me.token)).toEqual([])
  })

  it('an item under review cannot be sent again; a rejected one is replaced by PUT and keeps its id', async () => {
    t = await startApp()
    const me = await member()
    const first = await t.call('POST', '/api/users/identification/', { type: 'vehicle', img_ids: photosOf(me.user_id, 1) }, me.token)
    const id = first.data.id
    const again = { type: 'vehicle', img_ids: photosOf(me.user_id, 1) }
    expect(await t.call('PUT', `/api/users/identification/${id}/`, again, me.token)).toMatchObject({ code: 400, msg: '该认证正在审核中，请耐心等待' })
    expect(await t.call('POST', '/api/users/identification/', again, me.token)).toMatchObject({ code: 400, msg: '该认证正在审核中，请耐心等待' })
    t.app.lumora.db.prepare("UPDATE identifications SET status = 'unpass' WHERE id = ?").run(id)
    const put = await t.call('PUT', `/api/users/identification/${id}/`, again, me.token)
    expect(put).toMatchObject({ code: 200, data: { id, status: 'checking' } })
    expect(await list(me.token)).toEqual([expect.objectContaining({ id, type: 'vehicle', status: 'checking' })])
  })

  it('a PUT reaches only the member\'s own item of the same kind', async () => {
    t = await startApp()
    const me = await member()
    const other = await member()
    const theirs = await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: photosOf(other.user_id, 1) }, other.token)
    t.app.lumora.db.prepare("UPDATE identifications SET status = 'unpass' WHERE id = ?").run(theirs.data.id)
    expect(await t.call('PUT', `/api/users/identification/${theirs.data.id}/`, { type: 'house', img_ids: photosOf(me.user_id, 1) }, me.token)).toMatchObject({ code: 404, msg: '认证记录不存在' })
    const mine = await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: photosOf(me.user_id, 1) }, me.token)
    t.app.lumora.db.prepare("UPDATE identifications SET status = 'unpass' WHERE id = ?").run(mine.data.id)
    expect(await t.call('PUT', `/api/users/identification/${mine.data.id}/`, { type: 'vehicle', img_ids: photosOf(me.user_id, 1) }, me.token)).toMatchObject({ code: 400, msg: '认证类型与记录不符' })
    expect(await t.call('PUT', '/api/users/identification/abc/', { type: 'house' }, me.token)).toMatchObject({ code: 400 })
  })

  it('identity and education both sent move "need_card" to "checking_card"', async () => {
    t = await startApp()
    const me = await member({ verify_status: 'need_card' })
    const info = async () => (await t.call('GET', '/api/users/info/', undefined, me.token)).data.verify_status
    await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: photosOf(me.user_id, 2) }, me.token)
    expect(await info()).toBe('need_card')
    await t.call('POST', '/api/users/identification/', { type: 'education', img_ids: photosOf(me.user_id, 1), real_name: '', more: '' }, me.token)
    expect(await info()).toBe('checking_card')
  })
})

describe('list and totals', () => {
  it('lists only the member\'s items, oldest first, or the newest first of one kind', async () => {
    t = await startApp()
    const me = await member({ identification: { card: 'pass', house: 'unpass' } })
    await member({ identification: { vehicle: 'pass' } })
    const all = await list(me.token)
    expect(all.map((i) => `${i.type}:${i.status}`).sort()).toEqual(['card:pass', 'house:unpass'])
    expect(await list(me.token, 'house')).toEqual([expect.objectContaining({ type: 'house', status: 'unpass' })])
    expect(await list(me.token, 'vehicle')).toEqual([])
    expect((await t.call('GET', '/api/users/identification/')).code).toBe(403)
  })

  it('counts members with a passed item per kind, the job kinds together, and names recent verifiers', async () => {
    t = await startApp()
    const me = await member({ nickname: '小红' })
    await member({ nickname: '张三丰', avatar_url: '/portraits/male/2.jpg', identification: { card: 'pass', job_letter: 'pass', work_email: 'pass' } })
    t.advance(1000)
    await member({ nickname: '李四', identification: { card: 'pass', education: 'checking', work_card: 'pass' } })
    await member({ nickname: '王五', hidden: true, identification: { house: 'pass' } })
    const r = await t.call('GET', '/api/users/identification/total/', undefined, me.token)
    expect(r.data).toMatchObject({ phone: 0, card: 2, education: 0, work: 2, vehicle: 0, house: 1 })
    expect(r.data.users.map((u: { nickname: string }) => u.nickname)).toEqual(['李四', '张三丰'])
    expect(r.data.users[1].avatar).toMatch(/\/img\/portraits\/male\/2\.jpg$/)
  })
})

