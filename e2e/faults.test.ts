import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '@lumora/server/src/lib/chats'
import { devFault, devMember, devSms, newPhonePage, shot, testPhone, useStack } from './harness'
import { findings, look, recordToasts, shown, watch } from './sweep'

const stack = useStack()
const START = new Date('2025-05-20T20:00:00+08:00')

const screen = (page: Page, route: string) => page.locator(`[data-page="${route}"]`).last()
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/** Every toast the page showed, in order. */
const toasts = shown
const CHINESE = /[\u4e00-\u9fa5]/

/** A phone page on an installed clock that records its toasts, with the member's session when given. */
async function phonePage(path: string, token?: string): Promise<{ page: Page; problems: string[] }> {
  const page = await newPhonePage(stack.browser, stack.baseURL)
  // A control that never comes back is a finding, not a reason to wait half a minute.
  page.setDefaultTimeout(15_000)
  const { problems } = watch(page)
  await page.clock.install({ time: START })
  await page.addInitScript((t: string | null) => {
    if (t && !sessionStorage.getItem('lumora-e2e:seeded')) {
      localStorage.setItem('lumora:t', JSON.stringify(t))
      sessionStorage.setItem('lumora-e2e:seeded', '1')
    }
  }, token ?? null)
  await recordToasts(page)
  await page.goto(stack.baseURL + path)
  return { page, problems }
}

/** Resolves once the family's call has its answer, or has failed for good. */
function settled(page: Page, f: Family): Promise<void> {
  return new Promise((resolve) => {
    const mine = (r: { url(): string; method(): string }) => r.method() === f.method && new URL(r.url()).pathname === f.path
    const done = (r: { url(): string; method(): string }) => {
      if (!mine(r)) return
      page.off('requestfinished', done)
      page.off('requestfailed', done)
      // The screen reads the answer on the next turn.
      setTimeout(resolve, 50)
    }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
  })
}

/** Nothing covers the screen: no touch-blocking mask, no spinner, no busy list. */
async function covered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // An element fading out is on its way: only what stays counts.
    const shown = (sel: string) =>
      [...document.querySelectorAll(sel)]
        .filter((el) => !el.closest('[class*="-leave-active"]') && ((el as HTMLElement).checkVisibility?.() ?? true))
        .map(() => sel)
    return [...shown('.lm-fb-block'), ...shown('.lm-fb-spinner'), ...shown('.van-toast--loading')]
  })
}

interface Family {
  name: string
  method: string
  /** The family's main call. */
  path: string
  /** Opens the screen as a new member and brings it to the point of the call; answers what was typed or picked. */
  open(): Promise<{ page: Page; problems: string[]; route: string; act(): Promise<void>; kept(): Promise<unknown>; typed: unknown; done(): Promise<boolean> }>
}

