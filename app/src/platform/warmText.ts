/**
 * The first text a screen lays out at a font size (and weight) the page has not used yet costs the
 * browser a font lookup and set-up that dwarfs the layout itself (tens of ms per size on a slow phone,
 * paid inside the frame that first shows the screen). Once a screen's styles are in the page, text at
 * each size and weight they declare is laid out once, hidden, while the app is idle; the screen then
 * opens with its fonts ready.
 */

/** Laid out once per size and weight: "15px/400". */
const warmed = new Set<string>()
const scanned = new WeakSet<CSSStyleSheet>()
/** Every px size the page's sheets have named so far. */
const sizes = new Set<string>()
/** Chinese text with digits: the glyph runs a screen shows most. */
const SAMPLE = '文字预热 0123'
const PX = /^\d+(?:\.\d+)?px$/

/**
 * The weights the engine tells apart here: normal, and bold (600 and up, synthesised when the font has
 * none). Both are laid out at every size: bold comes from the browser's own styles too (headings, <b>).
 */
const WEIGHTS = ['400', '700']

/** Rules read between two looks at the budget: reading a rule's style is slow on a slow phone. */
const RULES_PER_LOOK = 16

/** Rule lists being read, innermost last, each with the place of its next rule. */
type Cursor = [CSSRuleList, number][]
/** Where reading stopped in a large sheet whose budget ran out: the next call goes on from there. */
const cursors = new WeakMap<CSSStyleSheet, Cursor>()

/** Reads rules (inside @media, @supports and the like too) while `more` allows; answers whether the sheet is read to its end. */
function collect(cursor: Cursor, sizes: Set<string>, more?: () => boolean): boolean {
  let n = 0
  while (cursor.length) {
    const top = cursor[cursor.length - 1]!
    const [rules, i] = top
    if (i >= rules.length) {
      cursor.pop()
      continue
    }
    if (more && ++n % RULES_PER_LOOK === 0 && !more()) return false
    top[1] = i + 1
    const rule = rules[i]!
    const size = (rule as CSSStyleRule).style?.fontSize
    if (size && PX.test(size)) sizes.add(size)
    const inner = (rule as CSSGroupingRule).cssRules
    if (inner?.length) cursor.push([inner, 0])
  }
  return true
}

/** Sizes named elsewhere (the build lists those of every screen's styles, applied or not). */
export function addTextSizes(list: readonly unknown[]): void {
  for (const size of list) if (typeof size === 'string' && PX.test(size)) sizes.add(size)
}

let sheetsLeft = false

/**
 * Size/weight pairs of the page's stylesheets not laid out yet; every sheet is read once. With `more`,
 * sheets are read only while it answers true (a large sheet takes a while to read on a slow phone):
 * the rest on a later call.
 */
export function pendingTextStyles(more?: () => boolean): string[] {
  if (typeof document === 'undefined') return []
  sheetsLeft = false
  for (const sheet of Array.from(document.styleSheets)) {
    if (scanned.has(sheet)) continue
    if (more && !more()) {
      sheetsLeft = true
      break
    }
    let cursor = cursors.get(sheet)
    if (!cursor) {
      try {
        cursor = [[sheet.cssRules, 0]]
      } catch {
        // A sheet still loading or from elsewhere: read on a later pass.
        continue
      }
    }
    if (!collect(cursor, sizes, more)) {
      cursors.set(sheet, cursor)
      sheetsLeft = true
      break
    }
    cursors.delete(sheet)
    scanned.add(sheet)
  }
  const out: string[] = []
  for (const size of sizes) for (const w of WEIGHTS) if (!warmed.has(`${size}/${w}`)) out.push(`${size}/${w}`)
  return out
}

/** False when the last `pendingTextStyles` stopped before reading every sheet. */
export function textStylesScanned(): boolean {
  return !sheetsLeft
}

/** Lays out hidden text at each of the given "size/weight" pairs; nothing is shown and the text leaves at once. */
export function warmTextStyles(keys: readonly string[]): void {
  if (!keys.length || typeof document === 'undefined' || !document.body) return
  const box = document.createElement('div')
  box.setAttribute('aria-hidden', 'true')
  // Laid out (so the fonts are set up) but never painted, and contained so nothing else is laid out with it.
  box.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none'
  for (const key of keys) {
    const [size, weight] = key.split('/')
    const span = document.createElement('span')
    span.style.fontSize = size!
    span.style.fontWeight = weight!
    span.textContent = SAMPLE
    box.appendChild(span)
    warmed.add(key)
  }
  document.body.appendChild(box)
  // Forces the layout now, in idle time, instead of in the frame that shows the next screen.
  void box.getBoundingClientRect()
  box.remove()
}

/** For tests: every size counts as never laid out again. */
export function resetWarmText(): void {
  warmed.clear()
  sizes.clear()
  sheetsLeft = false
}
