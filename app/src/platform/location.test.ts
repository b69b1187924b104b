/*
 * Checks the path from device position to named place with both ends faked: `fakePosition`
 * replaces the browser's geolocation and `vendor` replaces `fetch`. `reverseGeocode` and
 * `getLocation` are tested separately first, then `locate`, which chains them. Failures are told
 * apart by the `reason` on the error. The map key is read through a mocked getter, so a test can
 * blank it and check that nothing is asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { getLocation, locate, LocationError, reverseGeocode } from './location'

const CHENGDU = { latitude: 30.657, longitude: 104.066 }

/**
 * `over` replaces whole fields of `regeocode` and is not merged deeper, so a case that changes
 * `addressComponent` has to give every part of it that it needs.
 */
function regeoAnswer(over: Record<string, unknown> = {}) {
  return {
    status: '1',
    info: 'OK',
    regeocode: {
      formatted_address: '四川省成都市青羊区西御河街道天府广场',
      addressComponent: { province: '四川省', city: '成都市', district: '青羊区', adcode: '510105', township: '西御河街道' },
      pois: [{ name: '天府广场', location: '104.066,30.657' }],
      ...over,
    },
  }
}

/** Stands in for the maps vendor only; any other address reaching fetch fails the test. */
function vendor(reply: (url: URL) => Response | Promise<Response>) {
  const calls: URL[] = []
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    if (url.hostname !== 'restapi.amap.com') throw new Error(`unexpected fetch ${url.href}`)
    // Recorded only after the host check, so `calls` holds vendor requests alone.
    calls.push(url)
    return reply(url)
  })
  return { calls, spy }
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })

/**
 * Answers through the success or the error callback, at once, depending on which shape it is
 * given. The mock is returned so that a test can check whether the position was asked for at all.
 */
function fakePosition(result: { coords?: Partial<GeolocationCoordinates> } | { error: { code: number; message: string } }) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    if ('error' in result) fail?.(result.error as GeolocationPositionError)
    else ok({ coords: result.coords, timestamp: 0 } as GeolocationPosition)
  })
  // Restoring mocks does not undo this property; `configurable` lets the next call define it
  // again.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition, watchPosition: vi.fn(), clearWatch: vi.fn() } })
  return getCurrentPosition
}

let key = 'test-key-0123456789abcdef'
beforeEach(() => {
  key = 'test-key-0123456789abcdef'
  // The getter reads `key` on each access, so a test that assigns `key` later still takes effect.
  vi.spyOn(config, 'mapKey', 'get').mockImplementation(() => key)
})
afterEach(() => vi.restoreAllMocks())