const FAMILIES: Family[] = [
  {
    name: 'sign-in',
    method: 'POST',
    path: '/api/users/auth',
    async open() {
      const phone = testPhone()
      const route = 'pages/login/login'
      const { page, problems } = await phonePage('/')
      const s = screen(page, route)
      await page.clock.runFor(1100)
      await s.getByLabel('手机号', { exact: true }).fill(phone)
      await s.getByRole('button', { name: '获取验证码' }).click()
      await s.getByRole('heading', { name: '请输入验证码' }).waitFor()
      const code = await devSms(stack.baseURL, phone)
      const box = s.getByLabel('验证码', { exact: true })
      return {
        page,
        problems,
        route,
        typed: phone,
        async act() {
          await box.fill('')
          await box.pressSequentially(code)
        },
        kept: () => s.getByLabel('手机号', { exact: true }).inputValue(),
        done: async () => (await hash(page)).includes('pages/index/index'),
      }
    },
  },
  {
    name: 'deck',
    method: 'GET',
    path: '/api/users/recommend_one/',
    async open() {
      const { token } = await devMember(stack.baseURL, { phone: testPhone(), gender: 'female', nickname: '故障测试', birthday: '1996-03-02', verify_status: 'success' })
      const route = 'pages/index/index'
      const { page, problems } = await phonePage('/#/pages/index/index', token)
      const s = screen(page, route)
      const tile = s.getByRole('button', { name: /^今日推荐，剩余/ })
      await tile.waitFor()
      return {
        page,
        problems,
        route,
        typed: null,
        async act() {
          await page.clock.runFor(1100)
          await tile.click()
        },
        kept: async () => null,
        done: () => s.locator('.card-wrap [data-variant="member"]').isVisible(),
      }
    },
  },
  {
    name: 'chat',
    method: 'POST',
    path: '/api/chat/message/',
    async open() {
      const a = await devMember(stack.baseURL, { phone: testPhone(), gender: 'male', nickname: '故障甲', verify_status: 'success' })
      const b = await devMember(stack.baseURL, { phone: testPhone(), gender: 'female', nickname: '故障乙', verify_status: 'success' })
      const chat = openChat(stack.app.lumora, a.user_id, b.user_id, 'like')
      const route = 'pages/chat/room'
      const { page, problems } = await phonePage(`/#/pages/chat/room?id=${chat.id}&source=like`, a.token)
      const s = screen(page, route)
      const input = s.getByRole('textbox', { name: '消息内容' })
      await input.waitFor()
      const text = `周末一起去看展吗 ${testPhone()}`
      await input.fill(text)
      return {
        page,
        problems,
        route,
        typed: text,
        async act() {
          await s.getByRole('button', { name: '发送', exact: true }).click()
          await page.clock.runFor(600)
        },
        kept: () => input.inputValue(),
        done: async () => (await s.locator('.msg .bubble').allInnerTexts()).some((t) => t.includes(text)),
      }
    },
  },
  {
    name: 'community',
    method: 'POST',
    path: '/api/bbs/dynamic/',
    async open() {
      const { token } = await devMember(stack.baseURL, { phone: testPhone(), gender: 'female', nickname: '故障发帖', verify_status: 'success' })
      const route = 'pages/community/issue'
      const { page, problems } = await phonePage('/#/pages/community/issue', token)
      const s = screen(page, route)
      await s.getByRole('button', { name: '选择话题' }).click()
      await s.locator('.sheet .offer').first().click()
      await s.getByRole('button', { name: '确定' }).click()
      const text = `今天的晚霞特别好看 ${testPhone()}`
      const box = s.getByRole('textbox', { name: '发布内容' })
      await box.fill(text)
      return {
        page,
        problems,
        route,
        typed: [text, 1],
        async act() {
          await page.clock.runFor(1100)
          await s.getByRole('button', { name: '发布' }).click()
        },
        kept: async () => [await box.inputValue(), await s.locator('.chips .chip').count()],
        done: async () => (await toasts(page)).includes('发布成功'),
      }
    },
  },
  {
    name: 'my area',
    method: 'POST',
    path: '/api/feedback/',
    async open() {
      const { token } = await devMember(stack.baseURL, { phone: testPhone(), gender: 'male', nickname: '故障反馈', verify_status: 'success' })
      const route = 'pages/my/about/feedback'
      const { page, problems } = await phonePage('/#/pages/my/about/feedback', token)
      const s = screen(page, route)
      await s.getByRole('radio').nth(1).click()
      const text = `消息列表偶尔不刷新 ${testPhone()}`
      await s.getByRole('textbox', { name: '反馈内容' }).fill(text)
      await s.getByRole('textbox', { name: '联系方式' }).fill('微信 lumora_fan')
      return {
        page,
        problems,
        route,
        typed: [text, '微信 lumora_fan', 1],
        async act() {
          await s.getByRole('button', { name: '提交反馈' }).click()
        },
        kept: async () => [
          await s.getByRole('textbox', { name: '反馈内容' }).inputValue(),
          await s.getByRole('textbox', { name: '联系方式' }).inputValue(),
          await s.getByRole('radio').evaluateAll((els) => els.findIndex((e) => e.getAttribute('aria-checked') === 'true')),
        ],
        done: async () => (await toasts(page)).includes('感谢您的反馈'),
      }
    },
  },
]

/** What the member meets after the fault: sign-in again, the account prompt, a message (the screen kept), or the call going through. */
type Outcome = 'sign-in' | 'prompt' | 'message' | 'through'

interface Kind {
  name: string
  outcome: Outcome
  /** The exact message, where one is fixed. */
  message?: string
  /** Arms the fault for the family's call; answers what to do once the member acted. */
  arm(page: Page, f: Family): Promise<(() => Promise<void>) | void>
}

const code = (code: number, extra: { times?: number; msg?: string; data?: unknown } = {}) =>
  (async (_page: Page, f: Family) => devFault(stack.baseURL, { method: f.method, path: f.path, code, msg: extra.msg ?? '', data: extra.data, times: extra.times ?? 1 })) satisfies Kind['arm']

/** Requests of the family's call, as the page sends them (a query may follow the path). */
const callOf = (f: Family) => (url: URL) => url.pathname === f.path

