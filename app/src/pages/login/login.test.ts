/*
 * Exercises the sign-in form from typed number to stored token, with the real request code talking
 * to a test server. The usual path is open, typePhone, a tap on the main button, then a password
 * or code; known password numbers skip the text message. Server faults are armed for one request,
 * so a retry in the same test gets the normal answer. The QQ and Apple tests swap the platform
 * service for a fake but still let the server judge the token. Results are read from the form's
 * state, the feedback log, storage and the page stack.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { Capacitor } from '@capacitor/core'
import Login from './login.vue'
import AppLogin from './components/app-login.vue'
import { mountScreen } from '../../../test/page'
import { dev, startTestServer, useServer } from '../../../test/server'
import { getCurrentPages, getStorageSync, isLoadingShown, setStorageSync, showLoading } from '@/platform'
import { $request, onAnswerDropped } from '@/common/request'
import { $login, type LoginRequest } from '@/common/login'
import { feedbackLog } from '@/platform/feedback'
import { setSocialService, type SocialService } from '@/platform/social'
import { failedRequests } from '../../../test/page-console'
import { testPhone } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The service is installed by a plain call and not by a spy, so restoreAllMocks would leave a
  // fake in place for the next test.
  setSocialService(null)
})

const PASSWORD_PHONE = '13900000000'
/** A fresh number per test (accepted prefix 136), so code limits of one test never reach another. */

