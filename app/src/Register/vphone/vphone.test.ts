/*
 * Drives the phone binding and phone verification screens inside the mounted app, against a test
 * server that can be told to fail a call. A test signs a member in, opens a stack of routes, then
 * types and taps through small DOM helpers that act on the visible page. Answers arrive over a
 * real connection, so `until` waits for their effect before anything is asserted. Outcomes are
 * read from toasts, the page stack, the stored token and, where it matters, from the server
 * itself.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import type { UserInfo } from '@lumora/contract'
import App from '@/App.vue'
import { $debounce } from '@/common/debounce'
import { $request } from '@/common/request'
import { getCurrentPages, getStorageSync, navigateTo, reLaunch, setStorageSync } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import { registerScreen } from '@/platform/router'
import { appStore } from '@/store'
import { dev, startTestServer, useServer } from '../../../test/server'
import { failedRequests } from '../../../test/page-console'
import { testPhone } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
}, 60000)
afterAll(() => server.close())
beforeEach(() => {
  useServer(server.base)
  // The debouncer is shared by the tests in this module, so it is reset lest a tap in one test
  // hold back the first tap of the next.
  $debounce.reset()
})
vi.setConfig({ testTimeout: 20000 })

// The screens these two lead to stand in as plain pages.
for (const r of ['Register/reg/gender', 'pages/index/index', 'Register/Prove/prove'])
  registerScreen(r, async () => ({ default: defineComponent({ setup: () => () => h('p', r) }) }))

let app: VueWrapper | null = null
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Unmounting takes the pages out of the document, which the helpers below search. A test that
  // failed before `open` has no app, hence the optional call.
  app?.unmount()
  app = null
})

/**
 * The tests share one server, so each QQ account needs a subject of its own: qq-0, qq-1 and so on.
 */
let n = 0
/**
 * Bottom page first, so `at(-1)` is the page on top.
 */
const routes = () => getCurrentPages().map((p) => p.route)
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
const smsCode = async (phone: string) => (await dev<{ code?: string } | null>(server.base, `/dev/sms?phone=${phone}`))?.code ?? ''

/**
 * The condition is tested before the first wait, so one that already holds returns at once. The
 * limit counts turns, not time, and `what` names the missed condition in the error.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // Event-loop turns only, so this works the same under a fake clock.
  for (let i = 0; i < 20000; i++) {
    if (cond()) return
    await new Promise((r) => setImmediate(r))
  }
  throw new Error(`${what} not reached`)
}

/** An account created through QQ: signed in, no number bound. */
async function qqMember(subject: string): Promise<string> {
  // The minted token plays the part of the provider's code, which the ordinary sign-in endpoint
  // then exchanges for a session.
  const mint = await dev<{ token: string }>(server.base, '/dev/social-token', { provider: 'qq', subject })
  const res = await fetch(`${server.base}/api/users/auth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login_type: 'qq_app', code: mint.token, source: 'app', info: '{}' }),
  })
  const token = ((await res.json()) as { data: { token: string } }).data.token
  setStorageSync('t', token)
  // The sign-in above went through plain fetch, past the app's request client, so the store has to
  // be told by hand that this member is mid-registration and has no number.
  appStore().setInfo({ verify_status: 'doing', has_phone: false })
  return token
}

/**
 * The first url becomes the bottom of the stack and the rest are pushed on top in order: prove,
 * then phone, leaves the hub beneath to go back to. The token must be stored before this call,
 * since the screens start with it.
 */
async function open(...urls: string[]): Promise<void> {
  app = mount(App, { attachTo: document.body })
  await reLaunch(urls[0]!)
  for (const u of urls.slice(1)) await navigateTo(u)
  await flushPromises()
}
/**
 * Covered pages can stay in the document with display none, so every lookup starts from the page
 * that is not hidden.
 */
const screen = () => document.querySelector<HTMLElement>('.lm-page:not([style*="display: none"])')!
const field = (label: string) => screen().querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!
function button(text: string): HTMLButtonElement {
  const b = [...screen().querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text}`)
  return b
}
/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand for the
 * screen to notice the change.
 */
async function type(label: string, value: string): Promise<void> {
  const el = field(label)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await nextTick()
}
/**
 * Settles pending promises and the next render, but does not guarantee that a server answer has
 * arrived. Tests that depend on one follow this with `until`.
 */
async function tap(el: Element): Promise<void> {
  ;(el as HTMLElement).click()
  await flushPromises()
  await nextTick()
}
/**
 * The two screens use different classes for the same button. It is looked up afresh on each call,
 * so a re-rendered element is never stale.
 */
