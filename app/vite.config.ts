import { defineConfig, type Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

/**
 * The UI kit's icon font ships inline (a data: woff2) with a fallback on a third-party CDN. The
 * inline face always loads, and the page's content policy allows fonts from the app alone, so the
 * remote fallback is dropped rather than fetched (and refused) on every start.
 */
export function withoutRemoteFonts(css: string): string {
  return css.replace(/,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["'][^"']*["']\s*\)/g, '')
}

const localFonts: Plugin = {
  name: 'lumora-local-fonts',
  enforce: 'pre',
  transform(code, id) {
    if (!/\.css($|\?)/.test(id) || !code.includes('@font-face')) return undefined
    const out = withoutRemoteFonts(code)
    return out === code ? undefined : { code: out, map: null }
  },
}

/**
 * What the launch screen needs is announced in index.html, so the browser fetches it beside the entry
 * instead of one file after another: the launch screen's code, styles and pictures, the device plugin
 * read before the first screen mounts, and the endpoint table with its shape check.
 */
export const BOOT_MODULES: RegExp[] = [/\/src\/pages\/launch\/launch\.vue$/, /\/src\/common\/answers\.ts$/, /@capacitor\/device\/dist\/esm\/web\.js$/]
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
  for (const c of chunks) if (modules.some((re) => holds(c, re))) visit(c)
  return [
    ...[...js].map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
    ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
    ...pictures.map((f) => `<link rel="preload" as="image" href="./${f}">`),
  ]
}

const bootPreloads: Plugin = {
  name: 'lumora-boot-preloads',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      if (!ctx.bundle) return html
      const links = bootLinks(ctx.bundle).filter((l) => !html.includes(/href="([^"]+)"/.exec(l)![1].slice(2)))
      return html.replace(/\n\s*<\/head>/, `\n${links.map((l) => `    ${l}\n`).join('')}  </head>`)
    },
  },
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), localFonts, bootPreloads],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    // The dev server proxies the API and the image host to the development server.
    proxy: {
      '/api': 'http://localhost:8080',
      '/img': 'http://localhost:8080',
      '/dev': 'http://localhost:8080',
    },
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020' },
})
