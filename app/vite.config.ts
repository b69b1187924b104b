import { defineConfig, type Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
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

// From the file's address as a string: a test page's own URL class stands in for node's under a DOM.
const here = dirname(fileURLToPath(import.meta.url))

export default defineConfig({
  root: here,
  base: './',
  // Every component here and in the kit is written with setup(): the options API's code stays out of the bundle.
  plugins: [vue({ features: { optionsAPI: false } }), ownIcons, bootPreloads, compileHints],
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