const codeButton = () => screen().querySelector<HTMLButtonElement>('.vp-code, .pp-code')!
/**
 * The popup may be in the document while hidden, so its presence alone does not count as shown.
 */
const popupShown = () => {
  const p = screen().querySelector<HTMLElement>('.hx-popup')
  return !!p && p.style.display !== 'none'
}

describe('a code request that gets no answer', () => {
  it.each([
    ['the binding screen', ['/Register/vphone/vphone']],
    ['the verification screen', ['/Register/Prove/prove', '/Register/Prove/phone']],
  ])('leaves the code button of %s usable', async (_what, urls) => {
    await qqMember(`qq-${n++}`)
    await open(...urls)
    // `times: 1` drops the connection of the first code request only; the next one gets through.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/verify/', drop: true, times: 1 })
    const phone = testPhone()
    await type('手机号', phone)
    // Spied on after the screen has opened, so the count below covers code requests alone.
    const post = vi.spyOn($request, 'post')
    await tap(codeButton())
    // Taps while the first request is out ask for nothing; once its loss is known one asks again.
    for (let i = 0; i < 200 && !toasts().includes('验证码已发送'); i++) {
      // Real time must pass for the lost connection to be noticed. 200 rounds of 10 ms give it
      // about two seconds.
      await new Promise((r) => setTimeout(r, 10))
      await tap(codeButton())
    }
    expect(toasts()).toContain('验证码已发送')
    // However many taps the loop made, two requests went out: the lost one and the one that
    // succeeded.
    expect(post).toHaveBeenCalledTimes(2)
    expect(codeButton().querySelector('.vp-spin')).toBeNull()
    expect(await smsCode(phone)).toMatch(/^\d{4}$/)
    // The dropped connection is the only failure expected; a second entry would mean another
    // request broke too.
    expect(await failedRequests()).toEqual(['socket hang up'])
  })
})

