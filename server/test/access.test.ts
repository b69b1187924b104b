import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'

/**
 * The account rule over the whole route list: a route added later gets it without a line of
 * its own, and a route that opts out of the session must be named here.
 */
const PUBLIC = [
  'POST /api/verify/',
  'GET /api/users/password_login_account/',
  'POST /api/users/auth',
  'POST /api/users/auth/verify/',
  'GET /api/users/guest/',
  // The live channel takes its token in the first frame and judges it by the same rule.
  'GET /api/chat/live/',
].sort()

/** Actions that reach another member or pay out: only an approved, visible account takes them. */
const MUST_REACH = [
  'POST /api/records/mark/',
  'GET /api/users/recommend_one/',
  'POST /api/tasks/day_sign/',
  'POST /api/coin/',
  'POST /api/chat/message/',
  'POST /api/users/:uuid/chat/',
  'POST /api/users/:uuid/unlock/',
  'POST /api/comment/',
  'POST /api/bbs/dynamic/',
  'POST /api/bbs/dynamic/:id/like/',
  'POST /api/scrip/',
  'POST /api/bottle/',
]

/** Changes to what others see of the member: a hidden account may not make them. */
const MUST_EDIT = ['POST /api/photo/', 'POST /api/photo/:id/set_default/', 'DELETE /api/photo/:id/'].sort()

let t: TestApp
let seq = 0
beforeAll(async () => {
  t = await startApp()
})
afterAll(async () => {
  await t.app.close()
})

const key = (r: { method: string; url: string }) => `${r.method} ${r.url}`
// Path parts are filled with something plausible; the rule answers before they are read.
const concrete = (url: string) => url.replace(/:([A-Za-z_]+)/g, (_m, name: string) => (name === 'uuid' ? '0b6f0c1e-3f4a-4d5b-9c6d-7e8f9a0b1c2d' : '1'))

async function call(method: string, url: string, token: string) {
  const res = await t.app.inject({ method: method as 'GET', url: concrete(url), headers: { authorization: `Token ${token}` }, ...(method === 'GET' || method === 'DELETE' ? {} : { payload: {} }) })
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number }
}

describe('the account rule on every route', () => {
  it('lists the routes without a session exactly', () => {
    expect(t.app.lumoraRoutes.length).toBeGreaterThan(20)
    expect(t.app.lumoraRoutes.filter((r) => r.account === 'public').map(key).sort()).toEqual(PUBLIC)
  })

  it('answers 410 to a frozen member on every route but sign-in, the code request and the token check', async () => {
    const { token } = await t.member({ phone: '13800000501', verify_status: 'success', frozen: 1 })
    const wrong: string[] = []
    for (const r of t.app.lumoraRoutes.filter((r) => r.account === 'member')) {
      const { code } = await call(r.method, r.url, token)
      if (code !== 410) wrong.push(`${key(r)} → ${code}`)
    }
    expect(wrong).toEqual([])
    expect((await t.call('POST', '/api/users/auth/verify/', { token }, token)).code).toBe(200)
  })

  it('answers 403 without a session on every member route', async () => {
    const wrong: string[] = []
    for (const r of t.app.lumoraRoutes.filter((r) => r.account === 'member')) {
      const { code } = await call(r.method, r.url, 'f'.repeat(64))
      if (code !== 403) wrong.push(`${key(r)} → ${code}`)
    }
    expect(wrong).toEqual([])
  })

  it.each([
    ['hidden', { verify_status: 'success', hidden: 1 }, 407],
    ['hiding', { verify_status: 'hiding' }, 407],
    ['need_card', { verify_status: 'need_card' }, 408],
    ['checking', { verify_status: 'checking' }, 406],
    ['unpass', { verify_status: 'unpass' }, 406],
    ['doing', { verify_status: 'doing' }, 406],
  ])('refuses a %s member every action that reaches another member or pays out', async (_n, fields, code) => {
    const reaching = t.app.lumoraRoutes.filter((r) => r.reach)
    expect(reaching.map(key)).toEqual(expect.arrayContaining(MUST_REACH))
    const { token } = await t.member({ phone: `1380000${String(6000 + ++seq)}`, gender: 'female', ...fields })
    const wrong: string[] = []
    for (const r of reaching) {
      const got = (await call(r.method, r.url, token)).code
      if (got !== code) wrong.push(`${key(r)} → ${got}`)
    }
    expect(wrong).toEqual([])
    // Its own record stays readable: the prompt needs it.
    expect((await t.call('GET', '/api/users/info/', undefined, token)).code).toBe(200)
  })

  it.each([
    ['hidden', { verify_status: 'success', hidden: 1 }],
    ['hiding', { verify_status: 'hiding' }],
  ])('refuses a %s member every change to what others see of it, and only those without a reach', async (_n, fields) => {
    expect(t.app.lumoraRoutes.filter((r) => r.edit).map(key).sort()).toEqual(MUST_EDIT)
    const { token } = await t.member({ phone: `1380000${String(6000 + ++seq)}`, gender: 'female', ...fields })
    const wrong: string[] = []
    for (const r of t.app.lumoraRoutes.filter((r) => r.edit)) {
      const got = (await call(r.method, r.url, token)).code
      if (got !== 407) wrong.push(`${key(r)} → ${got}`)
    }
    expect(wrong).toEqual([])
  })

  it('lets an approved member through to the route itself', async () => {
    const { token } = await t.member({ phone: '13800000701', verify_status: 'success', gender: 'female' })
    for (const r of t.app.lumoraRoutes.filter((r) => r.reach)) expect([406, 407, 408, 410]).not.toContain((await call(r.method, r.url, token)).code)
  })
})
