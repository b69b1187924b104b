/**
 * Memory across screen pushes: 50 push/pop cycles of the member profile and of the chat room over the home
 * tab. The raw heap (after a collection) holds compiled code and caches that grow on their own, so beside it
 * the objects left alive are counted by constructor from two heap snapshots: a screen that leaks shows as
 * objects, named by their constructor.
 */
import type { CDPSession, Page } from 'playwright-core'
import { addMessage, openChat } from '../server/src/lib/chats'
import { WAIT_MS, goal, kb, launchBrowser, member, phone, table, type Bench } from './lib'
import { BUSY_WATCH, settle } from './push'

const CYCLES = 50
/** Warm-up cycles before the first count: what a first opening loads for good (code, caches) is not a leak. */
const WARM = 5

/**
 * Script wrappers of the document's own nodes come and go with whatever script touched them (the bench's
 * locators included); a node the document has let go of is named "Detached …" and still counts.
 */
const DOCUMENT_NODE = /^(?:(?:HTML|SVG)\w*Element|Text|Comment|DocumentFragment|ShadowRoot)$/

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
  strings: string[]
}

interface Counted {
  /** Objects by constructor name. */
  objects: Map<string, number>
  /** Bytes by kind of heap node: compiled code, closures, strings, arrays, objects… */
  bytes: Map<string, number>
}

async function countHeap(cdp: CDPSession): Promise<Counted> {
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
  const sizeAt = fields.indexOf('self_size')
  const objects = new Map<string, number>()
  const bytes = new Map<string, number>()
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!]!
    bytes.set(type, (bytes.get(type) ?? 0) + snap.nodes[i + sizeAt]!)
    if (type !== 'object') continue
    const name = snap.strings[snap.nodes[i + nameAt]!]!
    if (DOCUMENT_NODE.test(name)) continue
    objects.set(name, (objects.get(name) ?? 0) + 1)
  }
  return { objects, bytes }
}

interface Screen {
  route: string
  address: string
  /** What shows once the screen has its content. */
  ready: string
}

async function cycle(page: Page, screen: Screen): Promise<void> {
  const top = page.locator(`[data-page="${screen.route}"]`)
  await page.evaluate((a) => (location.hash = `#/${a}`), screen.address)
  await top.locator(screen.ready).first().waitFor({ state: 'visible', timeout: WAIT_MS })
  await page.evaluate(() => history.back())
  await top.waitFor({ state: 'detached', timeout: WAIT_MS })
}

