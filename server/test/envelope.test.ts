/*
 * Checks the shape of the server's answers: unknown routes, unreadable bodies, schema refusals and
 * thrown errors are all expected back as an object of code, msg and data. A small module is
 * appended to the real ones, so these cases run against routes whose schemas and outcomes are
 * fixed here. A test puts its running app in the shared `t`, and afterEach closes it. The last
 * group calls buildApp directly, because there the build itself has to reject.
 */
import { Type } from 'typebox'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { modules } from '../src/modules'
import type { ServerModule } from '../src/ctx'
import { ApiError } from '../src/lib/envelope'
import { s } from '@lumora/contract'
import { startApp, type TestApp } from './support'

/** A module that exercises the envelope paths without depending on any real area. */
const probe: ServerModule = {
  name: 'probe',
  // Public routes: these cases are about the envelope, not the session.
  routes(app) {
    // The handler echoes the body as it stands after validation, so a test can see both what was
    // let through and what was converted on the way.
    app.post(
      '/api/probe/echo/',
      {
        schema: {
          body: s.obj(
            {
              phone: s.phone(),
              nickname: s.opt(s.str('昵称', { minLength: 1, maxLength: 8 })),
              height: s.opt(s.int('身高', { minimum: 100, maximum: 250 })),
              degree: s.opt(s.oneOf('学历', ['college', 'doctor'])),
              anything: s.opt(Type.Unsafe({ type: 'integer' })),
            },
          ),
        },
        config: { account: 'public' },
      },
      async (req) => ({ code: 200, msg: 'ok', data: req.body }),
    )
    // A plain Error stands for an unexpected fault: its text may reach the log, while the caller
    // gets only the general 500 text.
    app.get('/api/probe/boom/', { schema: { querystring: s.none() }, config: { account: 'public' } }, async () => {
      throw new Error('disk on fire')
    })
    // An ApiError is a deliberate refusal, so its own code, text and data go out unchanged.
    app.get('/api/probe/refuse/', { schema: { querystring: s.none() }, config: { account: 'public' } }, async () => {
      throw new ApiError(4001, '糖果不足', { need: 20 })
    })
  },
}

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

describe('every answer is HTTP 200 with the envelope', () => {
  it.each([
    ['GET', '/api/nowhere/'],
    ['POST', '/api/nowhere/'],
    ['DELETE', '/api/users/info/'],
    ['GET', '/nowhere'],
  ])('unknown route %s %s answers code 404 "接口不存在"', async (method, url) => {
    t = await startApp({ modules: [...modules, probe] })
    const r = await t.call(method, url, method === 'GET' ? undefined : {})
    expect(r).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  // The first two bodies are broken JSON and fail while being parsed. The third is valid JSON but
  // a string, not an object, so it gets past the parser and fails the schema instead, hence the
  // other text.
  it.each([
    ['{"phone": "13800000001"', '请求数据格式不正确'],
    ['[1, 2', '请求数据格式不正确'],
    ['"just text"', '请求参数不正确'],
  ])('a malformed body %j is refused with 400', async (body, msg) => {
    t = await startApp({ modules: [...modules, probe] })
    expect(await t.call('POST', '/api/probe/echo/', body)).toEqual({ code: 400, msg, data: null })
  })

  // Only phone is required, so every later row carries a good one and breaks a single other field.
  // The last row breaks `anything`, which was declared without a label, and so gets the general
  // text.
  it.each([
    [{}, '缺少手机号'],
    [{ phone: '12345' }, '手机号格式不正确'],
    [{ phone: '13800000001', nickname: '' }, '昵称不能为空'],
    [{ phone: '13800000001', nickname: '一二三四五六七八九' }, '昵称不能超过8个字'],
    [{ phone: '13800000001', height: 20 }, '身高超出范围'],
    [{ phone: '13800000001', height: 'tall' }, '身高格式不正确'],
    [{ phone: '13800000001', degree: 'kindergarten' }, '学历不在可选范围内'],
    [{ phone: '13800000001', anything: 'x' }, '请求参数不正确'],
  ])('schema refusal of %j names the field: %s', async (body, msg) => {
    t = await startApp({ modules: [...modules, probe] })
    expect(await t.call('POST', '/api/probe/echo/', body)).toEqual({ code: 400, msg, data: null })
  })

  it('an address with a broken %-escape answers 400 in the envelope', async () => {
    t = await startApp()
    // The last escape, %A, has one hex digit where two are needed, so the path cannot be decoded.
    const res = await t.app.inject({ method: 'GET', url: '/api/users/%E0%A4%A/' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求参数不正确', data: null })
  })

  it('a valid body reaches the handler, and a body-less POST reads as {}', async () => {
    t = await startApp({ modules: [...modules, probe] })
    // height is sent as the text '170' and must come back as the number 170: validation converts
    // it before the handler runs.
    const r = await t.call('POST', '/api/probe/echo/', { phone: '13800000001', height: '170' })
    expect(r).toEqual({ code: 200, msg: 'ok', data: { phone: '13800000001', height: 170 } })
    // No payload is sent at all. The complaint about the missing phone shows that the body was
    // checked as an empty object.
    const empty = await t.app.inject({ method: 'POST', url: '/api/probe/echo/' })
    expect(empty.statusCode).toBe(200)
    expect(empty.json()).toEqual({ code: 400, msg: '缺少手机号', data: null })
  })

  it('a thrown fault answers 500 "服务器出错了" and is logged; ApiError keeps its code and data', async () => {
    t = await startApp({ modules: [...modules, probe] })
    expect(await t.call('GET', '/api/probe/boom/')).toEqual({ code: 500, msg: '服务器出错了', data: null })
    expect(t.lines.some((l) => l.includes('disk on fire'))).toBe(true)
    expect(await t.call('GET', '/api/probe/refuse/')).toEqual({ code: 4001, msg: '糖果不足', data: { need: 20 } })
  })
})

describe('route registration', () => {
  // Each row leaves out one schema. The third does declare its querystring, so only the missing
  // params schema for :id can cause the refusal.
  it.each([
    ['POST without a body schema', (app: any) => app.post('/api/probe/x/', async () => ({}))],
    ['GET without a querystring schema', (app: any) => app.get('/api/probe/x/', async () => ({}))],
    ['a path parameter without a params schema', (app: any) => app.get('/api/probe/:id/', { schema: { querystring: s.none() } }, async () => ({}))],
  ])('refuses %s', async (_name, register) => {
    // The routes are registered while the app is being built, so the mistake rejects buildApp's
    // promise and no app exists to be closed.
    const bad: ServerModule = { name: 'bad', routes: register }
    await expect(buildApp({ seed: false, modules: [...modules, bad], log: () => {} })).rejects.toThrow(/declare schema/)
  })
})
