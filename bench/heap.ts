/**
 * Memory across screen pushes: 50 push/pop cycles of a screen over the home tab. Beside the raw heap
 * (which holds compiled code and caches that grow on their own) the objects left alive are counted by
 * constructor from two heap snapshots, so a screen that leaks shows as objects, not bytes.
 */
import type { CDPSession, Page } from 'playwright-core'
import { WAIT_MS, goal, launchBrowser, phone, table, type Bench } from './lib'

const CYCLES = 50
const SCREEN = 'pages/my/visitor'

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
  strings: string[]
}

async function objectsByConstructor(cdp: CDPSession): Promise<Map<string, number>> {
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snap = JSON.parse(chunks.join('')) as Snapshot
  const fields = snap.snapshot.meta.node_fields
  const types = snap.snapshot.meta.node_types[0]
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const out = new Map<string, number>()
  for (let i = 0; i < snap.nodes.length; i += width) {
    if (types[snap.nodes[i + typeAt]!] !== 'object') continue
    const name = snap.strings[snap.nodes[i + nameAt]!]!
    out.set(name, (out.get(name) ?? 0) + 1)
  }
  return out
}

async function cycle(page: Page): Promise<void> {
  const top = page.locator(`[data-page="${SCREEN}"]`)
  await page.evaluate((r) => (location.hash = `#/${r}`), SCREEN)
  await top.waitFor({ state: 'visible', timeout: WAIT_MS })
  await page.evaluate(() => history.back())
  await top.waitFor({ state: 'detached', timeout: WAIT_MS })
}

export async function heap(b: Bench): Promise<void> {
  const browser = await launchBrowser()
  try {
    const { context, page } = await phone(browser, b.token)
    await page.goto(`${b.baseURL}/#/pages/index/index`)
    await page.locator('[data-page="pages/index/index"] .task').nth(1).waitFor({ state: 'visible', timeout: WAIT_MS })
    const cdp = await context.newCDPSession(page)
    for (let i = 0; i < 5; i++) await cycle(page)
    const used = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    const rawBefore = await used()
    const before = await objectsByConstructor(cdp)
    for (let i = 0; i < CYCLES; i++) await cycle(page)
    const rawAfter = await used()
    const after = await objectsByConstructor(cdp)
    await context.close()

    const total = (m: Map<string, number>) => [...m.values()].reduce((a, n) => a + n, 0)
    const grown = [...after.entries()]
      .map(([name, n]) => [name, before.get(name) ?? 0, n] as const)
      .filter(([, a, z]) => z > a)
      .sort((x, y) => y[2] - y[1] - (x[2] - x[1]))
      .slice(0, 8)
    const change = (total(after) / total(before) - 1) * 100
    table(`Heap across ${CYCLES} push/pop cycles of ${SCREEN} (after garbage collection)`, [
      ['raw heap used', `${(rawBefore / 1048576).toFixed(1)} MB`, `${(rawAfter / 1048576).toFixed(1)} MB`, `${((rawAfter / rawBefore - 1) * 100).toFixed(1)}%`],
      ['objects alive', total(before), total(after), `${change.toFixed(1)}%`],
      ...grown.map(([name, a, z]) => [`  grew: ${name}`, a, z, `+${z - a}`]),
    ], ['measure', 'before', 'after', 'change'])
    goal({ name: `objects alive after ${CYCLES} push/pop cycles`, value: Math.max(0, change), goal: 5, unit: '%', kind: 'max', basis: `raw heap ${((rawAfter / rawBefore - 1) * 100).toFixed(1)}%` })
  } finally {
    await browser.close()
  }
}
