import { defineConfig, type Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import { createHash } from 'node:crypto'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { iconCss } from './src/styles/icons.ts'

/**
 * The kit's icon stylesheet (its font, ~30 kB gzipped, for a few dozen icons) is replaced wherever it is
 * imported, by a screen or by one of the kit's own controls, with the app's own icon set.
 */
export const KIT_ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
const ownIcons: Plugin = {
  name: 'lumora-icons',
  enforce: 'pre',
  load(id) {
    return KIT_ICON_CSS.test(id.split('?')[0]!) ? { code: iconCss(), map: null } : undefined
  },
}

/**
 * What the launch screen needs is announced in index.html, so the browser fetches it beside the entry
 * instead of one file after another: the launch pictures, the app itself (run once the splash has
 * painted, see main.ts), the launch screen's code and styles, the device plugin read before the first
 * screen mounts, and the endpoint table with its shape check.
 */
export const BOOT_MODULES: RegExp[] = [
  /\/src\/boot\.ts$/,
  /\/src\/pages\/launch\/launch\.vue$/,
  /@capacitor\/device\/dist\/esm\/web\.js$/,
  /\/src\/common\/answers\.ts$/,
  // Last: what the first screen after the launch screen draws with, and most screens after it: the
  // kit's helpers, icon, badge and swipe, and the navigation bar.
  /\/vant\/es\/(?:utils\/with-install|icon\/Icon|badge\/Badge|swipe\/Swipe|swipe-item\/SwipeItem)\.mjs$/,
  /\/vant\/es\/(?:icon|swipe|swipe-item)\/style\/index\.mjs$/,
  /\/src\/components\/hx-navbar\//,
]
export const BOOT_PICTURES = ['static/launch/launch.jpg', 'static/launch/slogan.png']

export function bootLinks(bundle: OutputBundle, modules = BOOT_MODULES, pictures = BOOT_PICTURES): string[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (c: OutputChunk) => {
    if (c.isEntry || js.has(c.fileName)) return
    js.add(c.fileName)
    for (const f of (c as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f)
    for (const f of c.imports) {
      const dep = byFile.get(f)
      if (dep) visit(dep)
    }
  }
  // A module imported both ways has no facade chunk: match any module the chunk holds.
  const holds = (c: OutputChunk, re: RegExp) => (c.moduleIds ?? Object.keys(c.modules)).some((id) => re.test(id.replace(/\\/g, '/')))
  // In the order the modules are named: the browser starts the fetches in that order.
  for (const re of modules) for (const c of chunks) if (holds(c, re)) visit(c)
  return [
    // The launch pictures first: the splash paints with them, before any code has run.
    ...pictures.map((f) => `<link rel="preload" as="image" fetchpriority="high" href="./${f}">`),
    ...[...js].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
    ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
  ]
}

/**
 * The app's stylesheets move from the head to the end of the body: a sheet in the head holds back the
 * first paint, one after the splash holds back only what follows it, and the entry script (deferred)
 * still runs only once they are in.
 */
export function splashFirst(html: string): string {
  const sheets: string[] = []
  const out = html.replace(/\n\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
    sheets.push(tag.trim())
    return ''
  })
  if (!sheets.length) return html
  return out.replace(/\n(\s*)<\/body>/, (_, pad: string) => `\n${sheets.map((t) => `${pad}  ${t}\n`).join('')}${pad}</body>`)
}

const bootPreloads: Plugin = {
  name: 'lumora-boot-preloads',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (!ctx.bundle) return html
      const links = bootLinks(ctx.bundle).filter((l) => l.includes('as="image"') || !html.includes(/href="([^"]+)"/.exec(l)![1]!.slice(2)))
      // Right after the title, ahead of the entry script, so the pictures are asked for first.
      return splashFirst(html.replace(/(<\/title>\n)/, `$1${links.map((l) => `    ${l}\n`).join('')}`))
    },
  },
}

/**
 * The engine compiles a function the first time it runs, so a screen's first opening paid for compiling
 * every setup and render function it calls, in the frame that shows it. Chunks loaded after the start
 * (the screens, fetched ahead while the phone is idle) carry the engine's compile hint instead: their
 * functions are compiled as the chunk is evaluated, in that idle time. What the start loads stays lazy:
 * compiling all of it eagerly would hold the launch back.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

export function eagerChunks(bundle: OutputBundle, modules = BOOT_MODULES): string[] {
  const atStart = new Set(bootLinks(bundle, modules, []).map((l) => /href="\.\/([^"]+)"/.exec(l)![1]!))
  return Object.values(bundle)
    .filter((c): c is OutputChunk => c.type === 'chunk' && !c.isEntry && !atStart.has(c.fileName))
    .map((c) => c.fileName)
}

const compileHints: Plugin = {
  name: 'lumora-compile-hints',
  apply: 'build',
  generateBundle: {
    order: 'post',
    handler(_, bundle) {
      for (const f of eagerChunks(bundle)) {
        const c = bundle[f] as OutputChunk
        // The hint counts only as the file's very first line.
        if (!c.code.startsWith(COMPILE_HINT)) c.code = COMPILE_HINT + c.code
      }
    },
  },
}

/**
 * What each screen's code and styles are made of, by route ("pages/chat/chat" → its chunk first, then
 * every file it imports, scripts and stylesheets), so the router can fetch a screen ahead file by file,
 * a few files at a time, without running it or applying its styles. The router's placeholder holds it.
 */
