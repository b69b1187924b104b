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

/**
 * Records, from the page's first load, the text of every toast and dialog it shows, in order
 * (read with `shown`). Call before the page's first navigation.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as { __lmToasts?: string[] }).__lmToasts = [])
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.lm-fb-text, .lm-fb-dialog')) {
        const text = (el.classList.contains('lm-fb-dialog') ? `对话框：${el.getAttribute('aria-label') ?? ''}` : el.textContent) ?? ''
        if (el.getAttribute('data-seen') !== text) {
          el.setAttribute('data-seen', text)
          seen.push(text)
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

/** Every toast (and dialog, as "对话框：…") the page has shown since its first load. */
export const shown = (page: Page): Promise<string[]> => page.evaluate(() => (window as { __lmToasts?: string[] }).__lmToasts ?? [])

/** The route of the screen on top of the stack (the one shown), or null when none is. */
export const topScreen = (page: Page): Promise<string | null> =>
  page.evaluate(() => [...document.querySelectorAll('[data-page]')].filter((el) => el.getAttribute('aria-hidden') !== 'true').pop()?.getAttribute('data-page') ?? null)

/**
 * Waits until the screen of `route` is on top and its calls have answered, then answers the screen
 * that is on top: a screen that redirected elsewhere or never mounted answers so, the caller decides.
 */
export async function settle(page: Page, route: string): Promise<string | null> {
  await page.waitForFunction((route) => [...document.querySelectorAll('[data-page]')].filter((el) => el.getAttribute('aria-hidden') !== 'true').pop()?.getAttribute('data-page') === route, route, { timeout: 15_000 }).catch(() => {})
  await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {})
  // A toast says its piece and goes; the screen is read after it (it is measured mid-fade otherwise).
  await page.waitForFunction(() => !document.querySelector('.lm-fb-bubble'), undefined, { timeout: 5000 }).catch(() => {})
  // Fades and slides run out (a toast fading in is no finding of contrast); endless ones (spinners, cursors) are left.
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 })
    .catch(() => {})
  // Two frames: whatever the last answer changed is drawn.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  return topScreen(page)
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
        // (The text's own width: an invisible tap layer around a control is no text.)
        if ((el as HTMLElement).childElementCount === 0 && el.textContent?.trim() && el.scrollWidth > el.clientWidth + 1 && style.overflowX === 'visible' && el.clientWidth > 0 && style.display !== 'inline') {
          const range = document.createRange()
          range.selectNodeContents(el)
          const textWidth = Math.round(range.getBoundingClientRect().width)
          if (textWidth > el.clientWidth + 1) overflow.push(`text wider than its box: "${el.textContent.trim().slice(0, 30)}" ${textWidth} > ${el.clientWidth}`)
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

/**
 * The texts a member can see on the screen on top, element by element (the text nodes an element
 * holds itself), and the values of the fields shown: text that is not displayed, invisible,
 * transparent, hidden from assistive technology, on a screen below or clipped away by a box that
 * does not scroll is left out. Text scrolled out of view counts: the member scrolls to it.
 */
export async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll('[data-page]')]
    const top = screens.filter((el) => el.getAttribute('aria-hidden') !== 'true').pop()
    const under = screens.filter((el) => el !== top)
    const seen = (el: Element, box: DOMRect) => {
      if (under.some((s) => s.contains(el)) || el.closest('[aria-hidden="true"], [inert]')) return false
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false
      if (box.width < 1 || box.height < 1) return false
      // A box that clips without scrolling (collapsed, a slide away) hides what lies outside it; what a
      // scrolling box holds is reached by scrolling it, whatever clips that box further out.
      let x = true
      let y = true
      for (let a = el.parentElement; a && (x || y); a = a.parentElement) {
        const st = getComputedStyle(a)
        const clips = (v: string) => v === 'hidden' || v === 'clip'
        const r = a.getBoundingClientRect()
        if (x && clips(st.overflowX) && (box.right <= r.left || box.left >= r.right)) return false
        if (y && clips(st.overflowY) && (box.bottom <= r.top || box.top >= r.bottom)) return false
        if (/auto|scroll/.test(st.overflowX)) x = false
        if (/auto|scroll/.test(st.overflowY)) y = false
      }
      return true
    }
    const byParent = new Map<Element, string>()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement
      if (!el || !n.nodeValue?.trim() || el.closest('script, style, template')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      if (seen(el, range.getBoundingClientRect())) byParent.set(el, (byParent.get(el) ?? '') + n.nodeValue)
    }
    const fields = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].filter((f) => f.value && seen(f, f.getBoundingClientRect())).map((f) => f.value)
    return [...byParent.values(), ...fields]
  })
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