describe('phone binding screen', () => {
  // Each row spoils one field and keeps the other valid, so the toast shows which check refused
  // it.
  it.each([
    ['a 10-digit number', '1381234567', '1234', '请输入正确的手机号'],
    ['a 3-digit code', '13812345678', '123', '请输入四位数的验证码'],
  ])('%s: "%s"', async (_what, phone, code, text) => {
    await qqMember(`qq-${n++}`)
    await open('/Register/vphone/vphone')
    const post = vi.spyOn($request, 'post')
    await type('手机号', phone)
    await type('验证码', code)
    await tap(button('确认绑定'))
    expect(toasts()).toEqual([text])
    expect(post).not.toHaveBeenCalled()
  })

  it('refuses a number that does not match the pattern before asking for a code', async () => {
    await qqMember(`qq-${n++}`)
    await open('/Register/vphone/vphone')
    // Eleven digits long, so it is not refused for its length.
    await type('手机号', '12612345678')
    await tap(codeButton())
    expect(toasts()).toEqual(['请正确输入手机号'])
    // The unchanged label shows that no countdown was started.
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
  })

  it('sends a code, counts down from 59 s and ends on "重新获取"', async () => {
    await qqMember(`qq-${n++}`)
    await open('/Register/vphone/vphone')
    const phone = testPhone()
    await type('手机号', phone)
    // Faked before the tap, because the countdown's interval must be created on the fake clock.
    // The other timers stay real, so the request can still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tap(codeButton())
    await until(() => toasts().includes('验证码已发送'), 'code sent')
    expect(await smsCode(phone)).toMatch(/^\d{4}$/)
    await nextTick()
    // No tick has run yet, so the label is still the original one.
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(codeButton().textContent?.trim()).toBe('重新获取59s')
    expect(codeButton().classList.contains('off')).toBe(true)
    // A tap during the countdown asks for nothing.
    const post = vi.spyOn($request, 'post')
    await tap(codeButton())
    expect(post).not.toHaveBeenCalled()
    // The first tick showed 59, so 59 more bring it to 0. The button is released one tick later,
    // 61 s after the start.
    vi.advanceTimersByTime(59000)
    await nextTick()
    expect(codeButton().textContent?.trim()).toBe('重新获取0s')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(codeButton().textContent?.trim()).toBe('重新获取')
    expect(codeButton().classList.contains('off')).toBe(false)
  })

  it('a refused code request allows another at once', async () => {
    await qqMember(`qq-${n++}`)
    await open('/Register/vphone/vphone')
    // The refusal applies once, so the second tap below reaches the normal handler.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/verify/', code: 400, msg: '获取验证码过于频繁，请稍后再试', times: 1 })
    await type('手机号', testPhone())
    await tap(codeButton())
    await until(() => toasts().includes('获取验证码过于频繁，请稍后再试'), 'refusal')
    await nextTick()
    expect(codeButton().classList.contains('off')).toBe(false)
    await tap(codeButton())
    await until(() => toasts().includes('验证码已发送'), 'second request')
  })

  it('a wrong code shows "验证码错误" in place of the server message', async () => {
    await qqMember(`qq-${n++}`)
    await open('/Register/vphone/vphone')
    const phone = testPhone()
    await type('手机号', phone)
    await tap(codeButton())
    await until(() => toasts().includes('验证码已发送'), 'code sent')
    const right = await smsCode(phone)
    // The typed code must differ from the issued one: if that is 0000, typing 0000 would bind the
    // number.
    await type('验证码', right === '0000' ? '1111' : '0000')
    await tap(button('确认绑定'))
    // The log already holds the "code sent" toast, so the newest entry is the one compared.
    await until(() => toasts().at(-1) === '验证码错误', 'wrong-code toast')
    expect(routes()).toEqual(['Register/vphone/vphone'])
    expect(popupShown()).toBe(false)
  })

  it('binds a free number and continues at the gender step', async () => {
    await qqMember(`qq-${n++}`)
    await open('/Register/vphone/vphone')
    const phone = testPhone()
    await type('手机号', phone)
    await tap(codeButton())
    await until(() => toasts().includes('验证码已发送'), 'code sent')
    await type('验证码', await smsCode(phone))
    await tap(button('确认绑定'))
    await until(() => routes().at(-1) === 'Register/reg/gender', 'gender step')
    // The gender step is the whole stack: the binding screen is not left beneath it to return to.
    expect(routes()).toEqual(['Register/reg/gender'])
    expect(appStore().userInfo.has_phone).toBe(true)
    expect(getStorageSync<UserInfo>('user_info')).toMatchObject({ has_phone: true })
  })

  /** Up to the join popup: the number belongs to an account in `state`. */
  async function toJoin(state: string): Promise<{ owner: { token: string; user_id: number }; before: string }> {
    // `state` belongs to the owner of the number. The session is that of a new QQ account, whose
    // token is returned as `before` so that a test can tell whether the session changed.
    const phone = testPhone()
    const owner = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone, verify_status: state })
    const before = await qqMember(`qq-${n++}`)
    await open('/Register/vphone/vphone')
    await type('手机号', phone)
    await tap(codeButton())
    await until(() => toasts().includes('验证码已发送'), 'code sent')
    await type('验证码', await smsCode(phone))
    await tap(button('确认绑定'))
    // A correct code for a taken number binds nothing yet; the popup asks which account to go on
    // with.
    await until(popupShown, 'join popup')
    return { owner, before }
  }

  it('a number of another account opens the join popup, which a tap on the mask does not close', async () => {
    await toJoin('success')
    expect(screen().textContent).toContain('该账号已在Lumora注册')
    await tap(screen().querySelector('[data-testid="popup-mask"]')!)
    expect(popupShown()).toBe(true)
    expect(routes()).toEqual(['Register/vphone/vphone'])
  })

  it.each([
    ['"doing" leads to the gender step', 'doing', ['Register/reg/gender']],
    ['any other state leads to the home tab', 'checking', ['pages/index/index']],
  ])('a join whose answer says %s', async (_what, state, expected) => {
    const { owner, before } = await toJoin(state)
    await tap(button('绑定原有账号'))
    await until(() => routes().join() === expected.join(), 'next screen')
    const token = getStorageSync<string>('t')
    // Joining swaps the session: the token is a new one, and the server says it belongs to the
    // number's owner, not to the QQ account.
    expect(token).not.toBe(before)
    const me = await fetch(`${server.base}/api/users/info/`, { headers: { authorization: `Token ${token}` } })
    expect(((await me.json()) as { data: UserInfo }).data.user_id).toBe(owner.user_id)
    expect(appStore().userInfo.has_phone).toBe(true)
  })

  it('"该手机非我注册，创建新账号" keeps this account, binds the number to it and goes to the gender step', async () => {
    const { before } = await toJoin('success')
    await tap(button('该手机非我注册，创建新账号'))
    await until(() => routes().at(-1) === 'Register/reg/gender', 'gender step')
    expect(popupShown()).toBe(false)
    // The opposite of a join: the session is untouched, and the server now reports a number on
    // this same account.
    expect(getStorageSync('t')).toBe(before)
    const me = await fetch(`${server.base}/api/users/info/`, { headers: { authorization: `Token ${before}` } })
    expect(((await me.json()) as { data: UserInfo }).data.has_phone).toBe(true)
  })

  it('a failed join closes the popup and leaves the screen as it was', async () => {
    const { before } = await toJoin('success')
    // Only the join call fails. The code check before it has already succeeded in `toJoin`.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/users/confirm_combine/', code: 400, msg: '请先验证手机号', times: 1 })
    await tap(button('绑定原有账号'))
    await until(() => !popupShown(), 'popup closed')
    expect(routes()).toEqual(['Register/vphone/vphone'])
    expect(getStorageSync('t')).toBe(before)
  })
})

