/** Bundle sizes, gzipped: the first screen (entry script, its preloads, CSS) and every other chunk. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { goal, gz, kb, table, type Bench } from './lib'

export async function sizes(b: Bench): Promise<void> {
  const dist = b.dist
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\.?\//, ''))
  const entry = refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)
  const preloads = refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)
  const css = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)
  const first = [...entry, ...preloads]
  const firstJs = first.reduce((n, f) => n + gz(join(dist, f)), 0)
  const firstCss = css.reduce((n, f) => n + gz(join(dist, f)), 0)
  table('Entry files of index.html (gzipped)', [
    ['JavaScript', first.length, kb(firstJs)],
    ['CSS', css.length, kb(firstCss)],
    ['total', first.length + css.length, kb(firstJs + firstCss)],
  ], ['part', 'files', 'size'])

  const assets = join(dist, 'assets')
  const firstSet = new Set([...first, ...css])
  const chunks = readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f) && !firstSet.has(`assets/${f}`))
    .map((f) => [f, statSync(join(assets, f)).size, gz(join(assets, f))] as const)
    .sort((a, b) => b[2] - a[2])
  table('Other chunks (route screens and shared pieces)', chunks.map(([f, raw, z]) => [f, kb(raw), kb(z)]), ['chunk', 'raw', 'gzipped'])
  // The first screen's budget is held against everything fetched before home shows (the launch section).
  routeTotals(dist)
}

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const ROUTE_BUDGET_KB = 30

/** Each screen's own code and styles: its chunk and what it imports that the entry does not already bring. */
function routeTotals(dist: string): void {
  const file = join(dist, '.vite', 'manifest.json')
  if (!existsSync(file)) {
    console.log('\n(no build manifest: per-route totals need the bench to build the app itself)')
    return
  }
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>
  const closure = (key: string, into = new Set<string>()) => {
    if (into.has(key)) return into
    into.add(key)
    for (const k of manifest[key]?.imports ?? []) closure(k, into)
    return into
  }
  const entryKeys = Object.keys(manifest).filter((k) => manifest[k]!.isEntry)
  const shared = new Set(entryKeys.flatMap((k) => [...closure(k)]))
  const rows = Object.keys(manifest)
    .filter((k) => /^src\/(pages|Register)\/.*\.vue$/.test(k) && !/\/components\//.test(k))
    .map((k) => {
      const keys = [...closure(k)].filter((c) => !shared.has(c))
      const files = new Set(keys.flatMap((c) => [manifest[c]!.file, ...(manifest[c]!.css ?? [])]))
      const size = [...files].reduce((n, f) => n + gz(join(dist, f)), 0) / 1024
      return { route: k.replace(/^src\//, '').replace(/\.vue$/, ''), files: files.size, size }
    })
    .sort((a, b) => b.size - a.size)
  table(`Per route: its own chunks and styles, gzipped (budget ${ROUTE_BUDGET_KB} kB each)`, rows.map((r) => [r.route, r.files, `${r.size.toFixed(1)} kB`, r.size <= ROUTE_BUDGET_KB ? '✓' : '✗']), ['route', 'files', 'size', 'met'])
  const over = rows.filter((r) => r.size > ROUTE_BUDGET_KB)
  const top = rows[0]
  if (top) goal({ name: `largest route's own chunks, gz (${top.route})`, value: top.size, goal: ROUTE_BUDGET_KB, unit: 'kB', kind: 'max', basis: `${over.length} of ${rows.length} routes over` })
}