/**
 * Critical and serious accessibility findings on the page, one line per rule with where. Every rule
 * runs on every node; `fixedColours` names controls whose colours the product sets exactly: only
 * their colour-contrast nodes are let go.
 */
export async function axeFindings(page: Page, fixedColours: readonly string[] = []): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  const fixed = fixedColours.join(', ')
  const kept = fixed
    ? await Promise.all(
        result.violations.map(async (v) => {
          if (v.id !== 'color-contrast') return v
          const nodes = []
          for (const n of v.nodes) {
            const sel = n.target.map(String).join(' ')
            const isFixed = await page.evaluate(({ sel, fixed }) => !!document.querySelector(sel)?.closest(fixed), { sel, fixed }).catch(() => false)
            if (!isFixed) nodes.push(n)
          }
          return { ...v, nodes }
        }),
      )
    : result.violations
  return kept
    .filter((v) => (v.impact === 'critical' || v.impact === 'serious') && v.nodes.length > 0)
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

/** Marks, from the page's first load, every element given a click listener: a tap target even without a role. */
export async function markTaps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const taps = ((window as { __lmTaps?: WeakSet<Element> }).__lmTaps = new WeakSet<Element>())
    const add = EventTarget.prototype.addEventListener
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]) {
      if (type === 'click' && this instanceof Element) taps.add(this)
      return add.call(this, type, ...rest)
    } as typeof add
  })
}

export interface Control {
  /** Tag, classes and text, to find it by. */
  what: string
  /** The tappable area around its middle, in CSS pixels (what a finger can hit). */
  hit: { width: number; height: number }
  /** Its accessible name. */
  name: string
  /** A tap area holding controls of its own (a row, a mask): they carry the names. */
  holder: boolean
}

/**
 * Every control a member can tap on the screen on top (buttons, links, fields, roles of controls,
 * elements with a click listener), page by page down the screen: its tappable area, measured by
 * hit-testing outwards from its middle (so a transparent extension counts, a cover does not), and
 * its accessible name. Needs axe in the page (run `axeFindings` first) and `markTaps` before load.
 */
