/**
 * Pushes at 4× CPU slowdown: from each of the four tabs, every screen one tap away (the catalogue's `near`)
 * pushed for the first time in the app run, popped, and pushed again. The time runs from the push to the
 * first frame painted with the pushed screen in it; its own calls may still be on their way (network excluded).
 * A first push happens once per app run, so each run is a fresh phone that has been left idle on the tab first.
 */
import type { Page } from 'playwright-core'
import { openChat } from '../server/src/lib/chats'
import { ROUTES, findRoute } from '../app/src/platform/routes'
import { WAIT_MS, firstLine, goal, launchBrowser, median, member, ms, phone, table, throttle, type Bench } from './lib'

const TABS = ROUTES.filter((r) => r.isTabBar).map((r) => r.path)
/** Fresh phones per tab: the first push is measured once in each. */
const RUNS = 3

/** In the page: pushes a screen by its address and resolves with the time to the first frame that shows it. */
const PUSH_TIMER = `window.__push = (hash, route) => new Promise((resolve) => {
  const sel = '[data-page="' + route + '"]'
  const start = performance.now()
  const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
  const seen = () => { const el = document.querySelector(sel); return !!el && el.getClientRects().length > 0 }
  const obs = new MutationObserver(() => { if (seen()) { obs.disconnect(); painted() } })
  obs.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  location.hash = hash
})`

async function push(page: Page, hash: string, route: string): Promise<number> {
  const t = await page.evaluate(`window.__push(${JSON.stringify(hash)}, ${JSON.stringify(route)})`)
  return t as number
}

async function pop(page: Page, route: string): Promise<void> {
  await page.evaluate(() => history.back())
  await page.locator(`[data-page="${route}"]`).waitFor({ state: 'detached', timeout: WAIT_MS })
}

/**
 * In the page from its start: when the main thread last ran a long task, and when the last file (code,
 * styles, pictures; not calls) came in. An observer, since the page's own list of fetches stops growing when full.
 */
export const BUSY_WATCH = `window.__lastBusy = 0
new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.__lastBusy = Math.max(window.__lastBusy, e.startTime + e.duration)))).observe({ type: 'longtask', buffered: true })
new PerformanceObserver((l) => l.getEntries().forEach((e) => { if (!e.name.includes('/api/')) window.__lastBusy = Math.max(window.__lastBusy, e.startTime + e.duration) })).observe({ type: 'resource', buffered: true })`

/**
 * Waits until the page has been left alone long enough: nothing new fetched and no long task for a while
 * (the idle work after a screen has shown, fetching ahead included, is over).
 */
export async function settle(page: Page, quietMs = 1500): Promise<void> {
  for (let waited = 0; waited < 30_000; waited += 250) {
    const since = (await page.evaluate('performance.now() - window.__lastBusy')) as number
    if (since >= quietMs) return
    await page.waitForTimeout(250)
  }
}

export async function pushes(b: Bench): Promise<void> {
  const ctx = b.app.lumora
  // Real targets for the screens that need one: a member to look at, a chat with them, a post and a topic.
  const me = await member(b, { gender: 'female', nickname: '测速推入', total_num: 50, avatar: '/portraits/female/2.jpg' })
  const other = await member(b, { gender: 'male', nickname: '测速对方', avatar: '/portraits/male/1.jpg' })
  const chat = openChat(ctx, me.id, other.id, 'match')
  const post = ctx.q('SELECT id FROM posts ORDER BY id DESC LIMIT 1').get() as { id: number } | undefined
  const topic = ctx.q('SELECT id FROM topics ORDER BY id LIMIT 1').get() as { id: number } | undefined
  const query: Record<string, string> = {
    'pages/means/means': `u=${encodeURIComponent(other.uuid)}`,
    'pages/chat/room': `id=${chat.id}&source=match&status=normal`,
    'pages/community/details': `id=${post?.id ?? 1}`,
    'pages/community/towntalk': `d=${topic?.id ?? 1}`,
  }
  const address = (route: string) => `#/${route}${query[route] ? `?${query[route]}` : ''}`

  // tab → screen → first / repeat times
  const times = new Map<string, Map<string, { first: number[]; repeat: number[] }>>()
  const failures: string[] = []
  const browser = await launchBrowser()
  try {
    // LUMORA_BENCH_PUSH=pages/my/preview,pages/lucky/lucky measures only the named screens.
    const only = new Set((process.env.LUMORA_BENCH_PUSH ?? '').split(',').filter(Boolean))
    for (const tab of TABS) {
      const near = (findRoute(tab)?.near ?? []).filter((r) => !findRoute(r)?.isTabBar && (!only.size || only.has(r)))
      if (!near.length) continue
      const byScreen = new Map(near.map((r) => [r, { first: [] as number[], repeat: [] as number[] }]))
      times.set(tab, byScreen)
      for (let run = 0; run < RUNS; run++) {
        const { context, page } = await phone(browser, me.token)
        await context.addInitScript(BUSY_WATCH)
        try {
          await page.goto(`${b.baseURL}/#/${tab}`)
          await page.locator(`[data-page="${tab}"]`).waitFor({ state: 'visible', timeout: WAIT_MS })
          await throttle(page)
          await settle(page)
          await page.evaluate(PUSH_TIMER)
          for (const route of near) {
            try {
              byScreen.get(route)!.first.push(await push(page, address(route), route))
              await page.waitForTimeout(300)
              await pop(page, route)
              await page.waitForTimeout(300)
              byScreen.get(route)!.repeat.push(await push(page, address(route), route))
              await page.waitForTimeout(300)
              await pop(page, route)
              await page.waitForTimeout(300)
            } catch (e) {
              failures.push(`${tab} → ${route}: ${firstLine(e)}`)
              // Back to the tab for the next screen.
              await page.goto(`${b.baseURL}/#/${tab}`)
              await page.locator(`[data-page="${tab}"]`).waitFor({ state: 'visible', timeout: WAIT_MS })
              await page.evaluate(PUSH_TIMER)
            }
          }
        } catch (e) {
          failures.push(`${tab}: ${firstLine(e)}`)
        }
        await context.close()
      }
    }
  } finally {
    await browser.close()
  }

  const rows: (string | number)[][] = []
  let worstFirst = { value: NaN, name: '' }
  let worstRepeat = { value: NaN, name: '' }
  const span = (t: number[]) => (t.length ? `${ms(Math.min(...t))} / ${ms(median(t))}` : 'not reached')
  for (const [tab, byScreen] of times) {
    for (const [route, t] of byScreen) {
      rows.push([`${tab.split('/').pop()} → ${route}`, t.first.length, span(t.first), span(t.repeat)])
      const f = median(t.first)
      const r = median(t.repeat)
      if (Number.isFinite(f) && !(f <= worstFirst.value)) worstFirst = { value: f, name: route }
      if (Number.isFinite(r) && !(r <= worstRepeat.value)) worstRepeat = { value: r, name: route }
    }
  }
  table('Pushes one tap from each tab (4× CPU slowdown; push to the first frame with the screen)', rows, ['from → screen', 'runs', 'first min / median', 'repeat min / median'])
  for (const f of failures) console.log(`  not reached: ${f}`)
  goal({ name: 'first push, slowest screen one tap from a tab (4×)', value: worstFirst.value, goal: 100, unit: 'ms', kind: 'max', basis: `median; ${worstFirst.name || 'none reached'}` })
  goal({ name: 'repeat push, slowest screen one tap from a tab (4×)', value: worstRepeat.value, goal: 100, unit: 'ms', kind: 'max', basis: `median; ${worstRepeat.name || 'none reached'}` })
}
