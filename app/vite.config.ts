import { defineConfig, type Plugin } from 'vite'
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

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue(), localFonts],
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
