/**
 * Memory across screen pushes: push/pop cycles of the member profile and of the chat room over the home tab,
 * counted over 50 cycles after a warm-up (see WARM). The raw heap (after a collection) holds compiled code that
 * the engine adds on its own as it optimises, so beside it the objects left alive are counted by constructor
 * from heap snapshots, and compiled code by the engine's kind (bytecode, machine code, feedback): a screen that
 * leaks shows as objects, named by their constructor; a function compiled anew on every opening shows as bytecode.
 */
import type { CDPSession, Page } from 'playwright-core'
import { addMessage, openChat } from '../server/src/lib/chats'
import { WAIT_MS, goal, kb, launchBrowser, member, phone, table, type Bench } from './lib'
import { BUSY_WATCH, settle } from './push'

const CYCLES = 50
/** Cycles before anything is counted: what a first opening loads for good (code, pictures, caches) is not a leak. */
const LOADED = 5
/**
 * Cycles before the counted ones. Measured: over the first cycles the raw heap grows by what the engine adds
 * as it optimises the screens' functions, run again and again (machine code, its tables, feedback, literal
 * boilerplates: +0.5 MB for the profile over 50 cycles), while bytecode and the app's own objects stay where
 * they were; that growth slows down and levels off after about 100 cycles, a leak would not.
 */
const WARM = Number(process.env.LUMORA_BENCH_HEAP_WARM ?? 100)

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
  /** Compiled code's bytes by the name the engine gives each piece (bytecode, feedback, a RegExp's code…). */
  code: Map<string, number>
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
  const code = new Map<string, number>()
  for (let i = 0; i < snap.nodes.length; i += width) {
    const type = types[snap.nodes[i + typeAt]!]!
    const size = snap.nodes[i + sizeAt]!
    bytes.set(type, (bytes.get(type) ?? 0) + size)
    if (type === 'code') {
      const name = snap.strings[snap.nodes[i + nameAt]!]!
      code.set(name, (code.get(name) ?? 0) + size)
    }
    if (type !== 'object') continue
    const name = snap.strings[snap.nodes[i + nameAt]!]!
    if (DOCUMENT_NODE.test(name)) continue
    objects.set(name, (objects.get(name) ?? 0) + 1)
  }
  return { objects, bytes, code }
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

/** Bytes of one kind of node grown from `a` to `z`, as table rows, largest growth first. */
function grownBytes(label: string, a: Map<string, number>, z: Map<string, number>, top = 8): (string | number)[][] {
  return [...new Set([...a.keys(), ...z.keys()])]
    .map((k) => [k, a.get(k) ?? 0, z.get(k) ?? 0] as const)
    .filter(([, x, y]) => Math.abs(y - x) >= 4096)
    .sort((x, y) => y[2] - y[1] - (x[2] - x[1]))
    .slice(0, top)
    .map(([k, x, y]) => [`  ${label}: ${k}`, kb(x), kb(y), `${y >= x ? '+' : ''}${kb(y - x)}`])
}