describe('phone verification screen', () => {
  // An approved member, unlike the half-registered one from `qqMember`. It must run before `open`,
  // which starts the app with the stored token.
  async function member(): Promise<string> {
    const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), verify_status: 'success' })
    setStorageSync('t', token)
    return token
  }
  // Spaces and letter case are removed, so the comparison depends only on which colour variables
  // the inline style names.
  const colours = () => {
    const b = codeButton()
    return [b.style.background, b.style.color].map((c) => c.replace(/\s/g, '').toLowerCase())
  }
  const PINK = ['var(--lm-accent-2)', 'var(--lm-on-accent)']
  const GREY = ['var(--lm-grey)', 'var(--lm-grey-2)']

  it('refuses a wrong number with "请正确输入手机号码"', async () => {
    await member()
    await open('/Register/Prove/prove', '/Register/Prove/phone')
    await type('手机号', '1381234')
    await tap(codeButton())
    expect(toasts()).toEqual(['请正确输入手机号码'])
  })

  it.each([
    ['a refusal (400)', 400],
    ['another failure code', 429],
  ])('%s of the code request shows the message once and allows another request at once', async (_what, code) => {
    await member()
    await open('/Register/Prove/prove', '/Register/Prove/phone')
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/verify/', code, msg: '获取验证码过于频繁，请稍后再试', times: 1 })
    await type('手机号', testPhone())
    await tap(codeButton())
    await until(() => toasts().includes('获取验证码过于频繁，请稍后再试'), 'refusal')
    // The exact list, not just a match, makes sure the refusal is not announced twice.
    expect(toasts()).toEqual(['获取验证码过于频繁，请稍后再试'])
    await tap(codeButton())
    await until(() => toasts().includes('验证码已发送'), 'second request')
  })

  it('counts the label from 60 s to 1 s in grey, then returns to pink "获取验证码"', async () => {
    await member()
    await open('/Register/Prove/prove', '/Register/Prove/phone')
    await type('手机号', testPhone())
    expect(colours()).toEqual(PINK)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await tap(codeButton())
    await until(() => toasts().includes('验证码已发送'), 'code sent')
    vi.advanceTimersByTime(1000)
    await nextTick()
    // This screen's first tick shows 60, where the binding screen shows 59. 59 more ticks reach 1,
    // and the next restores the label without showing 0.
    expect(codeButton().textContent).toBe('重新获取60s')
    expect(colours()).toEqual(GREY)
    vi.advanceTimersByTime(59000)
    await nextTick()
    expect(codeButton().textContent).toBe('重新获取1s')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(codeButton().textContent).toBe('获取验证码')
    expect(colours()).toEqual(PINK)
  })

  it('"提交" does nothing with a field empty, and with both proves the number and goes back to the hub', async () => {
    await member()
    await open('/Register/Prove/prove', '/Register/Prove/phone')
    const post = vi.spyOn($request, 'post')
    const phone = testPhone()
    await type('手机号', phone)
    await tap(button('提交'))
    // Only the number is filled in at this point, so the button is marked disabled and its tap
    // must send nothing.
    expect(button('提交').getAttribute('aria-disabled')).toBe('true')
    expect(post).not.toHaveBeenCalled()
    await tap(codeButton())
    await until(() => toasts().includes('验证码已发送'), 'code sent')
    await type('验证码', await smsCode(phone))
    await tap(button('提交'))
    await until(() => routes().join() === 'Register/Prove/prove', 'back at the hub')
    // The last call is compared because the code request went through the same spy. In the body
    // `code` carries the phone number and `verify_code` the digits from the message.
    expect(post.mock.calls.at(-1)).toEqual(['/api/users/identification/', { data: { type: 'phone', code: phone, verify_code: expect.stringMatching(/^\d{4}$/) } }])
    // Asks the server directly, so the test proves that the number was recorded as passed and not
    // merely that the screen closed.
    const items = await fetch(`${server.base}/api/users/identification/?type=phone`, { headers: { authorization: `Token ${getStorageSync<string>('t')}` } })
    expect(((await items.json()) as { data: { results: { status: string }[] } }).data.results[0]?.status).toBe('pass')
  })
})