const KINDS: Kind[] = [
  { name: '403 burst', outcome: 'sign-in', arm: code(403, { times: 3, msg: '登录已失效，请重新登录' }) },
  { name: '406', outcome: 'prompt', arm: code(406) },
  { name: '407', outcome: 'prompt', arm: code(407) },
  { name: '408', outcome: 'prompt', arm: code(408) },
  { name: '500', outcome: 'message', message: '服务器出错了!', arm: code(500) },
  // The browser sends a request again on each kept-alive connection that drops it: every try is dropped.
  { name: 'dropped connection', outcome: 'message', arm: (_p, f) => devFault(stack.baseURL, { method: f.method, path: f.path, drop: true, times: 10 }) },
  {
    name: 'a body that is not JSON',
    outcome: 'message',
    arm: async (page, f) => {
      await page.route(callOf(f), (r) => (r.request().method() === f.method ? r.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>网关错误 Bad Gateway</body></html>' }) : r.fallback()), { times: 1 })
    },
  },
  { name: 'missing fields', outcome: 'message', arm: code(200, { data: {} }) },
  {
    // The answer comes ten seconds late on the page's clock: whatever the screen timed meanwhile has run.
    name: '10 s delay',
    outcome: 'through',
    arm: async (page, f) => {
      let release: () => void = () => {}
      const held = new Promise<void>((r) => (release = r))
      let seen: () => void = () => {}
      const arrived = new Promise<void>((r) => (seen = r))
      await page.route(
        callOf(f),
        async (r) => {
          if (r.request().method() !== f.method) return r.fallback()
          seen()
          await held
          await r.fallback()
        },
        { times: 1 },
      )
      return async () => {
        await arrived
        await page.clock.runFor(10_000)
        release()
      }
    },
  },
]

/** Runs every kind of fault on one family's call, one after the other; answers what went wrong. */
async function family(f: Family): Promise<string[]> {
  const report: string[] = []
  for (const k of KINDS) {
    const at = `${f.name} / ${k.name}`
    let opened: Awaited<ReturnType<Family['open']>>
    try {
      opened = await f.open()
    } catch (e) {
      report.push(`${at}: the screen did not open: ${(e as Error).message.split('\n')[0]}`)
      continue
    }
    const { page, problems, route, act, kept, typed, done } = opened
    try {
      const after = await k.arm(page, f)
      const before = (await toasts(page)).length
      const answered = settled(page, f)
      await act()
      if (after) await after()
      if (!(await Promise.race([answered.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 20_000))]))) report.push(`${at}: the call never ended`)
      // Any delay the screen or the hook holds (the 403 return waits 1.2 s) runs on the page's clock.
      await page.clock.runFor(1500)
      const said = (await toasts(page)).slice(before)
      if (k.outcome === 'sign-in') {
        await expect.poll(() => hash(page), { timeout: 5000 }).toContain('pages/login/login')
        const signIns = await page.locator('[data-page="pages/login/login"]').count()
        if (signIns !== 1) report.push(`${at}: ${signIns} sign-in screens`)
      } else if (k.outcome === 'through') {
        await expect.poll(done, { timeout: 10_000 }).toBe(true)
      } else {
        if (k.outcome === 'prompt') {
          // A 406 for an approved member shows the mask alone (the cached state explains nothing); the others explain.
          const mask = page.locator('.hx-popup:visible [data-testid="popup-mask"]').first()
          if (!(await mask.isVisible())) report.push(`${at}: no account prompt`)
          else if (k.name !== '406' && !(await page.locator('.hx-tips:visible').count())) report.push(`${at}: the account prompt says nothing`)
          if (await mask.isVisible()) await mask.click({ position: { x: 5, y: 5 } })
        } else if (k.message ? !said.includes(k.message) : !said.some((t) => CHINESE.test(t))) {
          report.push(`${at}: message ${JSON.stringify(said)}${k.message ? `, not "${k.message}"` : ''}`)
        }
        if (f.name !== 'sign-in' && !(await hash(page)).includes(route)) report.push(`${at}: left the screen for ${await hash(page)}`)
        const still = await kept()
        if (JSON.stringify(still) !== JSON.stringify(typed)) report.push(`${at}: what was typed is gone (${JSON.stringify(still)})`)
        for (const c of await covered(page)) report.push(`${at}: ${c} still covers the screen`)
        // The same action again, with the server sound, goes through.
        stack.app.lumora.faults.clear(f.path)
        await act()
        await page.clock.runFor(1500)
        await expect.poll(done, { timeout: 10_000 }).toBe(true).catch(() => report.push(`${at}: the retry does not go through`))
      }
      for (const c of await covered(page)) report.push(`${at}: ${c} left covering the screen after it settled`)
      // The browser logs the dropped call itself; anything else in the console is the app's.
      const own = k.name === 'dropped connection' ? problems.filter((p) => !p.includes('net::ERR_EMPTY_RESPONSE')) : problems
      for (const p of [...own, ...findings(await look(page))]) report.push(`${at}: ${p}`)
      for (const t of said) if (!CHINESE.test(t) || /undefined|null|NaN|object/.test(t)) report.push(`${at}: raw message "${t}"`)
    } catch (e) {
      report.push(`${at}: ${(e as Error).message.split('\n')[0]}`)
    } finally {
      await shot(page, `fault-${f.name}-${k.name}`)
      await page.context().close()
      stack.app.lumora.faults.clear(f.path)
    }
  }
  return report
}

describe('every family’s main call under every fault', () => {
  // The families call different paths, so their faults never meet: they run side by side.
  it(`${FAMILIES.map((f) => f.name).join(', ')}: each screen stays usable, keeps what was typed, and says what happened in Chinese`, async () => {
    const reports = await Promise.all(FAMILIES.map(family))
    expect(reports.flat()).toEqual([])
    // About 90 s on a quiet machine; with every core busy it has needed over 240 s. The bound only catches a hang.
  }, 600_000)
})

