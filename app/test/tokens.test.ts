/*
 * Scans the app's sources as text to keep colours and the phone column width in --lm-* tokens.
 * literalsIn() reports values written directly in a line, and is itself tried on sample lines as
 * well as run over what sources() finds. Further tests read the declarations from App.vue and
 * shared.css and check them against the tokens in use. The last block tests tokenColour() against
 * the live document instead of files.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tokenColour } from '@/common/canvas-colours'

const srcDir = join(__dirname, '..', 'src')
/** The palette itself, and the one table of colours handed to a canvas by value. */
const ALLOWED = new Set(['App.vue', 'common/canvas-colours.ts'])

/**
 * Walks folders recursively and leaves out test files, whose samples may contain literal colours.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return /\.(vue|ts|css)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

const NAMED = 'white|black|red|pink|blue|green|gray|grey|yellow|orange|purple'
/**
 * The hex pattern takes 3, 4, 6 or 8 digits and refuses a preceding word character, & or /, so
 * set#add and &#123; pass. The colour-name pattern needs a colour-like property before the name,
 * which lets white-space through, and is case-sensitive, so the constant GREY passes.
 */
const LITERALS: [what: string, pattern: RegExp][] = [
  ['hex colour', /(?<![\w&/])#(?:[0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{3,4})(?![\w-])/i],
  ['rgb()/hsl() by value', /\b(?:rgba?|hsla?)\(\s*[\d.]/i],
  ['named colour', new RegExp(`(?<![A-Za-z])(?:color|background|border|fill|stroke|shadow|outline)[a-z-]*\\s*[:=]\\s*["']?[^;"']*\\b(?:${NAMED})\\b`)],
  ['phone column width by value', /\b430px\b/],
  ['bar colour as [r, g, b]', /background-color="\[\s*\d/],
]

/** Lines of `text` that write a colour (or the column width) by value, as "line: what: text". */
function literalsIn(text: string): string[] {
  return text.split('\n').flatMap((line, i) => {
    // Token names ("--lm-grey") are not colour words.
    const bare = line.replace(/var\(--[a-z0-9-]+/gi, 'var(')
    // One line can yield several reports, one per pattern that matches. The patterns run on the
    // stripped text, but the report shows the line as written, trimmed.
    return LITERALS.filter(([, re]) => re.test(bare)).map(([what]) => `${i + 1}: ${what}: ${line.trim()}`)
  })
}

const appVue = readFileSync(join(srcDir, 'App.vue'), 'utf8')
/** The palette (App.vue) and the shared controls' own knobs (styles/shared.css). */
const declarations = appVue + readFileSync(join(srcDir, 'styles', 'shared.css'), 'utf8')
/**
 * shared.css comes second, so if both declare a token its value is the one kept; a token declared
 * twice in App.vue likewise keeps the last.
 */
const declared = new Map([...declarations.matchAll(/(--lm-[a-z0-9-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]))

describe('colours and sizes come from the --lm-* tokens', () => {
  it.each([
    ['color: #FF73B9;', true],
    ["const PINK = { background: '#ff6bb5' }", true],
    ['<circle fill="#fff" />', true],
    ['border: 1px solid #c4c5cc80;', true],
    ['box-shadow: 0 6px 16px rgba(47, 47, 47, 0.12);', true],
    ['background: rgb(245,245,247);', true],
    ['color: hsl(330 100% 72%);', true],
    ['indicator-color="white"', true],
    ['border-bottom: 1px solid red;', true],
    ['max-width: 430px;', true],
    ['<HxNavbar :background-color="[244, 245, 249]" />', true],
    ['<HxNavbar background-color="var(--lm-grey-rgb)" />', false],
    ['color: var(--lm-accent);', false],
    ['box-shadow: 0 6px 16px rgba(var(--lm-title-rgb), 0.12);', false],
    ["navigateTo('/pages/my/set#add')", false],
    ['<a href="#top">', false],
    ['&#123;', false],
    ['white-space: nowrap;', false],
    ['background: transparent;', false],
    ['max-width: var(--lm-phone-width);', false],
    ['border-bottom: 1px solid var(--lm-grey);', false],
    ['const codeColors = computed(() => (running.value ? GREY : PINK))', false],
  ])('the check flags %s: %s', (line, flagged) => {
    expect(literalsIn(line).length > 0).toBe(flagged)
  })

  it('no screen, component or module writes a colour by value', () => {
    // Paths are compared with forward slashes, as ALLOWED writes them, whatever the platform's
    // separator.
    const found = sources(srcDir)
      .filter((f) => !ALLOWED.has(relative(srcDir, f).split('\\').join('/')))
      .flatMap((f) => literalsIn(readFileSync(f, 'utf8')).map((hit) => `${relative(srcDir, f)}:${hit}`))
    expect(found, 'use a --lm-* token from App.vue (add one there if the colour is new)').toEqual([])
  })

  it('every token a file uses is declared (App.vue, or the shared controls)', () => {
    const used = new Set(sources(srcDir).flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/var\((--lm-[a-z0-9-]+)/g)].map((m) => m[1])))
    expect([...used].filter((t) => !declared.has(t)).sort()).toEqual([])
  })

  it('every channels token is three numbers from 0 to 255 (or another channels token)', () => {
    const channels = [...declared].filter(([name]) => name.endsWith('-rgb'))
    // Without this, a renamed suffix would leave the loop empty and the test passing.
    expect(channels.length).toBeGreaterThan(0)
    for (const [name, value] of channels) {
      if (/^var\(--lm-[a-z0-9-]+-rgb\)$/.test(value)) {
        // slice(4, -1) strips var( and the closing bracket: var(--lm-grey-rgb) becomes
        // --lm-grey-rgb. Checking that the target exists is enough, as it has the same suffix and
        // gets its own turn in this loop.
        expect(declared.has(value.slice(4, -1)), name).toBe(true)
        continue
      }
      const parts = value.split(',').map((p) => p.trim())
      expect(parts, name).toHaveLength(3)
      for (const p of parts) expect(/^\d{1,3}$/.test(p) && Number(p) <= 255, `${name}: ${value}`).toBe(true)
    }
  })

  it('the kit takes its colours from the palette only', () => {
    const kit = [...appVue.matchAll(/(--van-[a-z0-9-]+)\s*:\s*([^;]+);/g)]
    expect(kit.length).toBeGreaterThan(0)
    // A value passes if a palette token appears anywhere in it; the controls named further down
    // must be one token and nothing else.
    expect(kit.filter(([, , v]) => !/var\(--lm-/.test(v)).map(([d]) => d)).toEqual([])
    // The kit's own base hues and the controls members tap follow the palette.
    const mapped = new Map(kit.map(([, name, value]) => [name, value.trim()]))
    for (const name of ['--van-red', '--van-blue', '--van-primary-color', '--van-picker-confirm-action-color', '--van-dialog-confirm-button-text-color']) {
      expect(mapped.get(name), name).toMatch(/^var\(--lm-[a-z0-9-]+\)$/)
    }
  })
})

describe('tokenColour', () => {
  // The document element outlives each test, so the inline token is removed for the next one.
  afterEach(() => document.documentElement.style.removeProperty('--lm-accent'))

  it('reads the live value of a token, with or without its prefix', () => {
    document.documentElement.style.setProperty('--lm-accent', 'rgb(1, 2, 3)')
    expect(tokenColour('accent')).toBe('rgb(1, 2, 3)')
    expect(tokenColour('--lm-accent')).toBe('rgb(1, 2, 3)')
  })

  it('gives the fallback when the token is not set', () => {
    expect(tokenColour('no-such-token', 'rgb(9, 9, 9)')).toBe('rgb(9, 9, 9)')
  })
})
