import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ICONS, iconCss, iconSvg, svgDataUrl } from './icons'

const srcDir = join(__dirname, '..')
const kitDir = join(__dirname, '..', '..', '..', 'node_modules', 'vant', 'es')

function sources(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return sources(p, ext)
    return ext.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

/** The quoted names an expression can give: its string literals, less those it only compares against. */
const literalsOf = (expr: string) => [...expr.replace(/[!=]==?\s*(['"`])[^'"`]*\1/g, '').matchAll(/(['"`])([^'"`]*)\1/g)].map((m) => m[2]!)

/**
 * Every icon name a file's templates give the kit's Icon (under its imported name or as <van-icon>):
 * `name="x"`, the literals of `:name="expr"`, and for `:name="row.icon"` the `icon: 'x'` entries of
 * the file's tables. A name that cannot be told from the source is reported, not skipped.
 */
export function iconNamesIn(text: string): { names: string[]; unknown: string[] } {
  const tags = ['van-icon']
  for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g))
    for (const part of m[1]!.split(',')) {
      const named = /^\s*Icon(?:\s+as\s+(\w+))?\s*$/.exec(part)
      if (named) tags.push(named[1] ?? 'Icon')
    }
  const names: string[] = []
  const unknown: string[] = []
  for (const tag of tags)
    for (const m of text.matchAll(new RegExp(`<${tag}\\b((?:[^>"']|"[^"]*"|'[^']*')*)>`, 'g'))) {
      const attrs = m[1]!
      const fixed = /(?:^|\s)name="([^"]*)"/.exec(attrs)
      const bound = /(?:^|\s)(?::|v-bind:)name="([^"]*)"/.exec(attrs)
      if (fixed) names.push(fixed[1]!)
      else if (!bound) unknown.push(`<${tag}> without a name`)
      else if (literalsOf(bound[1]!).length) names.push(...literalsOf(bound[1]!))
      else if (/\.icon\b/.test(bound[1]!) && /\bicon:\s*'/.test(text)) names.push(...[...text.matchAll(/\bicon:\s*'([^']*)'/g)].map((x) => x[1]!))
      else unknown.push(`:name="${bound[1]}"`)
    }
  // The kit's controls that take an icon by attribute (<Button icon>, <Popup close-icon>...).
  for (const m of text.matchAll(/\s(?:close-|left-|right-)?icon="([^"]+)"/g)) names.push(m[1]!)
  // A picture address is drawn by the kit as an <img>, not from the set.
  return { names: names.filter((n) => !n.includes('/')), unknown }
}

/** The icons the kit's own controls draw, by the component that draws them (their default props). */
const KIT_ICONS: Record<string, string[]> = {
  // Draws only the icon it is given (an attribute, read with the screens' names).
  Button: [],
  Popup: ['cross'],
  ActionSheet: ['cross'],
  ImagePreview: ['clear'],
  NavBar: ['arrow-left'],
  Cell: ['arrow', 'arrow-left', 'arrow-up', 'arrow-down'],
  Field: ['clear'],
  Toast: ['success', 'fail'],
  Checkbox: ['success'],
  Radio: ['success'],
  Uploader: ['photograph', 'cross'],
  Search: ['search', 'clear'],
  Rate: ['star', 'star-o'],
}
const kebab = (name: string) => name.replace(/(?<=[a-z])(?=[A-Z])/g, '-').toLowerCase()

/** The kit components the app imports, by their PascalCase names ('vant' imports and 'vant/es/<dir>' paths). */
function kitComponents(): Set<string> {
  const out = new Set<string>()
  for (const file of sources(srcDir, /\.(vue|ts)$/)) {
    const text = readFileSync(file, 'utf8')
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) for (const part of m[1]!.split(',')) if (part.trim()) out.add(part.trim().split(/\s+/)[0]!)
    for (const m of text.matchAll(/'vant\/es\/([a-z-]+)'/g)) out.add(m[1]!.replace(/(^|-)([a-z])/g, (_, _d, c: string) => c.toUpperCase()))
  }
  return out
}

