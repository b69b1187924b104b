/**
 * Benchmarks: prints tables, asserts nothing.
 *  - bundle sizes gzipped: the first screen (entry script, its preloads, CSS) and each route chunk;
 *  - launch to the home tab in Chromium with 4× CPU slowdown and a stored valid token (median of 5);
 *  - the member profile: card to first paint, and the longest task while the bullet lanes run;
 *  - server requests per second on GET /api/users/info/ over loopback (bounded in count and time).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { chromium } from 'playwright-core'
import { buildApp } from '../server/src/app'
import { ONE_ADDRESS_LIMITS } from '../server/src/settings'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = 5
const HOME_TIMEOUT_MS = 30_000
const RPS_REQUESTS = 5000
const RPS_MAX_MS = 15_000
const RPS_CONCURRENCY = 16

function table(title: string, rows: (string | number)[][], head: string[]): void {
  const all = [head, ...rows].map((r) => r.map(String))
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...r[i]].length)))
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
  console.log(`\n${title}`)
  console.log(line(all[0]))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of all.slice(1)) console.log(line(r))
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function buildInto(outDir: string): Promise<void> {
  const { build } = await import('vite')
  const appRoot = join(repo, 'app')
  await build({ root: appRoot, configFile: join(appRoot, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
}

function sizes(dist: string): void {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\.?\//, ''))
  const entry = refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)
  const preloads = refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)
  const first = [...entry, ...preloads]
  const firstJs = first.reduce((n, f) => n + gz(join(dist, f)), 0)
  const firstCss = css.reduce((n, f) => n + gz(join(dist, f)), 0)
  table('First screen (gzipped)', [
    ['JavaScript', first.length, kb(firstJs)],
    ['CSS', css.length, kb(firstCss)],
    ['total', first.length + css.length, kb(firstJs + firstCss)],
  ], ['part', 'files', 'size'])

  const assets = join(dist, 'assets')
  const firstSet = new Set([...first, ...css])
  const chunks = readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f) && !firstSet.has(`assets/${f}`))
    .map((f) => [f, kb(statSync(join(assets, f)).size), kb(gz(join(assets, f)))] as [string, string, string])
    .sort((a, b) => parseFloat(b[2]) - parseFloat(a[2]))
  table('Other chunks (route screens and shared pieces)', chunks, ['chunk', 'raw', 'gzipped'])
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium'
  } catch {
    return '/usr/bin/chromium'
  }
}

async function launchToHome(baseURL: string, token: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const times: number[] = []
  let failure = ''
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
      })
      await context.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), token)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const start = performance.now()
      try {
        await page.goto(baseURL)
        await page.waitForFunction(
          () => {
            if (!location.hash.startsWith('#/pages/index/index')) return false
            const el = document.querySelector('[data-page="pages/index/index"]') as HTMLElement | null
            if (!el) return false
            const r = el.getBoundingClientRect()
            return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'
          },
          undefined,
          { timeout: HOME_TIMEOUT_MS, polling: 16 },
        )
        times.push(performance.now() - start)
      } catch (e) {
        failure = (e as Error).message.split('\n')[0]
      }
      await context.close()
      if (failure) break
    }
  } finally {
    await browser.close()
  }
  const rows: (string | number)[][] = times.length
    ? [['launch to home tab (4× CPU slowdown)', times.length, `${median(times).toFixed(0)} ms`, `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} ms`]]
    : [['launch to home tab (4× CPU slowdown)', 0, 'not reached', failure]]
  table('Start-up (includes the launch screen’s 1000 ms wait)', rows, ['measure', 'runs', 'median', 'range'])
}

async function serverRps(baseURL: string, token: string): Promise<void> {
  const url = `${baseURL}/api/users/info/`
  const headers = { authorization: `Token ${token}` }
  for (let i = 0; i < 50; i++) await (await fetch(url, { headers })).arrayBuffer()
  let sent = 0
  let failed = 0
  const start = performance.now()
  const deadline = start + RPS_MAX_MS
  const worker = async () => {
    while (sent < RPS_REQUESTS && performance.now() < deadline) {
      sent++
      const res = await fetch(url, { headers })
      const body = (await res.json()) as { code: number }
      if (body.code !== 200) failed++
    }
  }
  await Promise.all(Array.from({ length: RPS_CONCURRENCY }, worker))
  const secs = (performance.now() - start) / 1000
  table('Server (loopback)', [['GET /api/users/info/', sent, failed, (sent / secs).toFixed(0)]], ['call', 'requests', 'failed', 'req/s'])
}

// ── Sign-in: password and code sign-ins, and the member-record call while password sign-ins run.
const SIGNIN_MAX_MS = 5_000
const SIGNIN_MAX = 300
const PASSWORD_WORKERS = 5

async function post(url: string, body: unknown): Promise<{ code: number; data: any }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return (await res.json()) as { code: number; data: any }
}

/** Runs `one` from `workers` loops until `max` runs or the time is up; runs per second and failures. */
async function loops(workers: number, max: number, ms: number, one: (i: number) => Promise<boolean>, stop = () => false) {
  let n = 0
  let failed = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (n < max && performance.now() - start < ms && !stop()) if (!(await one(n++))) failed++
    }),
  )
  return { n, failed, rate: n / ((performance.now() - start) / 1000) }
}