describe('reverseGeocode', () => {
  it('asks the vendor with the key and longitude first, and reads names, code and the first place', async () => {
    const { calls } = vendor(() => json(regeoAnswer()))
    const place = await reverseGeocode(CHENGDU.latitude, CHENGDU.longitude)
    expect(place).toEqual({ province: '四川省', city: '成都市', district: '青羊区', adcode: '510105', name: '天府广场' })
    expect(calls).toHaveLength(1)
    expect(calls[0]!.pathname).toBe('/v3/geocode/regeo')
    expect(calls[0]!.searchParams.get('key')).toBe(key)
    // `toFixed(6)` pads as well as rounds, so 104.066 is sent as 104.066000.
    expect(calls[0]!.searchParams.get('location')).toBe('104.066000,30.657000')
  })

  it.each([
    ['a municipality answers an empty list for its city', { addressComponent: { province: '北京市', city: [], district: '东城区', adcode: '110101', township: '东华门街道' }, pois: [] }, { city: '北京市', name: '东华门街道' }],
    ['no places and no township: the district names the spot', { addressComponent: { province: '四川省', city: '成都市', district: '武侯区', adcode: '510107', township: [] }, pois: [] }, { city: '成都市', name: '武侯区' }],
    ['places without names are passed over', { pois: [{ name: [] }, { name: '春熙路' }] }, { name: '春熙路' }],
  ])('%s', async (_what, over, expected) => {
    vendor(() => json(regeoAnswer(over)))
    // The coordinates do not matter here, since the fake vendor gives the same answer for any
    // position. In the first row the empty city list reads as empty text, so the province 北京市
    // becomes the city, and with no places the township gives the name.
    const place = await reverseGeocode(1, 2)
    expect(place).toMatchObject(expected)
  })

  it('fails without asking anybody when no key is set', async () => {
    key = ''
    const { spy } = vendor(() => json(regeoAnswer()))
    await expect(reverseGeocode(1, 2)).rejects.toMatchObject({ reason: 'no-key' })
    expect(spy).not.toHaveBeenCalled()
  })

  // Each row leaves by a different exit. Status '0' is a readable answer that says no, hence
  // `refused`; the 502 is thrown inside the `try` and passed on unchanged; the HTML body makes
  // `json()` throw a SyntaxError, which becomes `malformed`, while the TypeError of a lost
  // connection becomes `network`.
  it.each([
    ['the vendor refuses the key', () => json({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }), 'refused'],
    ['the vendor answers no region', () => json({ status: '1', info: 'OK', regeocode: { addressComponent: { province: [], adcode: [] } } }), 'malformed'],
    ['the adcode is not six digits', () => json(regeoAnswer({ addressComponent: { province: '四川省', city: '成都市', district: '青羊区', adcode: '51<script>' } })), 'malformed'],
    ['the body is not JSON', () => new Response('<html>busy</html>', { status: 200 }), 'malformed'],
    ['an HTTP error', () => new Response('', { status: 502 }), 'network'],
    ['the connection drops', () => Promise.reject(new TypeError('Failed to fetch')), 'network'],
  ])('%s: fails with a reason', async (_what, reply, reason) => {
    vendor(reply as () => Response)
    // Turns the rejection into a value so that class and reason can both be checked; a call that
    // wrongly succeeded would fail the `instanceof` check.
    const err = await reverseGeocode(1, 2).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(LocationError)
    expect((err as LocationError).reason).toBe(reason)
  })
})

describe('getLocation', () => {
  it('gives the platform position', async () => {
    fakePosition({ coords: { latitude: 30.5, longitude: 104.1 } as GeolocationCoordinates })
    await expect(getLocation()).resolves.toEqual({ latitude: 30.5, longitude: 104.1 })
  })

  // Code 1 alone means `denied`. The timeout has another code and a message without "denied" or
  // "permission", so it falls to `position`. In the last row the platform succeeds, but latitude
  // 120 is beyond the limit of 90.
  it.each([
    ['the member refused access', { error: { code: 1, message: 'User denied Geolocation' } }, 'denied'],
    ['no fix in time', { error: { code: 3, message: 'Timeout expired' } }, 'position'],
    ['coordinates out of range', { coords: { latitude: 120, longitude: 10 } as GeolocationCoordinates }, 'position'],
  ])('%s', async (_what, result, reason) => {
    fakePosition(result)
    await expect(getLocation()).rejects.toMatchObject({ reason })
  })
})

describe('locate', () => {
  it('puts position and place together', async () => {
    fakePosition({ coords: { latitude: CHENGDU.latitude, longitude: CHENGDU.longitude } as GeolocationCoordinates })
    vendor(() => json(regeoAnswer()))
    await expect(locate()).resolves.toEqual({ ...CHENGDU, province: '四川省', city: '成都市', district: '青羊区', adcode: '510105', name: '天府广场' })
  })

  it('does not ask for the position when there is no key', async () => {
    key = ''
    const ask = fakePosition({ coords: { latitude: 1, longitude: 2 } as GeolocationCoordinates })
    await expect(locate()).rejects.toMatchObject({ reason: 'no-key' })
    // `locate` checks the key first, so the member is not asked for access to a position that
    // could not be looked up.
    expect(ask).not.toHaveBeenCalled()
  })
})
