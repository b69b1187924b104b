/*
 * Drives the sign-in helper against a started test server and checks its effects: stored token,
 * toasts, loading state, page stack and store. A sign-in that should succeed first asks for a code
 * over the normal request client and reads it back through a dev route. Tests that care about the
 * delayed home switch fake only the timeout functions, so the network stays real. The block at the
 * end checks the phone pattern from a table.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { $request } from './request'
import { isPhone } from '@lumora/contract'
import { $login, HOME_DELAY, Login, type LoginRequest } from './login'
import { startTestServer, useServer, dev } from '../../test/server'
import { getCurrentPages, getStorageSync, showLoading, isLoadingShown } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import { appStore } from '@/store'
import { testPhone } from '../../test/calls'

/**
 * Assigned in `beforeAll`, so it may be read only inside hooks and tests, not while the describe
 * blocks are being collected.
 */
let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
// Runs after a failed test too, so a fake clock never stays on; timeouts still pending on it are
// dropped.
afterEach(() => vi.useRealTimers())

/** A fresh number per test, so the code limits of one test never reach another. */

async function codeFor(phone: string): Promise<string> {
  // The request must come first: it makes the server issue the code that the dev route then reads
  // for the same number.
  await $request.post('/api/verify/', { data: { phone, type: 'login' } })
  return (await dev<{ code: string }>(server.base, `/dev/sms?phone=${phone}`)).code
}

const req = (phone: string, code: string): LoginRequest => ({ login_type: 'phone', phone, code, source: 'app', info: '{}' })
/**
 * Lists every toast the log holds at the time of the call, so an exact comparison also needs the
 * log to be free of earlier toasts.
 */
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)