async function signInRps(baseURL: string, token: string): Promise<void> {
  const password = { login_type: 'phone', phone: '13900000000', password: '123456', source: 'app', info: '{}' }
  const signIn = async () => (await post(`${baseURL}/api/users/auth`, password)).code === 200
  const pw = await loops(PASSWORD_WORKERS, SIGNIN_MAX, SIGNIN_MAX_MS, signIn)
  const code = await loops(PASSWORD_WORKERS, SIGNIN_MAX, SIGNIN_MAX_MS, async (i) => {
    const phone = `1670000${String(i).padStart(4, '0')}`
    if ((await post(`${baseURL}/api/verify/`, { phone, type: 'login' })).code !== 200) return false
    const sms = (await (await fetch(`${baseURL}/dev/sms?phone=${phone}`)).json()) as { data: { code: string } }
    return (await post(`${baseURL}/api/users/auth`, { login_type: 'phone', phone, code: sms.data.code, source: 'app', info: '{}' })).code === 200
  })
  const info = () => fetch(`${baseURL}/api/users/info/`, { headers: { authorization: `Token ${token}` } }).then(async (r) => ((await r.json()) as { code: number }).code === 200)
  const alone = await loops(RPS_CONCURRENCY, RPS_REQUESTS, SIGNIN_MAX_MS, info)
  let busy = true
  const background = loops(PASSWORD_WORKERS, Number.MAX_SAFE_INTEGER, SIGNIN_MAX_MS * 2, signIn, () => !busy)
  const during = await loops(RPS_CONCURRENCY, RPS_REQUESTS, SIGNIN_MAX_MS, info)
  busy = false
  const bg = await background
  table('Sign-in (loopback)', [
    ['password sign-in (5 at once)', pw.n, pw.failed, pw.rate.toFixed(0), ''],
    ['code sign-in: request, read, sign in', code.n, code.failed, code.rate.toFixed(0), ''],
    ['GET /api/users/info/ alone', alone.n, alone.failed, alone.rate.toFixed(0), '100%'],
    [`GET /api/users/info/ while ${PASSWORD_WORKERS} password sign-ins run (${bg.n} done)`, during.n, during.failed, during.rate.toFixed(0), `${((during.rate / alone.rate) * 100).toFixed(0)}%`],
  ], ['call', 'runs', 'failed', 'per s', 'of alone'])
}

// ── Home deck: opening the home tab from another tab, and showing a recommendation card.
async function homeDeck(baseURL: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const openTimes: number[] = []
  const cardTimes: number[] = []
  let failure = ''
  try {
    for (let i = 0; i < RUNS && !failure; i++) {
      const res = await fetch(`${baseURL}/dev/member`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `1660000${String(100 + i).padStart(4, '0')}`, verify_status: 'success', gender: 'female', nickname: `测速${i}`, total_num: 50 }),
      })
      const { data } = (await res.json()) as { data: { token: string } }
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
      })
      await context.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), data.token)
      const page = await context.newPage()
      try {
        // Start on the my tab, so the home tab is opened (and loaded) by the tap.
        await page.goto(`${baseURL}/#/pages/my/my`)
        await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        const home = page.locator('[data-page="pages/index/index"]')
        let start = performance.now()
        await page.locator('[data-page="pages/my/my"] nav').getByRole('button', { name: '遇见' }).click()
        await home.locator('.task').nth(1).waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        openTimes.push(performance.now() - start)
        start = performance.now()
        await home.getByRole('button', { name: /今日推荐/ }).click()
        await home.locator('[data-variant="member"] .nickname').waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        cardTimes.push(performance.now() - start)
      } catch (e) {
        failure = (e as Error).message.split('\n')[0]
      }
      await context.close()
    }
  } finally {
    await browser.close()
  }
  const row = (name: string, t: number[]) =>
    t.length ? [name, t.length, `${median(t).toFixed(0)} ms`, `${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)} ms`] : [name, 0, 'not reached', failure]
  table('Home deck (4× CPU slowdown; until its data is shown)', [row('open the home tab from the my tab', openTimes), row('show a recommendation card', cardTimes)], ['measure', 'runs', 'median', 'range'])
}