async function measure(b: Bench, token: string, screen: Screen): Promise<void> {
  const browser = await launchBrowser()
  try {
    const { context, page } = await phone(browser, token)
    await context.addInitScript(BUSY_WATCH)
    await page.goto(`${b.baseURL}/#/pages/index/index`)
    await page.locator('[data-page="pages/index/index"] .task').nth(1).waitFor({ state: 'visible', timeout: WAIT_MS })
    const cdp = await context.newCDPSession(page)
    for (let i = 0; i < WARM; i++) await cycle(page, screen)
    // The screens one tap from it are fetched ahead once, while idle: that is code, loaded for good.
    await settle(page, 3000)
    const used = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    const rawBefore = await used()
    const { objects: before, bytes: bytesBefore } = await countHeap(cdp)
    for (let i = 0; i < CYCLES; i++) await cycle(page, screen)
    const rawAfter = await used()
    const { objects: after, bytes: bytesAfter } = await countHeap(cdp)
    await context.close()

    const total = (m: Map<string, number>) => [...m.values()].reduce((a, n) => a + n, 0)
    const grown = [...after.entries()]
      .map(([name, n]) => [name, before.get(name) ?? 0, n] as const)
      .filter(([, a, z]) => z > a)
      .sort((x, y) => y[2] - y[1] - (x[2] - x[1]))
      .slice(0, 8)
    const change = (total(after) / total(before) - 1) * 100
    const raw = (rawAfter / rawBefore - 1) * 100
    // The script heap short of compiled code (which grows as the engine compiles and optimises on its own)
    // and of the page's native memory: what the screens' objects, arrays and strings hold.
    const data = (m: Map<string, number>) => [...m.entries()].filter(([t]) => t !== 'code' && t !== 'native').reduce((a, [, n]) => a + n, 0)
    const dataChange = (data(bytesAfter) / data(bytesBefore) - 1) * 100
    const codeGrowth = (bytesAfter.get('code') ?? 0) - (bytesBefore.get('code') ?? 0)
    const top = grown[0] ? `most grown: ${grown[0][0]} +${grown[0][2] - grown[0][1]}` : 'none grew'
    table(`Heap across ${CYCLES} push/pop cycles of ${screen.route} (after garbage collection)`, [
      ['raw heap used', `${(rawBefore / 1048576).toFixed(1)} MB`, `${(rawAfter / 1048576).toFixed(1)} MB`, `${raw.toFixed(1)}%`],
      ['script heap less compiled code', kb(data(bytesBefore)), kb(data(bytesAfter)), `${dataChange.toFixed(1)}%`],
      ['objects alive (nodes in the document aside)', total(before), total(after), `${change.toFixed(1)}%`],
      ...grown.map(([name, a, z]) => [`  grew: ${name}`, a, z, `+${z - a}`]),
      // Where the raw heap's bytes are: compiled code and closures grow on their own, objects are what a screen keeps.
      ...[...bytesAfter.entries()]
        .map(([type, z]) => [type, bytesBefore.get(type) ?? 0, z] as const)
        .filter(([, a, z]) => Math.abs(z - a) >= 4096)
        .sort((x, y) => y[2] - y[1] - (x[2] - x[1]))
        .map(([type, a, z]) => [`  bytes: ${type}`, kb(a), kb(z), `${z >= a ? '+' : ''}${kb(z - a)}`]),
    ], ['measure', 'before', 'after', 'change'])
    const name = screen.route.split('/').pop()
    goal({ name: `${name}: JS heap after ${CYCLES} push/pop cycles`, value: Math.max(0, raw), goal: 5, unit: '%', kind: 'max', basis: `${(rawBefore / 1048576).toFixed(1)} → ${(rawAfter / 1048576).toFixed(1)} MB, compiled code ${codeGrowth >= 0 ? '+' : ''}${kb(codeGrowth)}` })
    goal({ name: `${name}: JS heap less compiled code`, value: Math.max(0, dataChange), goal: 5, unit: '%', kind: 'max', basis: `${kb(data(bytesBefore))} → ${kb(data(bytesAfter))}` })
    goal({ name: `${name}: objects alive after ${CYCLES} cycles`, value: Math.max(0, change), goal: 5, unit: '%', kind: 'max', basis: top })
  } finally {
    await browser.close()
  }
}

export async function heap(b: Bench): Promise<void> {
  const ctx = b.app.lumora
  // A member with a chat of a few dozen messages with a real member of the demo community.
  const me = await member(b, { gender: 'female', nickname: '测速内存', avatar: '/portraits/female/3.jpg' })
  const other = ctx.q("SELECT id, uuid FROM members WHERE gender = 'male' AND verify_status = 'success' ORDER BY id LIMIT 1").get() as { id: number; uuid: string }
  const chat = openChat(ctx, me.id, other.id, 'match')
  ctx.tx(() => {
    for (let i = 0; i < 40; i++) addMessage(ctx, chat.id, i % 2 ? me.id : other.id, { type: 'text', content: `第${i + 1}条消息` })
  })
  const screens: Screen[] = [
    { route: 'pages/means/means', address: `pages/means/means?u=${encodeURIComponent(other.uuid)}`, ready: 'h1.name' },
    { route: 'pages/chat/room', address: `pages/chat/room?id=${chat.id}&source=match&status=normal`, ready: '[data-message]' },
  ]
  for (const screen of screens) await measure(b, me.token, screen)
}
