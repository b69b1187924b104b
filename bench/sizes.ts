/** Bundle sizes, gzipped: the first screen (entry script, its preloads, CSS) and every other chunk. */
import { readdirSync, readFileSync, statSync } from 'node:fs'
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
  goal({ name: 'entry files of index.html, gzipped', value: (firstJs + firstCss) / 1024, goal: 80, unit: 'kB', kind: 'max' })
}