async function measure(b: Bench, token: string, screen: Screen): Promise<void> {
  const browser = await launchBrowser()
  try {
    const { context, page } = await phone(browser, token)
    await context.addInitScript(BUSY_WATCH)
    await page.goto(`${b.baseURL}/#/pages/index/index`)
    await page.locator('[data-page="pages/index/index"] .task').nth(1).waitFor({ state: 'visible', timeout: WAIT_MS })
    const cdp = await context.newCDPSession(page)
    for (let i = 0; i < LOADED; i++) await cycle(page, screen)
    // The screens one tap from it are fetched ahead once, while idle: that is code, loaded for good.
    await settle(page, 3000)
    const used = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
    }
    // The raw heap every ten cycles, warm-up included: the engine's optimised code levels off, a leak does not.
    const series: number[] = []
    const run = async (n: number) => {
      for (let i = 1; i <= n; i++) {
        await cycle(page, screen)
        if (i % 10 === 0) series.push(await used())
      }
    }
    const rawLoaded = await used()
    const loaded = await countHeap(cdp)
    await run(WARM)
    const rawBefore = await used()
    const before = await countHeap(cdp)
    await run(CYCLES)
    const rawAfter = await used()
    const after = await countHeap(cdp)
    await context.close()

    const total = (m: Map<string, number>) => [...m.values()].reduce((a, n) => a + n, 0)
    const grown = [...after.objects.entries()]
      .map(([name, n]) => [name, before.objects.get(name) ?? 0, n] as const)
      .filter(([, a, z]) => z > a)
      .sort((x, y) => y[2] - y[1] - (x[2] - x[1]))
      .slice(0, 8)
    const pct = (a: number, z: number) => (z / a - 1) * 100
    const change = pct(total(before.objects), total(after.objects))
    const raw = pct(rawBefore, rawAfter)
    const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`
    // The script heap short of compiled code (which grows as the engine compiles and optimises on its own)
    // and of the page's native memory: what the screens' objects, arrays and strings hold.
    const data = (m: Map<string, number>) => [...m.entries()].filter(([t]) => t !== 'code' && t !== 'native').reduce((a, [, n]) => a + n, 0)
    const dataChange = pct(data(before.bytes), data(after.bytes))
    const codeGrowth = (after.bytes.get('code') ?? 0) - (before.bytes.get('code') ?? 0)
    const top = grown[0] ? `most grown: ${grown[0][0]} +${grown[0][2] - grown[0][1]}` : 'none grew'
    const name = screen.route.split('/').pop()
    console.log(`\n${name}: raw heap every 10 cycles after a collection, from ${mb(rawLoaded)} (warm-up, then the counted cycles): ${series.map((x) => (x / 1048576).toFixed(2)).join(' ')} MB`)
    table(`Heap of ${screen.route} over the ${WARM} warm-up cycles (the engine compiling and optimising the screens' code)`, [
      ['raw heap used', mb(rawLoaded), mb(rawBefore), `${pct(rawLoaded, rawBefore).toFixed(1)}%`],
      ['script heap less compiled code', kb(data(loaded.bytes)), kb(data(before.bytes)), `${pct(data(loaded.bytes), data(before.bytes)).toFixed(1)}%`],
      ['objects alive (nodes in the document aside)', total(loaded.objects), total(before.objects), `${pct(total(loaded.objects), total(before.objects)).toFixed(1)}%`],
      // Bytecode is what a function compiled anew adds; machine code, its tables and feedback are optimisation.
      ...grownBytes('code', loaded.code, before.code),
    ], ['measure', 'loaded', 'warm', 'change'])
    table(`Heap across ${CYCLES} push/pop cycles of ${screen.route} after the warm-up (after garbage collection)`, [
      ['raw heap used', mb(rawBefore), mb(rawAfter), `${raw.toFixed(1)}%`],
      ['script heap less compiled code', kb(data(before.bytes)), kb(data(after.bytes)), `${dataChange.toFixed(1)}%`],
      ['objects alive (nodes in the document aside)', total(before.objects), total(after.objects), `${change.toFixed(1)}%`],
      ...grown.map(([n, a, z]) => [`  grew: ${n}`, a, z, `+${z - a}`]),
      // Where the raw heap's bytes are: compiled code and closures grow on their own, objects are what a screen keeps.
      ...grownBytes('bytes', before.bytes, after.bytes),
      ...grownBytes('code', before.code, after.code),
    ], ['measure', 'before', 'after', 'change'])
    const after50 = `${CYCLES} cycles after ${WARM} warm-up`
    goal({ name: `${name}: JS heap, ${after50}`, value: Math.max(0, raw), goal: 5, unit: '%', kind: 'max', basis: `${mb(rawBefore)} → ${mb(rawAfter)}, compiled code ${codeGrowth >= 0 ? '+' : ''}${kb(codeGrowth)}` })
    goal({ name: `${name}: JS heap less compiled code, ${after50}`, value: Math.max(0, dataChange), goal: 5, unit: '%', kind: 'max', basis: `${kb(data(before.bytes))} → ${kb(data(after.bytes))}` })
    goal({ name: `${name}: objects alive, ${after50}`, value: Math.max(0, change), goal: 5, unit: '%', kind: 'max', basis: top })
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
