/*
 * Drives sign-in through the HTTP routes of an app built in process: phone codes, passwords,
 * social tokens and the queue that password jobs go through. start builds the app with a
 * hand-moved clock and a captured log, and returns helpers around its calls. A typical phone
 * sign-in asks for a code, reads it back, trades it for a token and shows that token to the info
 * route. Order matters, because a code has to be asked for before it can be read, and a successful
 * sign-in spends it. The first queue tests need no app and decide themselves when a job ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../src/app'
import { AuthMsg } from '../src/routes/auth'
import { CodeMsg } from '../src/lib/codes'
import { loadSettings } from '../src/settings'
import { createPasswordQueue, PasswordsBusy } from '../src/lib/passwords'

/**
 * The envelope of a reply. Refusals arrive with HTTP status 200 too, so the outcome has to be read
 * from code and msg.
 */
interface Env {
  code: number
  msg: string
  data: any
}

/**
 * Holds the app of the running test so that afterEach can close it even when an assertion throws.
 * A test may call start once; a second call would overwrite this and leave the first app open.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function start(opts: AppOptions = {}) {
  // The clock stands still between calls. Requests made without an advance share one instant,
  // which makes the limits below exact.
  let t = 1_700_000_000_000
  const lines: string[] = []
  // opts is spread last, so a test can replace any default here, as the test without dev tools
  // does.
  app = await buildApp({ devTools: true, seed: false, now: () => t, log: (l) => lines.push(l), ...opts })
  const a = app
  const call = async (method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<Env> => {
    // inject hands the request to the app without opening a port. The payload key is left out when
    // there is no body, so a GET carries none.
    const res = await a.inject({
      method,
      url,
      headers: token ? { authorization: `Token ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as object }),
    })
    // Checked for each call, refusals included: a test that expects 400 or 404 finds it in the
    // body's code, not in the HTTP status.
    expect(res.statusCode).toBe(200)
    return res.json() as Env
  }
  return {
    call,
    lines,
    advance: (ms: number) => (t += ms),
    askCode: (phone: string, type = 'login') => call('POST', '/api/verify/', { phone, type }),
    // The cast hides that the result is undefined when the reply has no data. It goes through a
    // /dev route; the test without dev tools reads the outbox directly instead.
    lastCode: async (phone: string) => (await call('GET', `/dev/sms?phone=${phone}`)).data?.code as string,
    // body comes last, so a test can override source and info as well as add its own fields.
    signIn: (body: Record<string, unknown>) => call('POST', '/api/users/auth', { source: 'app', info: '{}', ...body }),
    info: (token: string) => call('GET', '/api/users/info/', undefined, token),
  }
}

const P = '16612345678'

describe('POST /api/verify/', () => {
  it('sends a code to the outbox and refuses a second one within 60 s', async () => {
    const s = await start()
    expect(await s.askCode(P)).toMatchObject({ code: 200, msg: AuthMsg.sent })
    expect(await s.lastCode(P)).toMatch(/^\d{4}$/)
    const again = await s.askCode(P)
    expect(again.code).toBe(400)
    expect(again.msg).toBe('验证码已发送，请60秒后再试')
    // Exactly 60 seconds is enough: the wait is over at the boundary, not one millisecond after
    // it.
    s.advance(60_000)
    expect((await s.askCode(P)).code).toBe(200)
  })

  it('refuses the sixth request within a minute for a number', async () => {
    const s = await start()
    const codes: number[] = []
    // The clock does not move, so the first request sends a code and the next four meet the
    // 60-second wait. Those refusals still count towards the limit, which is why the sixth gets a
    // different message.
    for (let i = 0; i < 5; i++) codes.push((await s.askCode(P)).code)
    expect(codes).toEqual([200, 400, 400, 400, 400])
    expect(await s.askCode(P)).toMatchObject({ code: 400, msg: CodeMsg.tooMany })
  })

  // The first number has eleven digits just as P has, so its length is not what gets it refused.
  it.each([
    [{ phone: '12012345678', type: 'login' }, '手机号格式不正确'],
    [{ phone: P, type: 'reset' }, '验证码类型不在可选范围内'],
    [{ type: 'login' }, '缺少手机号'],
  ])('refuses %j', async (body, msg) => {
    const s = await start()
    expect(await s.call('POST', '/api/verify/', body)).toMatchObject({ code: 400, msg })
  })
})

describe('POST /api/users/auth with a number and a code', () => {
  it('creates a member "doing" with its phone on first sign-in, and finds it again later', async () => {
    const s = await start()
    await s.askCode(P)
    const first = await s.signIn({ login_type: 'phone', phone: P, code: await s.lastCode(P) })
    expect(first.code).toBe(200)
    expect(first.data.token).toMatch(/^[0-9a-f]{64}$/)
    const me = await s.info(first.data.token)
    expect(me.data).toMatchObject({ verify_status: 'doing', has_phone: true })

    // Gets past the 60-second wait. Without it the second request would be refused, no new code
    // would be sent, and the sign-in below would have only the spent one.
    s.advance(61_000)
    await s.askCode(P)
    const second = await s.signIn({ login_type: 'phone', phone: P, code: await s.lastCode(P) })
    expect(second.data.token).not.toBe(first.data.token)
    // A new token but the same user_id: the phone number identifies the member across sign-ins.
    expect((await s.info(second.data.token)).data.user_id).toBe(me.data.user_id)
  })

  it('refuses a wrong code, then the right one used twice', async () => {
    const s = await start()
    await s.askCode(P)
    const code = await s.lastCode(P)
    // Picks a code sure to differ from the real one: 0000 normally, 1111 if the real code happens
    // to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    expect(await s.signIn({ login_type: 'phone', phone: P, code: wrong })).toMatchObject({ code: 400, msg: CodeMsg.wrong })
    // The wrong attempt before this did not use up the code; the successful one does, so the same
    // call fails right after.
    expect((await s.signIn({ login_type: 'phone', phone: P, code })).code).toBe(200)
    expect(await s.signIn({ login_type: 'phone', phone: P, code })).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  // The third row is well formed but no code was requested for the number. The last row carries a
  // phone and a code, so only the login type can be at fault.
  it.each([
    [{ login_type: 'phone', code: '1234' }, AuthMsg.needPhone],
    [{ login_type: 'phone', phone: P }, AuthMsg.needCode],
    [{ login_type: 'phone', phone: P, code: '1234' }, CodeMsg.none],
    [{ login_type: 'wechat', phone: P, code: '1234' }, '登录方式不在可选范围内'],
  ])('refuses %j', async (body, msg) => {
    const s = await start()
    expect(await s.signIn(body)).toMatchObject({ code: 400, msg })
  })

  it('refuses a disabled account', async () => {
    const s = await start()
    // Puts the member in place as disabled before the sign-in. The code used below is the right
    // one, which leaves the account state as the reason for the refusal.
    await s.call('POST', '/dev/member', { phone: P, disabled: 1 })
    await s.askCode(P)
    expect(await s.signIn({ login_type: 'phone', phone: P, code: await s.lastCode(P) })).toMatchObject({ code: 400, msg: '用户账户已禁用。' })
  })
})

describe('password accounts', () => {
  it('lists the default demo account and signs it in with its password', async () => {
    const s = await start()
    expect((await s.call('GET', '/api/users/password_login_account/')).data).toEqual(['13900000000'])
    const r = await s.signIn({ login_type: 'phone', phone: '13900000000', password: '123456' })
    expect(r.code).toBe(200)
    expect((await s.info(r.data.token)).data).toMatchObject({ has_phone: true, verify_status: 'doing' })
  })

  // The demo account is a default outside production only, while an account list given explicitly
  // is taken as written in production too.
  it.each([
    [{}, '13900000000:123456'],
    [{ NODE_ENV: 'production' }, ''],
    [{ NODE_ENV: 'production', LUMORA_PASSWORD_ACCOUNTS: '13700000001:x' }, '13700000001:x'],
    [{ LUMORA_PASSWORD_ACCOUNTS: '' }, ''],
  ])('the setting from %j is %j: no built-in password in production', (env, value) => {
    expect(loadSettings(env).passwordAccounts).toBe(value)
  })

  it('takes the accounts from the setting', async () => {
    // Entries are split at commas and semicolons, and the space after the comma does no harm. Of
    // the four, bad:1 drops out for its number and 13700000003: for its missing password, so two
    // remain.
    const s = await start({ settings: { passwordAccounts: '13700000001:pass1, 13700000002:98765;bad:1;13700000003:' } })
    expect((await s.call('GET', '/api/users/password_login_account/')).data).toEqual(['13700000001', '13700000002'])
    expect((await s.signIn({ login_type: 'phone', phone: '13700000002', password: '98765' })).code).toBe(200)
    // The setting replaces the built-in list instead of adding to it, so the demo number has no
    // password here.
    expect(await s.signIn({ login_type: 'phone', phone: '13900000000', password: '123456' })).toMatchObject({ code: 400, msg: AuthMsg.noPassword })
  })

  it('refuses a wrong password, and after five wrong ones the right one too, for ten minutes', async () => {
    const s = await start()
    const phone = '13900000000'
    const msgs: string[] = []
    // The fifth wrong attempt already answers with the lock: four wrongPassword, then
    // passwordLocked.
    for (let i = 0; i < 5; i++) msgs.push((await s.signIn({ login_type: 'phone', phone, password: '000000' })).msg)
    expect(msgs).toEqual([AuthMsg.wrongPassword, AuthMsg.wrongPassword, AuthMsg.wrongPassword, AuthMsg.wrongPassword, AuthMsg.passwordLocked])
    expect(await s.signIn({ login_type: 'phone', phone, password: '123456' })).toMatchObject({ code: 400, msg: AuthMsg.passwordLocked })
    // The clock has stood still since the lock began, so this lands exactly on the ten-minute
    // mark, where the right password works again.
    s.advance(10 * 60_000)
    expect((await s.signIn({ login_type: 'phone', phone, password: '123456' })).code).toBe(200)
  })
})

describe('the password queue', () => {
  /** A job that ends when the test says so. */
  function held() {
    // Assigned only when the queue runs the job. Call end after started.value has turned true;
    // earlier there is no resolver to call.
    let done!: () => void
    // An object rather than a plain boolean, so that the test sees the change after held has
    // returned.
    const started = { value: false }
    const job = () => {
      started.value = true
      return new Promise<string>((r) => (done = () => r('ok')))
    }
    return { job, started, end: () => done() }
  }

  it('runs one job at a time, lets a bounded number wait in order, and refuses the next at once', async () => {
    // With one running and two waiting the queue holds three jobs, so the fourth of those below
    // has no place.
    const q = createPasswordQueue({ parallel: 1, waiting: 2 })
    const jobs = [held(), held(), held(), held()]
    // Turns a rejection into a plain value, so a refused job can be compared like a result and
    // leaves no unhandled rejection while the test awaits another one.
    const results = jobs.map((j) => q.run(j.job).then((v) => v, (e: unknown) => e))
    // The refusal can be awaited while the first job is still held, which shows that it does not
    // wait for a place.
    expect(await results[3]).toBeInstanceOf(PasswordsBusy)
    expect(jobs.map((j) => j.started.value)).toEqual([true, false, false, false])
    jobs[0]!.end()
    expect(await results[0]).toBe('ok')
    // The next job starts some promise turns after the previous one ends, so the flag is polled
    // instead of read at once.
    await vi.waitFor(() => expect(jobs[1]!.started.value).toBe(true))
    expect(jobs[2]!.started.value).toBe(false)
    // A place freed by the one that started is taken again.
    const late = held()
    const lateResult = q.run(late.job)
    // Now jobs[1] runs while jobs[2] and late wait: full again, so one more is refused.
    expect(await q.run(held().job).catch((e: unknown) => e)).toBeInstanceOf(PasswordsBusy)
    jobs[1]!.end()
    await vi.waitFor(() => expect(jobs[2]!.started.value).toBe(true))
    jobs[2]!.end()
    // late starts after jobs[2], which was waiting before it: places are given in order of
    // arrival.
    await vi.waitFor(() => expect(late.started.value).toBe(true))
    late.end()
    expect(await Promise.all([results[1], results[2], lateResult])).toEqual(['ok', 'ok', 'ok'])
  })

  it('a job that fails frees its place', async () => {
    // No waiting places at all, so if the failed job kept its place, the next one would be refused
    // instead of returning.
    const q = createPasswordQueue({ parallel: 1, waiting: 0 })
    await expect(q.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken')
    expect(await q.run(async () => 'next')).toBe('next')
  })

  it('a sign-in refused by a full queue says so, counts as no wrong password, and the next one passes', async () => {
    const s = await start({ settings: { passwordQueue: 0 } })
    const phone = '13900000000'
    // Sent together so that they compete for the queue. How many get through depends on timing, so
    // the checks ask only for at least one refusal and for a 200 from all the rest.
    const answers = await Promise.all(Array.from({ length: 6 }, () => s.signIn({ login_type: 'phone', phone, password: '123456' })))
    const busy = answers.filter((a) => a.msg === AuthMsg.passwordsBusy)
    expect(busy.length).toBeGreaterThan(0)
    expect(busy.every((a) => a.code === 400)).toBe(true)
    expect(answers.filter((a) => a.code === 200).length).toBe(answers.length - busy.length)
    // Four wrong passwords stay one short of the lock at five. Had busy refusals been counted as
    // wrong, the lock could show up here already.
    for (let i = 0; i < 4; i++) expect((await s.signIn({ login_type: 'phone', phone, password: '000000' })).msg).toBe(AuthMsg.wrongPassword)
    expect((await s.signIn({ login_type: 'phone', phone, password: '123456' })).code).toBe(200)
  })
})