describe('icon names', () => {
  it('reads the forms screens use, and reports a name it cannot tell', () => {
    const file = `
      <script setup lang="ts">import { Icon as VIcon, Popup } from 'vant'
      const rows = [{ key: 'a', icon: 'edit' }, { key: 'b', icon: 'lock' }]</script>
      <template>
        <VIcon name="arrow" /><van-icon
          name="cross"
          class="x" />
        <VIcon :name="on ? 'like' : 'like-o'" />
        <VIcon :name="e.key === 'problem' ? 'question-o' : 'setting-o'" />
        <VIcon v-for="r in rows" :name="r.icon" />
        <VIcon name="/static/a.png" /><Popup close-icon="close" />
        <VIcon :name="picked" />
      </template>`
    const { names, unknown } = iconNamesIn(file)
    expect(names.sort()).toEqual(['arrow', 'close', 'cross', 'edit', 'like', 'like-o', 'lock', 'question-o', 'setting-o'])
    expect(unknown).toEqual([':name="picked"'])
  })

  it('every icon a screen names is in the set', () => {
    const missing: string[] = []
    const unknown: string[] = []
    let seen = 0
    for (const file of sources(srcDir, /\.vue$/)) {
      const found = iconNamesIn(readFileSync(file, 'utf8'))
      seen += found.names.length
      for (const n of found.names) if (!(n in ICONS)) missing.push(`${relative(srcDir, file)}: ${n}`)
      for (const u of found.unknown) unknown.push(`${relative(srcDir, file)}: ${u}`)
    }
    expect(seen).toBeGreaterThan(50)
    expect(missing).toEqual([])
    // A name computed some other way cannot be checked here: give it as literals or an `icon:` table.
    expect(unknown).toEqual([])
  })

  it("every icon the kit's imported controls draw is in the set", () => {
    const used = kitComponents()
    const missing: string[] = []
    const untabled: string[] = []
    for (const c of used) {
      for (const n of KIT_ICONS[c] ?? []) if (!(n in ICONS)) missing.push(`${c}: ${n}`)
      // A control whose styles bring the icon stylesheet draws icons of its own: it needs a row above.
      const style = join(kitDir, kebab(c), 'style', 'index.mjs')
      if (c !== 'Icon' && !KIT_ICONS[c] && existsSync(style) && readFileSync(style, 'utf8').includes('icon/index.css')) untabled.push(c)
    }
    expect(used.has('Icon')).toBe(true)
    expect(missing).toEqual([])
    expect(untabled).toEqual([])
  })
})

describe('icon stylesheet', () => {
  it('each icon is a well-formed SVG whose data address decodes back to it', () => {
    const bad: string[] = []
    for (const name of Object.keys(ICONS)) {
      const svg = iconSvg(name)
      const doc = new DOMParser().parseFromString(svg, 'image/svg+xml')
      const url = svgDataUrl(svg)
      if (doc.documentElement.nodeName !== 'svg' || doc.querySelector('parsererror') || !doc.documentElement.children.length) bad.push(`${name}: not an SVG`)
      if (/[#<>"\n]/.test(url)) bad.push(`${name}: unescaped character in its address`)
      if (decodeURIComponent(url.replace('data:image/svg+xml,', '')) !== svg.replace(/"/g, "'")) bad.push(`${name}: address does not decode to the SVG`)
    }
    expect(bad).toEqual([])
  })

  it('draws each named icon and nothing for a name outside the set', () => {
    const css = iconCss()
    const drawn = /^(.*)\{content:""/m.exec(css)![1]!.split(',')
    expect(drawn.sort()).toEqual(Object.keys(ICONS).map((n) => `.van-icon-${n}::before`).sort())
    for (const n of Object.keys(ICONS)) expect(css).toContain(`.van-icon-${n}{--van-icon-mask:url("data:image/svg+xml,`)
    // No catch-all rule would paint a bare square for an unknown name.
    expect(css).not.toMatch(/\.van-icon::before|\[class/)
  })
})
