import { areaList } from '@vant/area-data'

/**
 * Regions: the one province, city and district table, the same the app's pickers show.
 * Codes are the six-digit administrative division codes.
 */
export interface Region {
  code: string
  province: string
  city: string
  district: string
}

/** A district of the table by its code; undefined for anything else (a city, a made-up code). */
export function districtOf(code: string): Region | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const district = areaList.county_list[code]
  if (!district) return undefined
  const city = areaList.city_list[`${code.slice(0, 4)}00`]
  const province = areaList.province_list[`${code.slice(0, 2)}0000`]
  if (!city || !province) return undefined
  return { code, province, city, district }
}

/** The name a region is shown by as a member's city: the city, or the province for county-level groupings. */
export function cityName(r: { province: string; city: string }): string {
  return r.city.includes('辖') || r.city === '县' ? r.province : r.city
}

/** A home region: a district, a city or a province code of the table, with its display name. */
export function homeOf(code: string): { code: string; name: string } | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const province = areaList.province_list[`${code.slice(0, 2)}0000`]
  if (!province) return undefined
  if (code.endsWith('0000')) return { code, name: province }
  const city = areaList.city_list[`${code.slice(0, 4)}00`]
  if (!city) return undefined
  if (!code.endsWith('00') && !areaList.county_list[code]) return undefined
  return { code, name: cityName({ province, city }) }
}

/** Districts the demo community lives in (big cities, so recommendations find neighbours). */
const DEMO_CODES = [
  '110105', '110108', '310104', '310115', '440305', '440304', '440106', '440104', '330106', '330108', '320106', '320505',
  '320508', '510107', '510104', '500103', '420106', '420111', '430104', '610113', '370212', '370102', '350203', '350102',
  '120101', '210202', '530102', '340104', '410105', '460108', '450103', '360102',
]

export const DISTRICTS: readonly Region[] = DEMO_CODES.map((code) => {
  const r = districtOf(code)
  if (!r) throw new Error(`unknown district ${code}`)
  return r
})