describe('QQ and Apple', () => {
  // Pairs the provider name used for minting with the login_type that accepts its tokens.
  it.each([
    ['qq', 'qq_app'],
    ['apple', 'ios'],
  ])('%s: a minted token signs in a new member without phone, once; the same account comes back', async (provider, login_type) => {
    const s = await start()
    // The subject stands for the account at the provider. Minting twice with acct-1 gives two
    // tokens for one member; leaving it out gives a different account.
    const mint = async (subject?: string) => (await s.call('POST', '/dev/social-token', { provider, subject })).data.token as string
    const token = await mint('acct-1')
    const r = await s.signIn({ login_type, code: token, rawData: '{}' })
    expect(r.code).toBe(200)
    const me = await s.info(r.data.token)
    expect(me.data).toMatchObject({ has_phone: false, verify_status: 'doing' })
    // A token is good for one sign-in, so coming back needs a fresh one for the same subject, as
    // the next line does.
    expect((await s.signIn({ login_type, code: token })).code).toBe(400)
    const again = await s.signIn({ login_type, code: await mint('acct-1') })
    expect((await s.info(again.data.token)).data.user_id).toBe(me.data.user_id)
    const other = await s.signIn({ login_type, code: await mint() })
    expect((await s.info(other.data.token)).data.user_id).not.toBe(me.data.user_id)
  })

  it('refuses an unknown token, a token of the other provider and a missing one', async () => {
    const s = await start()
    const apple = (await s.call('POST', '/dev/social-token', { provider: 'apple' })).data.token as string
    expect(await s.signIn({ login_type: 'qq_app', code: 'made-up' })).toMatchObject({ code: 400, msg: AuthMsg.qqFailed })
    // A genuine token shown to the wrong provider gets the same message as an invented one.
    expect(await s.signIn({ login_type: 'qq_app', code: apple })).toMatchObject({ code: 400, msg: AuthMsg.qqFailed })
    expect(await s.signIn({ login_type: 'ios' })).toMatchObject({ code: 400, msg: AuthMsg.appleFailed })
  })
})

