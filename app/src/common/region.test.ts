/*
 * Checks the region lookups on a small hand-made table, then on the real one, and finally the
 * fixed option lists of the profile pickers. The small table is built once and only read, so the
 * tests on it do not depend on each other. The real table comes through the lazy loader, whose
 * result stays for the rest of the process.
 */
import { describe, expect, it } from 'vitest'
import { buildRegions, DEFAULT_REGION_INDEX, findRegion, findRegionIn, loadRegions, regionAt, regionText, regionsIfLoaded } from './region'
import { COMPANY_TYPES, EDUCATION, HEIGHTS, INCOMES, INDUSTRIES } from './options'

// A small table in the same shape as the real one, deliberately out of code order.
const small = buildRegions({
  province_list: { '510000': '四川省', '110000': '北京市' },
  city_list: { '510700': '绵阳市', '510100': '成都市', '110100': '北京市' },
  county_list: { '510107': '武侯区', '510104': '锦江区', '110101': '东城区', '510703': '涪城区' },
})

describe('region tree', () => {
  it('orders provinces, cities and districts by code and nests them by code prefix', () => {
    expect(small.provinces.map((p) => p.name)).toEqual(['北京市', '四川省'])
    // Index 1 is 四川省, since 110000 sorts before 510000. Its cities are those whose code begins
    // with 51, and 510107 lands under 510100 through the shared 5101.
    expect(small.cities[1]!.map((c) => c.value)).toEqual(['510100', '510700'])
    expect(small.districts[1]![0]!.map((d) => d.name)).toEqual(['锦江区', '武侯区'])
    expect(small.districts[1]![1]).toEqual([{ name: '涪城区', value: '510703' }])
    expect(small.tree[0]!.children[0]!.children[0]).toEqual({ name: '东城区', value: '110101', children: [] })
  })

  // The number of names follows the level of the code, and the returned code is a string even when
  // a number was passed in.
  it.each([
    ['a district', '510107', ['四川省', '成都市', '武侯区'], '四川省 丨 成都市 丨 武侯区'],
    ['a city', '510700', ['四川省', '绵阳市'], '四川省 丨 绵阳市'],
    ['a province', '110000', ['北京市'], '北京市'],
    ['a numeric code', 110101, ['北京市', '北京市', '东城区'], '北京市 丨 北京市 丨 东城区'],
  ])('looks up %s', (_n, code, names, text) => {
    expect(findRegionIn(small, code)).toEqual({ names, code: String(code), text })
  })

  // '', '5101' and 'abcdef' are not six digits, and null and {} are treated as ''. 510199 gets as
  // far as 成都市 but matches no district; 990000 has no province.
  it.each([[''], ['5101'], ['510199'], ['990000'], ['abcdef'], [null], [{}]])('gives null for the unknown code %j', (code) => {
    expect(findRegionIn(small, code)).toBeNull()
  })

  it('reads picker indexes, clamping ones out of range', () => {
    expect(regionAt(small, [1, 0, 1])?.code).toBe('510107')
    // Each level is clamped to its own length: 9 becomes 1 among two provinces, 1 among two
    // cities, and 0 for the single district of 绵阳市.
    expect(regionAt(small, [9, 9, 9])?.text).toBe('四川省 丨 绵阳市 丨 涪城区')
    expect(regionAt(small, [-1, 0, 0])?.code).toBe('110101')
  })

  it('joins names with " 丨 " and skips empty ones', () => {
    expect(regionText(['四川省', '', '武侯区'])).toBe('四川省 丨 武侯区')
  })
})

describe('the real table', () => {
  it('loads lazily, once, and starts the registration picker in Sichuan', async () => {
    const first = loadRegions()
    // Asked again before the first load has finished, the loader must hand back the same pending
    // promise rather than start a second import.
    expect(loadRegions()).toBe(first)
    const data = await first
    // The table is recorded before the promise resolves, so it can be read synchronously right
    // after the await.
    expect(regionsIfLoaded()).toBe(data)
    expect(data.provinces).toHaveLength(34)
    const [p, c, d] = DEFAULT_REGION_INDEX
    // Index 22 is the 23rd province in code order, so this also fails if a change to the table
    // moves the picker's starting point.
    expect(regionAt(data, [p, c, d])).toEqual({ names: ['四川省', '成都市', '锦江区'], code: '510104', text: '四川省 丨 成都市 丨 锦江区' })
    // Every city has districts, so a three-column pick always ends on a district code.
    for (const cities of data.districts) for (const ds of cities) expect(ds.length).toBeGreaterThan(0)
    expect(await findRegion('440305')).toMatchObject({ names: ['广东省', '深圳市', '南山区'] })
  })
})

describe('option tables', () => {
  it('holds the five tables in their order', () => {
    expect(EDUCATION.map((e) => [e.label, e.value, e.select])).toEqual([
      ['高中及以下', 'high_school', true],
      ['专科', 'college', true],
      ['本科', 'undergraduate', true],
      ['硕士及以上', 'doctor', true],
    ])
    // 51 entries because both ends count: 150 + 50 = 200.
    expect(HEIGHTS).toHaveLength(51)
    expect(HEIGHTS[0]).toEqual({ label: '150', value: '150' })
    expect(HEIGHTS[50]).toEqual({ label: '200', value: '200' })
    expect(COMPANY_TYPES.map((o) => o.value)).toEqual(['民企', '外企', '国企', '政府机构', '自主创业', '上市公司', '事业单位', '家族企业', '其他'])
    expect(INDUSTRIES).toHaveLength(25)
    expect([INDUSTRIES[0]!.value, INDUSTRIES[24]!.value]).toEqual(['IT/互联网', '其他职业'])
    expect(INCOMES.map((o) => o.label)).toEqual(['5W以下', '5W~10W', '10w~20w', '20w~30w', '30w~40w', '40w~50w', '50w~100w', '100w+', '200w+', '300w+'])
    // In these three lists the shown text is itself the value sent; only the degrees have separate
    // codes.
    for (const t of [COMPANY_TYPES, INDUSTRIES, INCOMES]) for (const o of t) expect(o.label).toBe(o.value)
  })
})
