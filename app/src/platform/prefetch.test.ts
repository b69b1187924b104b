import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { getCurrentPages, prefetchScreen } from './router'
import { ENTRY_ROUTE, ROUTES } from './routes'
import { feedbackLog } from './feedback'

/**
 * The real screens of the catalogue, fetched ahead as the app does while idle: loading a screen's code
 * must not reach the server, open anything or tell the member anything (its calls belong to its opening).
 */

/** Every source file of the app screens are built from, by path relative to this folder. */
const sources = import.meta.glob<string>(['../**/*.{vue,ts}', '!../**/*.test.ts', '!../**/*.d.ts'], { query: '?raw', import: 'default', eager: true })

afterEach(() => vi.restoreAllMocks())

describe('screens fetched ahead', () => {
  it('loading the code of every screen of the catalogue sends no call, opens no socket, changes no stack and shows nothing', async () => {
    const fetches = vi.spyOn(globalThis, 'fetch')
    const sockets = vi.spyOn(globalThis, 'WebSocket' as never)
    const xhr = vi.spyOn(XMLHttpRequest.prototype, 'open')
    for (const r of ROUTES) await prefetchScreen(r.path)
    await flushPromises()
    expect(fetches.mock.calls.map((c) => String(c[0]))).toEqual([])
    expect(sockets).not.toHaveBeenCalled()
    expect(xhr).not.toHaveBeenCalled()
    expect(getCurrentPages()).toEqual([])
    expect(feedbackLog).toEqual([])
  }, 120_000)
})

/** The catalogue route a file of a screen stands for ("../pages/chat/room.vue" → "pages/chat/room"). */
const routeOf = (file: string) => file.replace(/^\.\.\//, '').replace(/\.vue$/, '')
const known = new Set(ROUTES.map((r) => r.path))

/** The file an import names, among the sources (folders resolve to their index). */
function resolveImport(from: string, spec: string): string | undefined {
  let base: string
  if (spec.startsWith('@/')) base = `../${spec.slice(2)}`
  else if (spec.startsWith('.')) {
    const segs = from.split('/')
    segs.pop()
    for (const s of spec.split('/')) {
      if (s === '..') segs.pop()
      else if (s !== '.') segs.push(s)
    }
    base = segs.join('/')
    if (!base.startsWith('.')) base = `./${base}`
  } else return undefined
  return [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`, `${base}/index.vue`].find((f) => f in sources)
}

/** A screen's own files: it and what it imports, short of the shared layers and of other screens. */
function ownFiles(screen: string): string[] {
  const seen = new Set<string>()
  const todo = [screen]
  while (todo.length) {
    const f = todo.pop()!
    if (seen.has(f)) continue
    seen.add(f)
    for (const m of sources[f]!.matchAll(/(?:import|from)\s*\(?\s*['"]([^'"]+)['"]/g)) {
      const dep = resolveImport(f, m[1]!)
      if (!dep || /^\.\.\/(platform|common|store|composables|config)\b/.test(dep)) continue
      if (f !== dep && known.has(routeOf(dep))) continue
      todo.push(dep)
    }
  }
  return [...seen]
}

/** Catalogue routes a file names as an address: "/pages/…", "Register/…", or relative to the screen ("./wx-chat"). */
function linksIn(text: string, screen: string): string[] {
  const out: string[] = []
  for (const m of text.matchAll(/['"`](\/?(?:pages|Register)\/[\w\-/]+|\.\.?\/[\w\-/.]+)/g)) {
    const s = m[1]!
    let route: string
    if (s.startsWith('.')) {
      const segs = screen.split('/')
      segs.pop()
      for (const p of s.split('/')) {
        if (p === '..') segs.pop()
        else if (p && p !== '.') segs.push(p)
      }
      route = segs.join('/')
    } else route = s.replace(/^\//, '')
    if (known.has(route) && route !== screen) out.push(route)
  }
  return out
}

describe('the catalogue knows the screens one tap away', () => {
  const screens = ROUTES.map((r) => [r.path, `../${r.path}.vue`] as const).filter(([, f]) => f in sources)

  it('finds every screen file of the catalogue', () => {
    expect(screens.map(([r]) => r)).toEqual(ROUTES.map((r) => r.path))
  })

  // The launch screen goes on by itself, not by a tap, and fetches the one screen it goes to during its wait.
  const tapped = screens.filter(([r]) => r !== ENTRY_ROUTE)

  it.each(tapped)('%s: every screen its code opens is fetched ahead once it shows', (route, file) => {
    const opened = new Set(ownFiles(file).flatMap((f) => linksIn(sources[f]!, route)))
    const near = new Set(ROUTES.find((r) => r.path === route)!.near ?? [])
    expect([...opened].filter((r) => !near.has(r))).toEqual([])
  })
})