describe('without dev tools', () => {
  it('has no token mint, accepts no social token, and never prints a code or a password', async () => {
    const s = await start({ devTools: false })
    expect((await s.call('POST', '/dev/social-token', { provider: 'qq' })).code).toBe(404)
    expect(await s.signIn({ login_type: 'qq_app', code: 'dev-qq-0123' })).toMatchObject({ code: 400, msg: AuthMsg.qqFailed })
    expect((await s.askCode(P)).code).toBe(200)
    // Read straight from the app that start stored. If nothing was sent, the fallback makes the
    // pattern check below fail with a clear message.
    const code = app!.lumora.outbox.last(P)?.code ?? ''
    expect(code).toMatch(/^\d{4}$/)
    await s.signIn({ login_type: 'phone', phone: P, code })
    // One accepted and one refused password, so the log lines of both outcomes are searched.
    await s.signIn({ login_type: 'phone', phone: '13900000000', password: '123456' })
    await s.signIn({ login_type: 'phone', phone: '13900000000', password: '654321' })
    // Proves that something was logged for this number; with an empty log the search below would
    // pass without testing anything.
    expect(s.lines.some((l) => l.includes(P))).toBe(true)
    // The number itself is printed; take it out so only what else a line says is searched.
    const all = s.lines.join('\n').replaceAll(P, '<phone>').replaceAll('13900000000', '<phone>')
    for (const secret of [code, '123456', '654321']) expect(all).not.toContain(secret)
  })
})
