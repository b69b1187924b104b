/** Bundle sizes, gzipped: the first screen (entry script, its preloads, CSS) and every other chunk. */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { goal, gz, kb, table, type Bench } from './lib'

export async function sizes(b: Bench): Promise<void> {
  const dist = b.dist
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  // Drops a leading "./" or "/", so "./assets/a.js" and "/assets/a.js" both become "assets/a.js",
  // which joins to dist and equals the names the chunk list below is filtered by.
  const refs = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1].replace(/^\.?\//, ''))
  // These patterns read the attributes in a fixed order (type before src, rel before href); a tag
  // written the other way round is not found.
  const entry = refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)
  const preloads = refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)
  const css = [...refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g), ...refs(/<link[^>]+rel="preload"[^>]+as="style"[^>]+href="([^"]+)"/g)]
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
  // Directory entries are bare names while firstSet holds "assets/…" paths, hence the prefix in
  // the filter. Each row is name, raw bytes, gzipped bytes, largest gzipped first.
  const chunks = readdirSync(assets)
    .filter((f) => /\.(js|css)$/.test(f) && !firstSet.has(`assets/${f}`))
    .map((f) => [f, statSync(join(assets, f)).size, gz(join(assets, f))] as const)
    .sort((a, b) => b[2] - a[2])
  table('Other chunks (route screens and shared pieces)', chunks.map(([f, raw, z]) => [f, kb(raw), kb(z)]), ['chunk', 'raw', 'gzipped'])
  // The first screen's budget is held against everything fetched before home shows (the launch section).
  routeTotals(dist, html)
}

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const ROUTE_BUDGET_KB = 30

/**
 * Each screen's own code and styles: what opening it fetches beyond what index.html loads at every start
 * (the entry, its preloads and styles, and what they import). A chunk shared by several screens counts
 * in full for each of them: it is what a screen opened first in a run fetches.
 */
function routeTotals(dist: string, html: string): void {
  const file = join(dist, '.vite', 'manifest.json')
  if (!existsSync(file)) {
    console.log('\n(no build manifest: per-route totals need the bench to build the app itself)')
    return
  }
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>
  // Collects a chunk's key and those of everything it imports statically. The result set doubles
  // as the visited list, so chunks importing each other end the walk, and passing the same set
  // again merges several walks.
  const closure = (key: string, into = new Set<string>()) => {
    if (into.has(key)) return into
    into.add(key)
    for (const k of manifest[key]?.imports ?? []) closure(k, into)
    return into
  }
  // index.html names built files but the manifest is keyed by source, so this leads from a file
  // back to its key.
  const byFile = new Map(Object.entries(manifest).map(([k, c]) => [c.file, k]))
  const named = new Set([...html.matchAll(/(?:href|src)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]!))
  const startKeys = new Set<string>()
  for (const k of Object.keys(manifest)) if (manifest[k]!.isEntry) closure(k, startKeys)
  for (const f of named) if (byFile.has(f)) closure(byFile.get(f)!, startKeys)
  // Styles are taken from the manifest as well as from index.html, so a stylesheet belonging to an
  // imported chunk is also counted as loaded at start and not charged to a route.
  const atStart = new Set([...named, ...[...startKeys].flatMap((k) => [manifest[k]!.file, ...(manifest[k]!.css ?? [])])])
  const rows = Object.keys(manifest)
    .filter((k) => /^src\/(pages|Register)\/.*\.vue$/.test(k) && !/\/components\//.test(k))
    .map((k) => {
      // The set counts a file once per route however many imports lead to it. A screen with 12 kB
      // of its own, an 8 kB shared chunk and a 40 kB chunk loaded at start comes to 20 kB.
      const files = new Set([...closure(k)].flatMap((c) => [manifest[c]!.file, ...(manifest[c]!.css ?? [])]).filter((f) => !atStart.has(f)))
      // Already divided into kB here, unlike the byte sums elsewhere, because it is compared with
      // ROUTE_BUDGET_KB directly.
      const size = [...files].reduce((n, f) => n + gz(join(dist, f)), 0) / 1024
      return { route: k.replace(/^src\//, '').replace(/\.vue$/, ''), files: files.size, size }
    })
    .sort((a, b) => b.size - a.size)
  const startSize = [...atStart].filter((f) => existsSync(join(dist, f))).reduce((n, f) => n + gz(join(dist, f)), 0)
  console.log(`\nLoaded at every start (index.html and what it imports): ${atStart.size} files, ${kb(startSize)}; counted in the first screen's figure, not in any route's.`)
  table(`Per route: what opening it fetches beyond the start, gzipped; a shared chunk counts in full for each route (budget ${ROUTE_BUDGET_KB} kB each)`, rows.map((r) => [r.route, r.files, `${r.size.toFixed(1)} kB`, r.size <= ROUTE_BUDGET_KB ? '✓' : '✗']), ['route', 'files', 'size', 'met'])
  const over = rows.filter((r) => r.size > ROUTE_BUDGET_KB)
  // Rows are sorted largest first, so when this one meets the budget they all do. With no matching
  // route there is no figure to record.
  const top = rows[0]
  if (top) goal({ name: `largest route's own chunks, gz (${top.route})`, value: top.size, goal: ROUTE_BUDGET_KB, unit: 'kB', kind: 'max', basis: `${over.length} of ${rows.length} routes over` })
}