export async function controls(page: Page): Promise<Control[]> {
  const found = new Map<string, Control>()
  for (let round = 0; round < 4; round++) {
    const { list, more } = await page.evaluate(() => {
      const axe = (window as unknown as { axe: { setup(d: Document): void; teardown(): void; commons: { text: { accessibleText(e: Element): string } } } }).axe
      const taps = (window as { __lmTaps?: WeakSet<Element> }).__lmTaps
      const screens = [...document.querySelectorAll('[data-page]')]
      const top = screens.filter((el) => el.getAttribute('aria-hidden') !== 'true').pop()
      const under = screens.filter((el) => el !== top)
      const ROLES = ['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'option', 'textbox', 'combobox', 'slider', 'spinbutton', 'searchbox']
      const sel = `button, a[href], input:not([type=hidden]), textarea, select, [tabindex]:not([tabindex="-1"]), ${ROLES.map((r) => `[role=${r}]`).join(', ')}`
      const all = new Set<Element>([...document.querySelectorAll(sel)])
      if (taps) for (const el of document.querySelectorAll('body *')) if (taps.has(el)) all.add(el)
      const W = window.innerWidth
      const H = window.innerHeight
      const scroller = top?.querySelector<HTMLElement>('.lm-page-scroll')
      const canScroll = { up: !!scroller && scroller.scrollTop > 0, down: !!scroller && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 4 }
      axe.setup(document)
      const list: { key: string; what: string; hit: { width: number; height: number }; name: string; holder: boolean }[] = []
      try {
        for (const el of all) {
          if (under.some((s) => s.contains(el)) || el.closest('[aria-hidden="true"], [inert]')) continue
          if (!(el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true })) continue
          const r = el.getBoundingClientRect()
          if (r.width === 0 || r.height === 0) continue
          const cx = Math.round(r.left + r.width / 2)
          const cy = Math.round(r.top + r.height / 2)
          if (cx < 0 || cy < 0 || cx >= W || cy >= H) continue
          const labels = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement ? [...(el.labels ?? [])] : []
          const mine = (x: number, y: number) => {
            const at = document.elementFromPoint(x, y)
            return !!at && (el.contains(at) || labels.some((l) => l.contains(at)))
          }
          // Covered where it is drawn (under a bar, behind a sheet): not tappable here, measured where it shows.
          if (!mine(cx, cy)) continue
          // A bar pinned over the screen (fixed or sticky, not around the control) covers it for now: measured on another page.
          let coveredByBar = false
          // Cut by the screen's edge where the list scrolls on: measured on the page that shows it whole.
          // Only a control that moves with the list: one pinned to the screen (fixed or sticky) shows no more of itself on the next page.
          let cutByEdge = false
          let moves = !!scroller && scroller.contains(el)
          for (let a: Element | null = el; moves && a && a !== scroller; a = a.parentElement) {
            const p = getComputedStyle(a).position
            if (p === 'fixed' || p === 'sticky') moves = false
          }
          const pinnedOver = (x: number, y: number) => {
            for (let a = document.elementFromPoint(x, y); a; a = a.parentElement) {
              if (a.contains(el)) return false
              const p = getComputedStyle(a).position
              if (p === 'fixed' || p === 'sticky') return true
            }
            return false
          }
          const reach = (dx: number, dy: number) => {
            let n = 0
            while (n < 60 && mine(cx + dx * (n + 1), cy + dy * (n + 1))) n++
            if (n < 22 && pinnedOver(cx + dx * (n + 1), cy + dy * (n + 1))) coveredByBar = true
            const y = cy + dy * (n + 1)
            if (n < 22 && moves && ((y >= H && canScroll.down) || (y < 0 && canScroll.up))) cutByEdge = true
            return n
          }
          const hit = { width: reach(-1, 0) + reach(1, 0) + 1, height: reach(0, -1) + reach(0, 1) + 1 }
          if (coveredByBar || cutByEdge) continue
          const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16)
          const what = `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''}${[...el.classList].slice(0, 2).map((c) => `.${c}`).join('')}${text ? ` "${text}"` : ''}`
          let name = ''
          try {
            name = axe.commons.text.accessibleText(el).trim()
          } catch {
            name = ''
          }
          const holder = el.querySelector(sel) !== null && !el.matches(sel)
          list.push({ key: `${what}@${Math.round(r.left)},${Math.round(r.top + (top?.querySelector('.lm-page-scroll')?.scrollTop ?? 0))}`, what, hit, name, holder })
        }
      } finally {
        axe.teardown()
      }
      let more = false
      if (scroller && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 4) {
        scroller.scrollTop += scroller.clientHeight - 120
        more = true
      }
      return { list, more }
    })
    for (const c of list) if (!found.has(c.key)) found.set(c.key, { what: c.what, hit: c.hit, name: c.name, holder: c.holder })
    if (!more) break
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  }
  // Back to the top for whoever reads the screen next.
  await page.evaluate(() => {
    const top = [...document.querySelectorAll('[data-page]')].filter((el) => el.getAttribute('aria-hidden') !== 'true').pop()
    const s = top?.querySelector<HTMLElement>('.lm-page-scroll')
    if (s) s.scrollTop = 0
  })
  return [...found.values()]
}

export interface FocusStop {
  what: string
  /** Where it is drawn now (the viewport's coordinates). */
  top: number
  bottom: number
  left: number
  /** The boxes that scroll around it, outermost first, with how far each has scrolled now. */
  scrollers: { id: string; top: number; left: number }[]
  /** Fixed to the top / bottom of the phone: read first / last. */
  pinned?: 'top' | 'bottom'
  /** Inside a carousel, whose slides move by themselves: its place is the slide's, not where it is drawn. */
  carousel?: boolean
  shown: boolean
}