/** Polls on the event loop without timers, so it works the same under a fake clock (which it never moves). */
async function until(cond: () => boolean, turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (cond()) return
    await new Promise((r) => setImmediate(r))
  }
  throw new Error('condition not reached')
}
/**
 * Gives pending promises and socket events twenty turns of the event loop. It suits the moments
 * after a clock step, when several values are asserted and there is no one condition for until to
 * poll.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
}

const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
/** Records what the form hands to the login helper (the call goes on to the server as usual). */
function watchLogins(): LoginRequest[] {
  const sent: LoginRequest[] = []
  // The original has to be taken before the spy replaces it; otherwise the stub would call itself
  // without end.
  const real = $login.login.bind($login)
  vi.spyOn($login, 'login').mockImplementation((data) => {
    // A copy is stored so that later changes to the object, by the form or the helper, cannot
    // alter what was recorded.
    sent.push(structuredClone(data))
    return real(data)
  })
  return sent
}
/** The device description travels as the platform's system information in JSON text. */
const deviceInfo = expect.stringMatching(/^\{.*"platform":"(web|ios|android)".*"screenWidth":\d+/)
/**
 * Asks the test server for the code it issued to a number. An empty string means there is none,
 * which the tests use as proof that no message was requested.
 */
const smsCode = async (phone: string) => (await dev<{ code?: string } | null>(server.base, `/dev/sms?phone=${phone}`))?.code ?? ''

async function open() {
  const { wrapper } = await mountScreen(Login, { route: 'pages/login/login' })
  const form = wrapper.findComponent(AppLogin)
  // The form can tell a password number from others once its account list has loaded. Typing
  // before that could leave the button on the text-message route.
  await vi.waitFor(() => expect(form.vm.Account).toContain(PASSWORD_PHONE), { timeout: 5000 })
  return { wrapper, form }
}

/**
 * Looks the button up on each call, since its label changes with the typed number and a test needs
 * the current one.
 */
function mainButton(w: VueWrapper) {
  const b = w.findAll('.main-btn').at(0)
  if (!b) throw new Error('no main button')
  return b
}
async function typePhone(w: VueWrapper, value: string) {
  await w.get('input[aria-label="手机号"]').setValue(value)
}
/**
 * A complete code submits the sign-in by itself, so tests that fill it in do not tap a button
 * afterwards.
 */
async function typeCode(w: VueWrapper, value: string) {
  await w.get('input[aria-label="验证码"]').setValue(value)
}

describe('sign-in screen', () => {
  it('removes the redirect flag on load and offers QQ but no Apple outside iOS', async () => {
    // Set before mounting, since it is loading the screen that must remove it.
    setStorageSync('jump', true)
    const { wrapper } = await open()
    expect(getStorageSync('jump')).toBe('')
    expect(wrapper.find('[aria-label="QQ登录"]').exists()).toBe(true)
    expect(wrapper.find('[aria-label="Apple登录"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('手机号登录')
    expect(wrapper.text()).toContain('我们绝不会泄露你的手机号哦')
    expect(wrapper.text()).toContain('登录即同意Lumora')
  })

  it('switches a password account to "输入密码" at its 11th digit and goes straight to the password step', async () => {
    const { wrapper, form } = await open()
    // Types the number one digit longer each time, from '1' to '1390000000', to show that the
    // label does not change before the number is complete.
    for (let i = 1; i <= 10; i++) {
      await typePhone(wrapper, PASSWORD_PHONE.slice(0, i))
      expect(mainButton(wrapper).text()).toBe('获取验证码')
    }
    await typePhone(wrapper, PASSWORD_PHONE)
    expect(mainButton(wrapper).text()).toBe('输入密码')
    // The masked form keeps the first three and last four digits: 13900000000 becomes 139****0000.
    expect(form.vm.phone2).toBe('139****0000')
    await mainButton(wrapper).trigger('click')
    expect(form.vm.current).toBe(1)
    expect(wrapper.text()).toContain('请输入密码')
    // No code exists for this number, so the password step was reached without sending a text
    // message.
    expect(await smsCode(PASSWORD_PHONE)).toBe('')

    // An empty password is refused on the device; any typed one is sent as is.
    const login = () => wrapper.findAll('button').find((b) => b.text() === '登录')!
    await login().trigger('click')
    expect(toasts()).toContain('请输入密码')
    await wrapper.get('input[aria-label="输入密码"]').setValue('12a34 56')
    // The letter and the space are dropped from '12a34 56', leaving the six digits that are then
    // sent.
    expect(form.vm.password).toBe('123456')
    const sent = watchLogins()
    await login().trigger('click')
    expect(sent).toEqual([{ login_type: 'phone', phone: PASSWORD_PHONE, password: '123456', source: 'app', info: deviceInfo }])
    expect(feedbackLog.some((f) => f.kind === 'loading' && f.title === '登录中')).toBe(true)
    await vi.waitFor(() => expect(getStorageSync('t')).toMatch(/^[0-9a-f]{64}$/), { timeout: 5000 })
    expect(isLoadingShown()).toBe(false)
  })

  // The first two have the full 11 digits but a prefix that is refused; the other two are too
  // short.
  it.each(['12012345678', '14612345678', '1361234567', ''])('refuses %j with "请正确输入手机号" and sends nothing', async (phone) => {
    const { wrapper, form } = await open()
    await typePhone(wrapper, phone)
    await mainButton(wrapper).trigger('click')
    expect(toasts()).toEqual(['请正确输入手机号'])
    expect(form.vm.current).toBe(0)
    // A refusal on the device must not lock the button, or the member could not try again after
    // correcting the number.
    expect(form.vm.canClick).toBe(true)
    if (phone.length === 11) expect(await smsCode(phone)).toBe('')
  })

  it('keeps digits only, at most 11', async () => {
    const { wrapper, form } = await open()
    await typePhone(wrapper, '136-1234 5678999')
    // Without the dash and space the input is 13612345678999, which is cut after 11 digits.
    expect(form.vm.phone).toBe('13612345678')
  })

  it('sends one request for two taps, counts 59 s down to 0 s and allows a new code 61 s later', async () => {
    // Faked before mounting so that the form's countdown and step change run on this clock.
    // setImmediate stays real, which until and settle depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { wrapper, form } = await open()
    const phone = '166' + testPhone().slice(3)
    await typePhone(wrapper, phone)
    await mainButton(wrapper).trigger('click')
    // This tap comes while the first request is still under way and has to be ignored.
    await mainButton(wrapper).trigger('click')
    // until is used because vi.waitFor advances faked timers while it polls, which would shift the
    // countdown. The wait inside open does no harm, as no countdown is running yet.
    await until(() => toasts().includes('验证码已发送'))
    // A second request would have reached the server and been refused with its wait message.
    expect(toasts()).toEqual(['验证码已发送'])
    expect(form.vm.sending).toBe(false)
    expect(form.vm.current).toBe(0)
    // Clock positions from here on: 1000 ms shows 59 s, 1300 ms has moved to the code step, 60,000
    // ms shows 0 s and 61,000 ms makes the link usable again.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(form.vm.content).toBe('重新获取59s')
    vi.advanceTimersByTime(300)
    await settle()
    expect(form.vm.current).toBe(1)
    expect(wrapper.text()).toContain(`已发至：+86 ${phone.slice(0, 3)}****${phone.slice(-4)}`)
    const link = () => wrapper.get('.resend')
    expect(link().text()).toBe('重新获取59s')
    // A tap during the countdown. The link stays locked even while it reads 0 s and opens one
    // second later, when totalTime is back at 60.
    await link().trigger('click')
    vi.advanceTimersByTime(58_700)
    await settle()
    expect(link().text()).toBe('重新获取0s')
    expect(form.vm.canClick).toBe(false)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(link().text()).toBe('重新获取验证码')
    expect(form.vm.totalTime).toBe(60)
    expect(form.vm.canClick).toBe(true)
    expect(await smsCode(phone)).toMatch(/^\d{4}$/)
    // The server's own clock has not moved: it answers this one as it would 61 s later.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/verify/', code: 200, msg: '验证码已发送', times: 1 })
    await link().trigger('click')
    // Waits for a second success message, since the first one is still in the log and would
    // satisfy a simple search.
    await until(() => toasts().filter((t) => t === '验证码已发送').length === 2)
    expect(form.vm.canClick).toBe(false)
    vi.advanceTimersByTime(1000)
    await settle()
    expect(form.vm.content).toBe('重新获取59s')
  })

  it('shows the server message for a wrong code and keeps the form; the right code signs in and lands on the home tab', async () => {
    const { wrapper, form } = await open()
    const phone = testPhone()
    await typePhone(wrapper, phone)
    await mainButton(wrapper).trigger('click')
    // The form moves on more than a second after the code is sent, so waitFor's default limit of
    // 1000 ms would be too short on the real clock.
    await vi.waitFor(() => expect(form.vm.current).toBe(1), { timeout: 3000 })
    const code = await smsCode(phone)
    // Guarantees a code that differs from the issued one, even when that happens to be 0000.
    const wrong = code === '0000' ? '1111' : '0000'
    await typeCode(wrapper, wrong)
    await vi.waitFor(() => expect(toasts()).toContain('验证码错误'), { timeout: 5000 })
    expect(form.vm.current).toBe(1)
    expect(form.vm.vcode).toBe(wrong)
    expect(form.vm.phone).toBe(phone)
    expect(isLoadingShown()).toBe(false)
    expect(getStorageSync('t')).toBe('')

    await typeCode(wrapper, '')
    // Watching starts after the failed attempt, so the list holds just the sign-in with the right
    // code.
    const sent = watchLogins()
    await typeCode(wrapper, code)
    expect(sent).toEqual([{ login_type: 'phone', phone, code, source: 'app', info: deviceInfo }])
    await vi.waitFor(() => expect(getStorageSync('t')).toMatch(/^[0-9a-f]{64}$/), { timeout: 5000 })
    // The home tab is the sole entry in the stack, so going back cannot return to the sign-in
    // screen.
    await vi.waitFor(() => expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index']), { timeout: 2000 })
    expect(getCurrentPages().every((p) => p.flags.isTabBar)).toBe(true)
  })

  it('lets the way of signing in follow the number: a password number edited to another asks for a code and shows the code boxes', async () => {
    const { wrapper, form } = await open()
    await typePhone(wrapper, PASSWORD_PHONE)
    expect(mainButton(wrapper).text()).toBe('输入密码')
    const phone = testPhone()
    // Goes through a ten-digit state first, as editing by hand would, so the form sees the number
    // become incomplete before it becomes a different one.
    await typePhone(wrapper, phone.slice(0, 10))
    await typePhone(wrapper, phone)
    expect(form.vm.loginType).toBe('code')
    expect(mainButton(wrapper).text()).toBe('获取验证码')
    await mainButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(form.vm.current).toBe(1), { timeout: 3000 })
    expect(wrapper.find('input[aria-label="验证码"]').exists()).toBe(true)
    expect(wrapper.find('input[aria-label="输入密码"]').exists()).toBe(false)
    expect(await smsCode(phone)).toMatch(/^\d{4}$/)
  })

  it('re-enables the request at once after a refusal, without countdown or busy mark', async () => {
    const { wrapper, form } = await open()
    // One refusal is armed; the second tap below then reaches the normal handler and gets its
    // code.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/verify/', code: 400, msg: '发送失败，请稍后再试', times: 1 })
    await typePhone(wrapper, testPhone())
    await mainButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(toasts()).toContain('发送失败，请稍后再试'), { timeout: 5000 })
    expect(form.vm.canClick).toBe(true)
    expect(form.vm.sending).toBe(false)
    // The unchanged label shows that the countdown starts on success and not on the tap.
    expect(form.vm.content).toBe('重新获取验证码')
    await mainButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(toasts()).toContain('验证码已发送'), { timeout: 5000 })
  })

  it('ends "登录中" when a sign-in gets no answer at all, keeps what was typed, and signs in on the next tap', async () => {
    const { wrapper, form } = await open()
    await typePhone(wrapper, PASSWORD_PHONE)
    await mainButton(wrapper).trigger('click')
    await wrapper.get('input[aria-label="输入密码"]').setValue('123456')
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/users/auth', drop: true, times: 1 })
    const login = () => wrapper.findAll('button').find((b) => b.text() === '登录')!
    await login().trigger('click')
    // Checked straight after the tap to prove that the indicator was up; without this, its absence
    // later would say nothing.
    expect(isLoadingShown()).toBe(true)
    await vi.waitFor(() => expect(toasts()).toContain('网络不给力，请稍后重试'), { timeout: 5000 })
    expect(isLoadingShown()).toBe(false)
    // Step, number and password must survive the failure, because the second tap below signs in
    // without typing anything again.
    expect([form.vm.current, form.vm.phone, form.vm.password]).toEqual([1, PASSWORD_PHONE, '123456'])
    expect(getStorageSync('t')).toBe('')
    expect(await failedRequests()).toEqual(['socket hang up'])
    await login().trigger('click')
    await vi.waitFor(() => expect(getStorageSync('t')).toMatch(/^[0-9a-f]{64}$/), { timeout: 5000 })
  })

  it('says nothing of its own when a later call, not the sign-in, gets no answer', async () => {
    const { wrapper } = await open()
    await typePhone(wrapper, PASSWORD_PHONE)
    await mainButton(wrapper).trigger('click')
    await wrapper.get('input[aria-label="输入密码"]').setValue('000000')
    await wrapper.findAll('button').find((b) => b.text() === '登录')!.trigger('click')
    // The sign-in has to be finished, here by a refusal, before the other call is made. Otherwise
    // the form could rightly take the dropped answer for its own.
    await vi.waitFor(() => expect(toasts()).toContain('密码错误'), { timeout: 5000 })
    showLoading({ title: '请稍候...', mask: true })
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/total/', drop: true, times: 1 })
    let dropped = false
    const stop = onAnswerDropped(() => (dropped = true))
    // Not awaited, because a call without an answer may never settle; the dropped flag signals the
    // end instead. stop then removes the listener so that it does not outlive the test.
    void $request.get('/api/users/total/')
    await vi.waitFor(() => expect(dropped).toBe(true), { timeout: 5000 })
    stop()
    // The response hook ends any indicator of a call that never completes; the form adds no toast.
    expect(isLoadingShown()).toBe(false)
    expect(toasts()).not.toContain('网络不给力，请稍后重试')
    expect(await failedRequests()).toEqual(['socket hang up'])
  })

  it('brings the member back to the number with the edit icon', async () => {
    const { wrapper, form } = await open()
    await typePhone(wrapper, testPhone())
    await mainButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(form.vm.current).toBe(1), { timeout: 3000 })
    await wrapper.get('[aria-label="修改手机号"]').trigger('click')
    expect(form.vm.current).toBe(0)
    expect(form.vm.phone).toBe('')
    expect(form.vm.phone2).toBe('')
    // The countdown of the first number has only just begun, yet the button must be usable at once
    // for the next one.
    expect(form.vm.canClick).toBe(true)
    expect((wrapper.get('input[aria-label="手机号"]').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['《用户协议》', 'pages/my/about/clause?cut=0'],
    ['《隐私政策》', 'pages/my/about/clause?cut=1'],
  ])('opens %s', async (label, address) => {
    const { wrapper } = await open()
    await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click')
    // Compares the full path of the top page, since both documents share one route and differ in
    // the cut value alone.
    await vi.waitFor(() => expect(getCurrentPages().at(-1)?.fullPath).toBe(address), { timeout: 5000 })
  })
})

describe('QQ and Apple', () => {
  // Stands in for the platform's social log-in with a single provider and counts the log-ins.
  // result is a function so that a rejecting promise is created when login runs, not earlier, when
  // nobody would be handling it.
  function fakeService(provider: 'qq' | 'apple', result: () => Promise<unknown>): SocialService & { logins: number } {
    const s = {
      logins: 0,
      getProviders: async () => [provider],
      login: async () => {
        s.logins++
        return (await result()) as never
      },
    }
    return s
  }
  // Obtains a token that the test server will accept for the provider. A made-up one, such as
  // 'not-minted' below, is refused.
  const mint = async (provider: 'qq' | 'apple') => (await dev<{ token: string }>(server.base, '/dev/social-token', { provider })).token

  it('signs in with QQ through the platform service, sending its access token', async () => {
    const { wrapper } = await open()
    const token = await mint('qq')
    setSocialService(fakeService('qq', async () => ({ provider: 'qq', accessToken: token })))
    const sent = watchLogins()
    await wrapper.get('[aria-label="QQ登录"]').trigger('click')
    await vi.waitFor(() => expect(getStorageSync('t')).toMatch(/^[0-9a-f]{64}$/), { timeout: 5000 })
    expect(sent).toEqual([{ login_type: 'qq_app', code: token, source: 'app', info: deviceInfo }])
    expect(feedbackLog.some((f) => f.kind === 'loading' && f.title === '登录中')).toBe(true)
  })

  it('signs in with Apple on iOS, sending the authorisation code and the record', async () => {
    // Has to come before mounting, because the Apple button is offered on iOS only.
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios')
    const { wrapper } = await open()
    const code = await mint('apple')
    const userInfo = { authorizationCode: code, user: 'u1', email: 'a@example.com' }
    setSocialService(fakeService('apple', async () => ({ provider: 'apple', userInfo })))
    const sent = watchLogins()
    await wrapper.get('[aria-label="Apple登录"]').trigger('click')
    await vi.waitFor(() => expect(getStorageSync('t')).toMatch(/^[0-9a-f]{64}$/), { timeout: 5000 })
    // rawData is JSON text, so it is matched loosely here and parsed on the next line, which keeps
    // key order out of the comparison.
    expect(sent).toEqual([{ login_type: 'ios', code, rawData: expect.any(String), source: 'app', info: deviceInfo }])
    expect(JSON.parse(sent[0]!.rawData!)).toEqual(userInfo)
  })

  it.each([
    ['the member cancels', () => Promise.reject(new Error('cancelled'))],
    ['the result has no token', () => Promise.resolve({ provider: 'qq' })],
  ])('does nothing when %s', async (_n, result) => {
    const { wrapper } = await open()
    const service = fakeService('qq', result)
    setSocialService(service)
    await wrapper.get('[aria-label="QQ登录"]').trigger('click')
    await vi.waitFor(() => expect(service.logins).toBe(1), { timeout: 5000 })
    // Leaves time for a late toast or request after the log-in ended. The log must be entirely
    // empty, so even a brief loading indicator would fail the test.
    await new Promise((r) => setTimeout(r, 50))
    expect(feedbackLog).toEqual([])
    expect(getStorageSync('t')).toBe('')
  })

  it('says so when the device offers no QQ log-in, and hides the indicator when the question fails', async () => {
    const { wrapper } = await open()
    // No service is installed at this point, which the form reports as a device without QQ log-in.
    await wrapper.get('[aria-label="QQ登录"]').trigger('click')
    await vi.waitFor(() => expect(toasts()).toEqual(['当前设备暂不支持QQ登录']), { timeout: 5000 })
    setSocialService({ getProviders: () => Promise.reject(new Error('no')), login: () => Promise.reject(new Error('no')) })
    await wrapper.get('[aria-label="QQ登录"]').trigger('click')
    await new Promise((r) => setTimeout(r, 50))
    // The list still holds the one message from the first tap: a failed provider query adds no
    // toast of its own.
    expect(toasts()).toEqual(['当前设备暂不支持QQ登录'])
    expect(isLoadingShown()).toBe(false)
  })

  it('shows the server message when the vendor token is refused', async () => {
    const { wrapper } = await open()
    setSocialService(fakeService('qq', async () => ({ provider: 'qq', accessToken: 'not-minted' })))
    await wrapper.get('[aria-label="QQ登录"]').trigger('click')
    await vi.waitFor(() => expect(toasts()).toContain('QQ登录失败，请重试'), { timeout: 5000 })
    expect(getStorageSync('t')).toBe('')
  })
})

