import { Geolocation } from '@capacitor/geolocation'
import { config } from '@/config'

/** The device's position. */
export interface Position {
  latitude: number
  longitude: number
}

/** What the maps vendor says lies at a position. */
export interface Place {
  province: string
  city: string
  district: string
  /** Administrative division code of the district (six digits). */
  adcode: string
  /** Name of the nearest named place (a point of interest, else the street or district). */
  name: string
}

export type LocationFailure = 'no-key' | 'denied' | 'position' | 'network' | 'refused' | 'malformed'

/** Every failure of this module: `reason` tells them apart, the member only ever sees one text. */
export class LocationError extends Error {
  constructor(readonly reason: LocationFailure, detail = '') {
    super(detail || reason)
    this.name = 'LocationError'
  }
}

export const REGEO_URL = 'https://restapi.amap.com/v3/geocode/regeo'
const POSITION_TIMEOUT = 10000
const GEOCODE_TIMEOUT = 10000

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n)

/** Asks the platform for the device's position (the browser's geolocation on the web). */
export async function getLocation(): Promise<Position> {
  let pos: { coords?: { latitude?: unknown; longitude?: unknown } }
  try {
    pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: POSITION_TIMEOUT, maximumAge: 60000 })
  } catch (e) {
    const code = (e as { code?: unknown })?.code
    // 1 is the web's PERMISSION_DENIED; the native plugins say so in their message.
    const denied = code === 1 || /denied|permission/i.test(String((e as Error)?.message ?? ''))
    throw new LocationError(denied ? 'denied' : 'position', String((e as Error)?.message ?? ''))
  }
  const latitude = pos?.coords?.latitude
  const longitude = pos?.coords?.longitude
  if (!finite(latitude) || !finite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new LocationError('position', 'no coordinates')
  }
  return { latitude, longitude }
}

/** The vendor gives an empty list instead of an empty text for fields it has no value for. */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : ''
}

function firstPoiName(pois: unknown): string {
  if (!Array.isArray(pois)) return ''
  for (const p of pois) {
    const n = text((p as { name?: unknown })?.name)
    if (n) return n
  }
  return ''
}

/**
 * Reverse-geocodes a position through the maps vendor's web service, with the key setting.
 * Without a key nothing is sent and the call fails.
 */
export async function reverseGeocode(latitude: number, longitude: number): Promise<Place> {
  const key = config.mapKey
  if (!key) throw new LocationError('no-key')
  if (!finite(latitude) || !finite(longitude)) throw new LocationError('position', 'no coordinates')
  // The vendor takes longitude first, with at most six decimals.
  const location = `${longitude.toFixed(6)},${latitude.toFixed(6)}`
  const url = `${REGEO_URL}?key=${encodeURIComponent(key)}&location=${encodeURIComponent(location)}&extensions=all&radius=1000&output=JSON`
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), GEOCODE_TIMEOUT)
  let body: unknown
  try {
    const res = await fetch(url, { signal: ctrl.signal })
    if (!res.ok) throw new LocationError('network', `http ${res.status}`)
    body = await res.json()
  } catch (e) {
    if (e instanceof LocationError) throw e
    throw new LocationError(e instanceof SyntaxError ? 'malformed' : 'network')
  } finally {
    clearTimeout(timer)
  }
  const answer = body as { status?: unknown; info?: unknown; regeocode?: { addressComponent?: Record<string, unknown>; pois?: unknown; formatted_address?: unknown } }
  if (!answer || typeof answer !== 'object' || String(answer.status) !== '1') {
    throw new LocationError('refused', text(answer?.info))
  }
  const comp = answer.regeocode?.addressComponent
  const province = text(comp?.province)
  const adcode = text(comp?.adcode)
  if (!province || !/^\d{6}$/.test(adcode)) throw new LocationError('malformed', 'no region')
  // Municipalities (Beijing, Shanghai...) have no city level: the province stands in for it.
  const city = text(comp?.city) || province
  const district = text(comp?.district)
  const name = firstPoiName(answer.regeocode?.pois) || text(comp?.township) || district || city
  return { province, city, district, adcode, name }
}

/** The device's position and what lies there, in one go. */
export async function locate(): Promise<Position & Place> {
  // Fail before asking for the position when there is nobody to ask about it.
  if (!config.mapKey) throw new LocationError('no-key')
  const pos = await getLocation()
  const place = await reverseGeocode(pos.latitude, pos.longitude)
  return { ...pos, ...place }
}
