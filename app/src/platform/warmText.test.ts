/*
 * Checks which size and weight pairs are reported as due, that warming them takes them off the
 * list, and that a budget can split the reading over several calls. The module remembers sizes,
 * warmed pairs and sheets already read between calls, so the tests first warm whatever is pending
 * and then add their own sheets, which makes the exact lists below predictable. Sheets tagged
 * data-t are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { addTextSizes, pendingTextStyles, resetWarmText, textStylesScanned, warmTextStyles } from './warmText'

function addSheet(css: string): HTMLStyleElement {
  const el = document.createElement('style')
  el.textContent = css
  document.head.appendChild(el)
  return el
}

afterEach(() => {
  document.head.querySelectorAll('style[data-t]').forEach((e) => e.remove())
  resetWarmText()
})

describe('text laid out ahead at the sizes the styles use', () => {
  it('reads the sizes in px (inside @media too), each in normal and bold; sizes from variables are left to the screen', () => {
    warmTextStyles(pendingTextStyles()) // sheets already in the page are not this test's
    addSheet(`
      .a { font-size: 15px; }
      .b { font-size: 17.5px; font-weight: 700 }
      @media (min-width: 1px) { .c { font-size: 22px; font-weight: bold } }
      .d { font-size: var(--x); font-weight: 500 }
      .e { font-size: 1.2em }
    `).setAttribute('data-t', '')
    // Three px sizes times two weights: 400 and 700 are paired with each size whatever weight the
    // rule declares, while var(--x) and 1.2em fail the px pattern.
    expect(pendingTextStyles().sort()).toEqual(['15px/400', '15px/700', '17.5px/400', '17.5px/700', '22px/400', '22px/700'])
  })

  it('lays each size out once, hidden and gone at once; what is not laid out yet stays due; a later sheet brings only its new sizes', () => {
    warmTextStyles(pendingTextStyles())
    addSheet('.a { font-size: 13px } .b { font-size: 14px }').setAttribute('data-t', '')
    const keys = pendingTextStyles()
    expect(keys.sort()).toEqual(['13px/400', '13px/700', '14px/400', '14px/700'])
    const before = document.body.innerHTML
    warmTextStyles(keys.slice(0, 1))
    expect(pendingTextStyles()).toEqual(keys.slice(1))
    warmTextStyles(keys.slice(1))
    expect(pendingTextStyles()).toEqual([])
    expect(document.body.innerHTML).toBe(before)
    // 14px was warmed at both weights above, so only 16px is new; its declared 600 still comes out
    // as 400 and 700.
    addSheet('.c { font-size: 14px } .d { font-size: 16px; font-weight: 600 }').setAttribute('data-t', '')
    expect(pendingTextStyles().sort()).toEqual(['16px/400', '16px/700'])
  })

  it('with a budget, reads sheets only while it lasts and the rest on a later call', () => {
    warmTextStyles(pendingTextStyles())
    addSheet('.a { font-size: 11px }').setAttribute('data-t', '')
    addSheet('.b { font-size: 12px }').setAttribute('data-t', '')
    // Sheets already read are skipped without asking the budget, so the single yes goes to the
    // 11px sheet and the next look refuses the 12px one.
    let allowed = 1
    const keys = pendingTextStyles(() => allowed-- > 0)
    expect(keys).toEqual(['11px/400', '11px/700'])
    expect(textStylesScanned()).toBe(false)
    warmTextStyles(keys)
    expect(pendingTextStyles(() => true)).toEqual(['12px/400', '12px/700'])
    expect(textStylesScanned()).toBe(true)
  })

  it('reads a large sheet a few rules per look at the budget, going on where it stopped, and loses no size', () => {
    warmTextStyles(pendingTextStyles())
    const rules = Array.from({ length: 100 }, (_, i) => (i === 5 || i === 95 ? `.r${i} { font-size: ${i}px }` : `.r${i} { color: red }`))
    addSheet(`${rules.slice(0, 50).join('\n')} @media (min-width: 1px) { ${rules.slice(50).join('\n')} }`).setAttribute('data-t', '')
    let looks = 0
    const first = pendingTextStyles(() => looks++ < 2)
    // The look before the sheet and one after 16 rules: 31 rules read, the sixth among them.
    expect(first).toEqual(['5px/400', '5px/700'])
    expect(textStylesScanned()).toBe(false)
    warmTextStyles(first)
    expect(pendingTextStyles(() => true)).toEqual(['95px/400', '95px/700'])
    expect(textStylesScanned()).toBe(true)
  })

  it('takes sizes named elsewhere, px ones only, each once', () => {
    warmTextStyles(pendingTextStyles())
    // These join the same set as the sheets' sizes, so the repeated 19px counts once; 'big', 3 and
    // '1em' are ignored.
    addTextSizes(['19px', 'big', 3, '19px', '21.5px', '1em'])
    expect(pendingTextStyles().sort()).toEqual(['19px/400', '19px/700', '21.5px/400', '21.5px/700'])
  })
})

