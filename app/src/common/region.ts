/**
 * The province, city and district table of the region pickers. The table is large, so it is
 * loaded on first use (its own chunk) and kept for the rest of the process.
 */

/** One region: a province (children: its cities), a city (children: its districts) or a district. */
export interface RegionNode {
  name: string
  /** The administrative division code (six digits). */
  value: string
  children: RegionNode[]
}

/** A picker column entry. */
export interface RegionEntry {
  name: string
  value: string
}

export interface RegionData {
  /** Provinces in code order, each with its cities and their districts. */
  tree: RegionNode[]
  /** The three lists the region picker works on. */
  provinces: RegionEntry[]
  /** `cities[p]`: the cities of province p. */
  cities: RegionEntry[][]
  /** `districts[p][c]`: the districts of city c of province p. */
  districts: RegionEntry[][][]
  /** The raw table keyed by code, as vant's Area control takes it. */
  areaList: AreaList
}

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** A chosen region: the names from the province down, and the code of the deepest level found. */
export interface RegionPick {
  names: string[]
  code: string
  /** The names joined for display ("四川省 丨 成都市 丨 武侯区"). */
  text: string
}

/** How a chosen region is shown. */
export const REGION_JOIN = ' 丨 '

/** The registration picker starts at the 23rd province, its first city and its first district. */
export const DEFAULT_REGION_INDEX: readonly [number, number, number] = [22, 0, 0]

export function regionText(names: readonly string[]): string {
  return names.filter(Boolean).join(REGION_JOIN)
}

const byCode = (a: [string, string], b: [string, string]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)

/** Builds the tree from the code-keyed table: a city belongs to the province of its first two digits, a district to the city of its first four. */
export function buildRegions(areaList: AreaList): RegionData {
  const tree: RegionNode[] = []
  const provinceOf = new Map<string, RegionNode>()
  const cityOf = new Map<string, RegionNode>()
  for (const [code, name] of Object.entries(areaList.province_list).sort(byCode)) {
    const node: RegionNode = { name, value: code, children: [] }
    tree.push(node)
    provinceOf.set(code.slice(0, 2), node)
  }
  for (const [code, name] of Object.entries(areaList.city_list).sort(byCode)) {
    const parent = provinceOf.get(code.slice(0, 2))
    if (!parent) continue
    const node: RegionNode = { name, value: code, children: [] }
    parent.children.push(node)
    cityOf.set(code.slice(0, 4), node)
  }
  for (const [code, name] of Object.entries(areaList.county_list).sort(byCode)) {
    cityOf.get(code.slice(0, 4))?.children.push({ name, value: code, children: [] })
  }
  const entry = (n: RegionNode): RegionEntry => ({ name: n.name, value: n.value })
  return {
    tree,
    provinces: tree.map(entry),
    cities: tree.map((p) => p.children.map(entry)),
    districts: tree.map((p) => p.children.map((c) => c.children.map(entry))),
    areaList,
  }
}

let loading: Promise<RegionData> | null = null
let loaded: RegionData | null = null

/** The region table, loaded once. */
export function loadRegions(): Promise<RegionData> {
  loading ??= import('@vant/area-data').then((m) => (loaded = buildRegions(m.areaList)))
  // A failed load (lost chunk) may be tried again later.
  loading.catch(() => (loading = null))
  return loading
}

/** The table if it has been loaded already, else null. */
export function regionsIfLoaded(): RegionData | null {
  return loaded
}

/** The names of a region code (a district, a city or a province) in a loaded table; null for an unknown code. */
export function findRegionIn(data: RegionData, code: unknown): RegionPick | null {
  const c = typeof code === 'number' ? String(code) : typeof code === 'string' ? code.trim() : ''
  if (!/^\d{6}$/.test(c)) return null
  const province = data.tree.find((p) => p.value.slice(0, 2) === c.slice(0, 2))
  if (!province) return null
  if (c === province.value) return pick([province])
  const city = province.children.find((n) => n.value.slice(0, 4) === c.slice(0, 4))
  if (!city) return null
  if (c === city.value) return pick([province, city])
  const district = city.children.find((n) => n.value === c)
  return district ? pick([province, city, district]) : null
}

function pick(nodes: RegionNode[]): RegionPick {
  const names = nodes.map((n) => n.name)
  return { names, code: nodes[nodes.length - 1]!.value, text: regionText(names) }
}

/** The names of a region code; loads the table if needed. */
export async function findRegion(code: unknown): Promise<RegionPick | null> {
  return findRegionIn(await loadRegions(), code)
}

/** The region at picker indexes (clamped into range), as the picker reports it on confirm. */
export function regionAt(data: RegionData, index: readonly number[]): RegionPick | null {
  const clamp = (i: number | undefined, n: number) => Math.min(Math.max(0, Math.floor(Number(i) || 0)), Math.max(0, n - 1))
  const p = data.tree[clamp(index[0], data.tree.length)]
  if (!p) return null
  const c = p.children[clamp(index[1], p.children.length)]
  if (!c) return pick([p])
  const d = c.children[clamp(index[2], c.children.length)]
  return pick(d ? [p, c, d] : [p, c])
}