// ── The square: the feed's first page from a tab tap, 500 posts paged and scrolled, and a post with 200 comments.
async function square(baseURL: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const call = async (path: string, token: string, body?: unknown) =>
    (await (
      await fetch(baseURL + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { authorization: `Token ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
    ).json()) as { data: any }
  const member = async (phone: string) =>
    (
      (await (
        await fetch(`${baseURL}/dev/member`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, verify_status: 'success', gender: 'male', nickname: '测速' }) })
      ).json()) as { data: { token: string } }
    ).data.token
  const openTimes: number[] = []
  const detailTimes: number[] = []
  let scroll = { posts: 0, longest: 0, shift: 0 }
  let failure = ''
  try {
    const writer = await member('16600000300')
    const post = await call('/api/bbs/dynamic/', writer, { topics: [1], content: '两百条评论的动态', img_ids: [] })
    for (let i = 0; i < 200; i++) await call(`/api/bbs/dynamic/${post.data.id}/comment/`, writer, { content: `第${i + 1}条评论` })
    for (let i = 0; i < RUNS && !failure; i++) {
      const token = await member(`1660000${String(310 + i).padStart(4, '0')}`)
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
      await context.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), token)
      const page = await context.newPage()
      try {
        await page.goto(`${baseURL}/#/pages/my/my`)
        await page.locator('[data-page="pages/my/my"]').waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        const feed = page.locator('[data-page="pages/community/community"]')
        let start = performance.now()
        await page.locator('[data-page="pages/my/my"] nav').getByRole('button', { name: '广场' }).click()
        await feed.locator('article.hx-topic').first().waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        openTimes.push(performance.now() - start)
        if (i === 0) {
          // Long tasks and layout shifts while the member scrolls through 500 posts.
          await page.evaluate(() => {
            const w = window as unknown as { __long: number; __shift: number }
            w.__long = 0
            w.__shift = 0
            new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__long = Math.max(w.__long, e.duration)))).observe({ type: 'longtask', buffered: false })
            new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__shift += (e as unknown as { hadRecentInput: boolean; value: number }).hadRecentInput ? 0 : (e as unknown as { value: number }).value))).observe({ type: 'layout-shift', buffered: false })
          })
          const cards = feed.locator('article.hx-topic')
          for (let n = 0; n < 80 && (await cards.count()) < 500; n++) {
            await page.mouse.move(187, 400)
            await page.mouse.wheel(0, 20000)
            await page.waitForTimeout(250)
          }
          const seen = await page.evaluate(() => window as unknown as { __long: number; __shift: number })
          scroll = { posts: await cards.count(), longest: seen.__long, shift: seen.__shift }
        }
        start = performance.now()
        await page.evaluate((id) => (location.hash = `#/pages/community/details?id=${id}`), post.data.id)
        await page.locator('[data-page="pages/community/details"] .comment').nth(9).waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        detailTimes.push(performance.now() - start)
      } catch (e) {
        failure = (e as Error).message.split('\n')[0]
      }
      await context.close()
    }
  } finally {
    await browser.close()
  }
  const row = (name: string, t: number[]) =>
    t.length ? [name, t.length, `${median(t).toFixed(0)} ms`, `${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)} ms`] : [name, 0, 'not reached', failure]
  table('The square (4× CPU slowdown; until its data is shown)', [row('feed first page from a tab tap', openTimes), row('post with 200 comments, first page', detailTimes)], ['measure', 'runs', 'median', 'range'])
  table('The square scrolled (4× CPU slowdown)', [['posts paged in', scroll.posts], ['longest task', `${scroll.longest.toFixed(0)} ms`], ['layout shift', scroll.shift.toFixed(3)]], ['measure', 'value'])
}