export const SCREEN_FILES_MARK = '{"__lumora_screen_files__":1}'

/**
 * The map as the router reads it: `f` every file once, `s` each route's files as places in `f` (its
 * chunk first), `p` the routes whose module names the pictures it shows first (`export const pictures`),
 * `t` the px font sizes the app's stylesheets name (text is laid out at them ahead, see platform/warmText.ts,
 * without the sheets being applied). Files the start preloads (index.html) are left out: the page has them.
 */
export interface ScreenFileMap {
  f: string[]
  s: Record<string, number[]>
  p: string[]
  t: string[]
}

/** The px font sizes a stylesheet names, in `font-size` and in the `font` shorthand. */
export function fontSizesOf(css: string): string[] {
  const out = new Set<string>()
  for (const m of css.matchAll(/font-size:\s*(\d+(?:\.\d+)?px)\b/g)) out.add(m[1]!)
  for (const m of css.matchAll(/font:[^;{}]*?(\d+(?:\.\d+)?px)\b/g)) out.add(m[1]!)
  return [...out]
}

export function screenFileMap(bundle: OutputBundle, modules = BOOT_MODULES): ScreenFileMap {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const atStart = new Set(bootLinks(bundle, modules, []).map((l) => /href="\.\/([^"]+)"/.exec(l)![1]!))
  const out: ScreenFileMap = { f: [], s: {}, p: [], t: [] }
  const place = new Map<string, number>()
  const placeOf = (f: string): number => {
    let i = place.get(f)
    if (i === undefined) place.set(f, (i = out.f.push(f) - 1))
    return i
  }
  for (const c of chunks) {
    const id = c.facadeModuleId?.replace(/\\/g, '/') ?? ''
    const m = /\/src\/((?:pages|Register)\/.+)\.vue$/.exec(id)
    if (!m || /\/components\//.test(m[1]!) || atStart.has(c.fileName)) continue
    const js: string[] = []
    const css = new Set<string>()
    const visit = (k: OutputChunk) => {
      if (k.isEntry || js.includes(k.fileName)) return
      js.push(k.fileName)
      for (const f of (k as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) css.add(f)
      for (const f of k.imports) {
        const dep = byFile.get(f)
        if (dep) visit(dep)
      }
    }
    visit(c)
    out.s[m[1]!] = [c.fileName, ...js.slice(1).filter((f) => !atStart.has(f)), ...[...css].filter((f) => !atStart.has(f))].map(placeOf)
    if (c.exports?.includes('pictures')) out.p.push(m[1]!)
  }
  const sizes = new Set<string>()
  for (const a of Object.values(bundle)) {
    if (a.type === 'asset' && a.fileName.endsWith('.css')) for (const size of fontSizesOf(String(a.source))) sizes.add(size)
  }
  out.t = [...sizes].sort((x, y) => parseFloat(x) - parseFloat(y))
  return out
}

const screenFiles: Plugin = {
  name: 'lumora-screen-files',
  apply: 'build',
  generateBundle: {
    order: 'post',
    handler(_, bundle) {
      const map = JSON.stringify(JSON.stringify(screenFileMap(bundle)))
      const quoted = [`'${SCREEN_FILES_MARK}'`, `"${SCREEN_FILES_MARK.replace(/"/g, '\\"')}"`, `\`${SCREEN_FILES_MARK}\``]
      const holders = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk' && quoted.some((q) => c.code.includes(q)))
      // The router reads the map from its placeholder: a build that lost it would fetch nothing ahead file by file.
      if (holders.length !== 1) this.error(`screen file map: ${holders.length} chunks hold its placeholder, 1 expected`)
      const holder = holders[0]!
      for (const q of quoted) holder.code = holder.code.split(q).join(map)
      // Its name was hashed from the placeholder: its importer asks for it with the hash of what it now holds,
      // so that a cached copy of an older map is never taken for this one.
      const name = holder.fileName.split('/').pop()!
      const versioned = `${name}?v=${createHash('sha256').update(holder.code).digest('base64url').slice(0, 8)}`
      const asked = new RegExp(`\\./${name.replace(/[.]/g, '\\.')}(?=[\`'\"])`, 'g')
      for (const c of Object.values(bundle)) if (c.type === 'chunk' && c !== holder) c.code = c.code.replace(asked, `./${versioned}`)
    },
  },
}

// From the file's address as a string: a test page's own URL class stands in for node's under a DOM.
const here = dirname(fileURLToPath(import.meta.url))

export default defineConfig({
  root: here,
  base: './',
  // Every component here and in the kit is written with setup(): the options API's code stays out of the bundle.
  plugins: [vue({ features: { optionsAPI: false } }), ownIcons, bootPreloads, compileHints, screenFiles],
  resolve: { alias: { '@': join(here, 'src') } },
  server: {
    // The dev server proxies the API and the image host to the development server.
    proxy: {
      '/api': 'http://localhost:8080',
      '/img': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The bundler's report of slow plugin callbacks measures the machine the build runs on (a busy one prints it
    // for every build), not a fault of the app.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
})