/** Tabs through the screen from its start: where focus goes, in order, until it comes round or leaves the page. */
export async function tabOrder(page: Page, max = 50): Promise<{ stops: FocusStop[]; positive: string[] }> {
  const positive = await page.evaluate(() =>
    [...document.querySelectorAll('[tabindex]')].filter((el) => Number(el.getAttribute('tabindex')) > 0).map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} tabindex=${el.getAttribute('tabindex')}`),
  )
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.())
  const stops: FocusStop[] = []
  const seen: string[] = []
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => {
      const el = document.activeElement
      if (!el || el === document.body || el === document.documentElement) return null
      let key = (el as HTMLElement & { __lmKey?: string }).__lmKey
      if (!key) key = (el as HTMLElement & { __lmKey?: string }).__lmKey = String(Math.random())
      const r = el.getBoundingClientRect()
      let pinned: 'top' | 'bottom' | undefined
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (getComputedStyle(a).position === 'fixed') {
          pinned = r.top + r.height / 2 < window.innerHeight / 2 ? 'top' : 'bottom'
          break
        }
      }
      const scrollers: { id: string; top: number; left: number }[] = []
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (a.scrollHeight <= a.clientHeight && a.scrollWidth <= a.clientWidth && a.scrollTop === 0 && a.scrollLeft === 0) continue
        const box = a as HTMLElement & { __lmKey?: string }
        box.__lmKey ??= String(Math.random())
        scrollers.unshift({ id: box.__lmKey, top: a.scrollTop, left: a.scrollLeft })
      }
      const screens = [...document.querySelectorAll('[data-page]')]
      const top = screens.filter((s) => s.getAttribute('aria-hidden') !== 'true').pop()
      const shown =
        (el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true }) !== false &&
        r.width > 0 &&
        r.height > 0 &&
        !el.closest('[aria-hidden="true"], [inert]') &&
        !screens.some((s) => s !== top && s.contains(el))
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16)
      return {
        key,
        what: `${el.tagName.toLowerCase()}${[...el.classList].slice(0, 2).map((c) => `.${c}`).join('')}${text ? ` "${text}"` : ''}${el.getAttribute('aria-label') ? ` [${el.getAttribute('aria-label')}]` : ''}`,
        top: r.top,
        bottom: r.bottom,
        left: r.left,
        scrollers,
        pinned,
        carousel: !!el.closest('.van-swipe'),
        shown,
      }
    })
    if (!stop || seen.includes(stop.key)) break
    seen.push(stop.key)
    const { key: _key, ...rest } = stop
    stops.push(rest)
  }
  return { stops, positive }
}

/** Where a focus order leaves reading order (top to bottom, left to right within a row), or lands on something hidden. */
export function orderFaults(stops: readonly FocusStop[], tolerance = 8): string[] {
  const out: string[] = []
  for (const s of stops) if (!s.shown) out.push(`focus on a hidden control: ${s.what}`)
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1]!
    const b = stops[i]!
    if (!a.shown || !b.shown || (a.carousel && b.carousel)) continue
    // Both placed in the content of the innermost box that scrolls around them both: a control
    // inside an inner list sits where that list shows it, not where the list would put it unscrolled.
    let shared = 0
    while (shared < a.scrollers.length && shared < b.scrollers.length && a.scrollers[shared]!.id === b.scrollers[shared]!.id) shared++
    const at = (s: FocusStop) => {
      const by = s.scrollers.slice(0, shared)
      const dy = by.reduce((n, x) => n + x.top, 0)
      const dx = by.reduce((n, x) => n + x.left, 0)
      const lift = s.pinned === 'top' ? -1e6 : s.pinned === 'bottom' ? 1e6 : 0
      return { top: s.top + (s.pinned ? 0 : dy) + lift, bottom: s.bottom + (s.pinned ? 0 : dy) + lift, left: s.left + dx }
    }
    const p = at(a)
    const q = at(b)
    const sameRow = q.top < p.bottom - tolerance && p.top < q.bottom - tolerance
    if (sameRow ? q.left < p.left - tolerance : q.top < p.top - tolerance) out.push(`focus goes back from ${a.what} to ${b.what}`)
  }
  return out
}
