import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import { ROUTES } from '../app/src/platform/routes'

const appSrc = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src')

/** Every route of the catalogue, with whether its screen is built (a file of the same name). */
export const CATALOGUE = ROUTES.map((r) => ({ route: r.path, built: existsSync(join(appSrc, `${r.path}.vue`)) }))

/** Latin words a member may read: the product's and sign-in services' names, and the words its own texts use. */
export const ALLOWED_LATIN = new Set(['Lumora', 'QQ', 'Apple', 'ID', 'Ta', 'TA', 'ta', 'Hi', 'Match', 'match', 'BUG', 'IT', 'webp', 'cm'])

/** Text the app shows where a screen is not built yet. */
const PLACEHOLDER = '该页面即将上线'

/**
 * Watches a page from its first load: console errors, uncaught exceptions, dialogs opened by
 * script (a payload that ran), and calls that never reached the server's answer.
 */
export function watch(page: Page): { problems: string[] } {
  const problems: string[] = []
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console error: ${m.text()}`)
  })
  page.on('pageerror', (e) => problems.push(`uncaught: ${e.message}`))
  page.on('dialog', (d) => {
    problems.push(`script dialog: ${d.message()}`)
    void d.dismiss().catch(() => {})
  })
  return { problems }
}

/** Waits until the screen of `route` is on top and its calls have answered. */
export async function settle(page: Page, route: string): Promise<void> {
  await page.locator(`[data-page="${route}"]`).last().waitFor({ state: 'attached', timeout: 15_000 }).catch(() => {})
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {})
  // A toast says its piece and goes; the screen is read after it (it is measured mid-fade otherwise).
  await page.waitForFunction(() => !document.querySelector('.lm-fb-bubble'), undefined, { timeout: 5000 }).catch(() => {})
  // Fades and slides run out (a toast fading in is no finding of contrast); endless ones (spinners, cursors) are left.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 })
    .catch(() => {})
  // Two frames: whatever the last answer changed is drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

export interface Seen {
  /** Pictures that did not load (address). */
  broken: string[]
  /** Boxes wider than what shows them: "what: scrollWidth > clientWidth". */
  overflow: string[]
  /** Raw values in visible text, with a little context. */
  raw: string[]
  /** Latin words a member can read, outside the allowed set. */
  latin: string[]
  placeholder: boolean
  /** A payload's flag set by script that ran. */
  ran: boolean
}

/** What a member can see on the page right now that is wrong. */
export async function look(page: Page, allowed: readonly string[] = [...ALLOWED_LATIN]): Promise<Seen> {
  return page.evaluate(
    ({ allowed, placeholder }) => {
      const visible = (el: Element) => (el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) ?? true
      const broken = [...document.images]
        .filter((img) => img.complete && img.naturalWidth === 0 && (img.currentSrc || img.getAttribute('src')) && visible(img))
        .map((img) => img.currentSrc || img.getAttribute('src') || '')
      const overflow: string[] = []
      const boxes: Element[] = [document.documentElement, document.body, ...document.querySelectorAll('[data-page], .lm-page-scroll')]
      for (const el of boxes) {
        if (!visible(el)) continue
        if (el.scrollWidth > el.clientWidth + 1) {
          const name = el === document.documentElement ? 'html' : el === document.body ? 'body' : (el.getAttribute('data-page') ?? el.closest('[data-page]')?.getAttribute('data-page') ?? '') + ' ' + el.className
          overflow.push(`${name}: ${el.scrollWidth} > ${el.clientWidth}`)
        }
      }
      // Anything that sticks out past the right edge of the phone, even inside a box that clips it.
      const width = document.documentElement.clientWidth
      for (const el of document.querySelectorAll('[data-page] *')) {
        if (!visible(el) || el.closest('[data-sideways], .van-swipe, .van-tabs__wrap, .lm-sideways')) continue
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) continue
        const style = getComputedStyle(el)
        if (style.position === 'fixed' && r.left >= width) continue
        // Text that is wider than its own box and not clipped by an ellipsis runs over its neighbours.
        if ((el as HTMLElement).childElementCount === 0 && el.textContent?.trim() && el.scrollWidth > el.clientWidth + 1 && style.overflowX === 'visible' && el.clientWidth > 0 && style.display !== 'inline') {
          overflow.push(`text wider than its box: "${el.textContent.trim().slice(0, 30)}" ${el.scrollWidth} > ${el.clientWidth}`)
        }
      }
      const text = document.body.innerText
      const raw = [...text.matchAll(/(?:^|[^A-Za-z])(undefined|null|NaN|\[object Object\])(?![A-Za-z])/g)].map((m) =>
        text.slice(Math.max(0, m.index - 12), m.index + m[0].length + 12).replace(/\s+/g, ' '),
      )
      const ok = new Set(allowed)
      // An e-mail address is an address, not words to translate.
      const words = text.replace(/[\w.+-]+@[\w-]+(\.[\w-]+)+/g, ' ')
      const latin = [...new Set([...words.matchAll(/[A-Za-z]+/g)].map((m) => m[0]))].filter((w) => !ok.has(w))
      return { broken, overflow, raw, latin, placeholder: text.includes(placeholder), ran: !!(window as { __lmRan?: boolean }).__lmRan }
    },
    { allowed: [...allowed], placeholder: PLACEHOLDER },
  )
}

/** The findings of `look` as lines, empty when the screen is sound. */
export function findings(seen: Seen): string[] {
  return [
    ...seen.broken.map((s) => `broken picture: ${s}`),
    ...seen.overflow.map((s) => `sideways overflow: ${s}`),
    ...seen.raw.map((s) => `raw value: ${s}`),
    ...(seen.latin.length ? [`latin text: ${seen.latin.join(' ')}`] : []),
    ...(seen.placeholder ? ['placeholder screen'] : []),
    ...(seen.ran ? ['member text ran as script'] : []),
  ]
}

/** Critical and serious accessibility findings on the page, one line per rule with where. */
export async function axeFindings(page: Page, exclude: readonly string[] = []): Promise<string[]> {
  const builder = new AxeBuilder({ page })
  for (const sel of exclude) builder.exclude(sel)
  const result = await builder.analyze()
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `axe ${v.id} (${v.impact}): ${v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ' — ' + n.failureSummary.split('\n').slice(1, 2).join('').trim() : ''}`).slice(0, 6).join(' | ')}`)
}

/** Runs `fn` over `items`, at most `n` at a time. */
export async function pool<T>(items: readonly T[], n: number, fn: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++]!
      await fn(item)
    }
  }
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker))
}