describe('$login', () => {
  it('is one shared instance', async () => {
    const again = await import('./login')
    expect(again.$login).toBe($login)
    expect($login).toBeInstanceOf(Login)
  })

  it('stores the token, loads the record and switches to the home tab 400 ms after the answer', async () => {
    // The home screen's code is fetched beforehand: the wait below is for the switch, not for a cold module transform.
    await import('@/pages/index/index.vue')
    const phone = testPhone()
    const code = await codeFor(phone)
    showLoading({ title: '登录中', mask: true })
    // Installed after the code has been fetched and before the sign-in, because the home switch
    // must be scheduled on the fake clock. `setImmediate` stays real, which the loop further down
    // relies on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // `_login` is awaited rather than `login`, whose promise never settles.
    await $login._login(req(phone, code))
    expect(isLoadingShown()).toBe(false)
    expect(getStorageSync<string>('t')).toMatch(/^[0-9a-f]{64}$/)
    // 399 of the 400 ms: the switch is not due yet, so the page stack must still be empty.
    vi.advanceTimersByTime(HOME_DELAY - 1)
    // Give an early switch every chance to show: its screen's module load and a few turns.
    await vi.dynamicImportSettled()
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r))
    expect(getCurrentPages()).toHaveLength(0)
    // The 400th millisecond fires the timer. The switch itself is asynchronous, hence the polling
    // that follows.
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']))
    // The record arrives on its own, the switch does not wait for it.
    await vi.waitFor(() => expect(appStore().userInfo.verify_status).toBe('doing'))
    expect(getStorageSync<{ has_phone?: boolean }>('user_info')).toMatchObject({ has_phone: true })
  })

  it('a sign-up that arrives through a shared link sends its invitation code, and the inviter sees the friend', async () => {
    const inviter = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), verify_status: 'success' })
    // Read with a plain fetch under the inviter's own token, so the request client does not have
    // to be signed in as the inviter.
    const own = (await (await fetch(`${server.base}/api/users/info/`, { headers: { authorization: `Token ${inviter.token}` } })).json()).data.share_code as string
    appStore().shareCode = own
    const sent: unknown[] = []
    // Bound before the spy is installed: the mock forwards to this original, and calling
    // `$request.post` from inside the mock would recurse without end.
    const post = $request.post.bind($request)
    vi.spyOn($request, 'post').mockImplementation((path, opts) => {
      // Only sign-in bodies are kept, so the earlier request for a code does not appear in `sent`.
      if (path === '/api/users/auth') sent.push(opts?.data)
      return post(path, opts)
    })
    const phone = testPhone()
    const code = await codeFor(phone)
    // The switch to the home tab that follows must not fire into the next test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await $login._login(req(phone, code))
    // Exactly one sign-in was posted, and `_login` took `share` from the store, since `req` does
    // not set it.
    expect(sent).toEqual([expect.objectContaining({ share: own })])
    const list = await (await fetch(`${server.base}/api/share/invite/?p=1&size=15`, { headers: { authorization: `Token ${inviter.token}` } })).json()
    // An array match also compares the length: the inviter has this one friend and no other.
    expect(list.data.results).toMatchObject([{ status: 'register' }])
    // The store outlives the test; a code left here would be sent with the next sign-in.
    appStore().shareCode = ''
    vi.restoreAllMocks()
  })

  it('shows the server message on a refusal, stores nothing and goes nowhere', async () => {
    const phone = testPhone()
    const code = await codeFor(phone)
    // Always differs from the real code: '0000' gives '1111', anything else, such as '4821', gives
    // '0000'.
    const wrong = code === '0000' ? '1111' : '0000'
    showLoading({ title: '登录中', mask: true })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await $login._login(req(phone, wrong))
    // Five times the 400 ms delay, so a switch scheduled by mistake would have fired before the
    // page stack is checked.
    vi.advanceTimersByTime(2000)
    expect(isLoadingShown()).toBe(false)
    // Said once (by the response hook), not twice.
    expect(toasts()).toEqual(['验证码错误'])
    expect(getStorageSync('t')).toBe('')
    expect(getCurrentPages()).toHaveLength(0)
  })

  // The rows cover both outcomes of the text choice in `_login`: 411 brings its own message, which
  // is shown, while the two rows with an empty `msg` end in the fallback text.
  it.each([
    ['a success without token', { code: 200, msg: '', data: {} }, '登录失败，请稍后重试'],
    ['a failure code the hook passes on', { code: 411, msg: '账号异常', data: null }, '账号异常'],
    ['a refusal without message', { code: 400, msg: '', data: null }, '登录失败，请稍后重试'],
  ])('treats %s as a failure', async (_n, fault, text) => {
    // The fault is set up before the sign-in and stands in for the answer, so the made-up code
    // '1234' is enough here.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/users/auth', times: 1, ...fault })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await $login._login(req(testPhone(), '1234'))
    // An answer of the wrong shape is refused by the shape check, which says so on the console.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(fault.code === 200 ? [expect.stringContaining('data 格式不正确')] : [])
    warn.mockRestore()
    expect(toasts()).toContain(text)
    expect(getStorageSync('t')).toBe('')
  })

  it('login never completes', async () => {
    const phone = testPhone()
    const code = await codeFor(phone)
    let completed = false
    // Not awaited, since that would hang the test; the flag records whether the promise ever
    // resolves.
    void $login.login(req(phone, code)).then(() => (completed = true))
    await vi.waitFor(() => expect(getStorageSync('t')).not.toBe(''))
    // Real time, longer than the 400 ms delay: the promise is still pending even after the home
    // switch has been started.
    await new Promise((r) => setTimeout(r, 450))
    expect(completed).toBe(false)
  })
})

describe('the phone pattern', () => {
  // The 11-digit rows share the ending 12345678, so the first three digits alone decide: 153
  // passes, 154 does not. The last three rows fail on 10 digits, 12 digits and a trailing letter.
  it.each([
    ['13012345678', true],
    ['18912345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['14912345678', true],
    ['15312345678', true],
    ['15412345678', false],
    ['16612345678', true],
    ['16512345678', false],
    ['17012345678', true],
    ['17212345678', false],
    ['17412345678', false],
    ['17812345678', true],
    ['19812345678', true],
    ['19712345678', false],
    ['12012345678', false],
    ['14612345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
  ])('%s -> %s', (phone, ok) => {
    expect(isPhone(phone)).toBe(ok)
  })
})