// ── Member profile: from the card's look zone to the profile's first paint, and the bullet lanes' frame budget.
async function memberProfile(baseURL: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const openTimes: number[] = []
  const trips: number[] = []
  const longTasks: number[] = []
  let failure = ''
  try {
    for (let i = 0; i < RUNS && !failure; i++) {
      const res = await fetch(`${baseURL}/dev/member`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `1660000${String(300 + i).padStart(4, '0')}`, verify_status: 'success', gender: 'female', nickname: `测速资料${i}`, total_num: 50 }),
      })
      const { data } = (await res.json()) as { data: { token: string } }
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
      })
      await context.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), data.token)
      const page = await context.newPage()
      try {
        await page.goto(`${baseURL}/#/pages/index/index`)
        const home = page.locator('[data-page="pages/index/index"]')
        await home.locator('.task').nth(1).waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        await home.getByRole('button', { name: /今日推荐/ }).click()
        await home.locator('[data-variant="member"] .nickname').waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        const profile = page.locator('[data-page="pages/means/means"]')
        const start = performance.now()
        await home.locator('.card-wrap').getByRole('button', { name: '查看' }).click()
        await profile.locator('h1.name').waitFor({ state: 'visible', timeout: HOME_TIMEOUT_MS })
        openTimes.push(performance.now() - start)
        // One round trip of the profile call, for comparison.
        const uuid = new URLSearchParams(decodeURIComponent(new URL(page.url()).hash).split('?')[1]).get('u') ?? ''
        const t0 = performance.now()
        await (await fetch(`${baseURL}/api/users/${uuid}/`, { headers: { authorization: `Token ${data.token}` } })).arrayBuffer()
        trips.push(performance.now() - t0)
        // The bullet lanes running for three seconds: the longest task of the main thread.
        const ready = profile.getByRole('button', { name: /条弹幕已就绪/ })
        if (await ready.count()) {
          await ready.click()
          // The lanes once they run (the tap that shows them is not part of their budget).
          await page.waitForTimeout(500)
          await page.evaluate(() => {
            const w = window as unknown as { __longest: number }
            w.__longest = 0
            new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__longest = Math.max(w.__longest, e.duration)))).observe({ type: 'longtask' })
          })
          await page.waitForTimeout(3000)
          longTasks.push(await page.evaluate(() => (window as unknown as { __longest: number }).__longest))
        }
      } catch (e) {
        failure = (e as Error).message.split('\n')[0]
      }
      await context.close()
    }
  } finally {
    await browser.close()
  }
  const row = (name: string, t: number[], unit = 'ms') =>
    t.length ? [name, t.length, `${median(t).toFixed(0)} ${unit}`, `${Math.min(...t).toFixed(0)}–${Math.max(...t).toFixed(0)} ${unit}`] : [name, 0, 'not reached', failure]
  table('Member profile (4× CPU slowdown; goal: one round trip + 100 ms, no task over 50 ms)', [
    row('card look zone to the profile’s first paint', openTimes),
    row('one round trip of GET /api/users/<uuid>/', trips),
    row('longest task while the bullet lanes run (3 s)', longTasks),
  ], ['measure', 'runs', 'median', 'range'])
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
  const dist = join(out, 'dist')
  try {
    console.log('Building the app…')
    await buildInto(dist)
    sizes(dist)
    // One machine plays every member: the per-address sign-in limits stand aside.
    // The app build above sets NODE_ENV to production in this process; the bench server is a development one.
    const app = await buildApp({ devTools: true, production: false, staticDir: dist, log: () => {}, settings: ONE_ADDRESS_LIMITS })
    try {
      const baseURL = await app.listen({ port: 0, host: '127.0.0.1' })
      const res = await fetch(`${baseURL}/dev/member`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '16600000001', verify_status: 'success', gender: 'female', nickname: '测速', avatar: '/portraits/female/1.jpg' }),
      })
      const { data } = (await res.json()) as { data: { token: string } }
      await launchToHome(baseURL, data.token)
      await homeDeck(baseURL)
      await memberProfile(baseURL)
      await square(baseURL)
      await serverRps(baseURL, data.token)
      await signInRps(baseURL, data.token)
    } finally {
      await app.close()
    }
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

await main()
