/*
 * Exercises session loading, the share configuration and the follow check against a test server
 * started once for the whole file, then the keyed throttle on a fake clock. Signing in creates a
 * member through a development route and stores its token where the request hook looks for it.
 * Results are read from the app store.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { appStore } from '@/store'
import { getShareConfig, loadSession } from '@/store/startup'
import { dev, startTestServer, useServer, settle } from '../../test/server'
import { $debounce } from './debounce'
import { $checkFollow } from './follow'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => vi.useRealTimers())

async function signIn(phone: string, fields: Record<string, unknown> = {}): Promise<void> {
  useServer(server.base)
  // The extra fields are spread last, so a test can override even the default 'success' status.
  const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone, verify_status: 'success', ...fields })
  setStorageSync('t', token)
}

describe('the session loads', () => {
  it('fill the record, counters and unread count from the server', async () => {
    await signIn('13700000021', { coin: 77, nickname: '阿宁' })
    loadSession()
    await settle()
    const s = appStore()
    expect(s.userInfo.nickname).toBe('阿宁')
    expect(s.userTotal.coin).toBe(77)
    expect(s.message).toBe(0)
  })

  it.each([
    ['a text in place of the counters', '/api/users/total/', 'oops'],
    ['a list in place of the record', '/api/users/info/', [1, 2]],
    ['an object in place of the unread count', '/api/chat/unread_num/', { n: 3 }],
  ])('ignore %s and keep what they had', async (_what, path, data) => {
    await signIn('13700000022')
    const s = appStore()
    s.setInfo({ nickname: '原样' })
    s.userTotal = { ...s.userTotal, coin: 5 }
    s.message = 2
    // The code stays 200 and only the data has the wrong shape, so the shape check is what must
    // reject it, not the error handling.
    await dev(server.base, '/dev/fault', { method: 'GET', path, code: 200, msg: 'ok', data, times: 1 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    loadSession()
    await settle()
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(`[接口] GET ${path}: data 格式不正确`))
    warn.mockRestore()
    // Each row checks just the value behind its own path, since the other two loads get normal
    // answers and may replace their seeded values.
    if (path === '/api/users/info/') expect(s.userInfo.nickname).toBe('原样')
    if (path === '/api/users/total/') expect(s.userTotal.coin).toBe(5)
    if (path === '/api/chat/unread_num/') expect(s.message).toBe(2)
  })
})

describe('the share configuration', () => {
  it('comes from the image host, and only well-formed entries are kept', async () => {
    useServer(server.base)
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await getShareConfig()
    const list = appStore().shareConfig
    // The length is checked first because every() is true for an empty list.
    expect(list.length).toBeGreaterThan(0)
    expect(list.every((e) => typeof e.title === 'string' && typeof e.url === 'string')).toBe(true)
    expect(String(fetchSpy.mock.calls[0]?.[0])).toMatch(/\/img\/lumora\/share-config\/share-config2\.json$/)
    fetchSpy.mockRestore()
  })
})

describe('the follow check', () => {
  it('asks only when follow is known to be false', async () => {
    await signIn('13700000023')
    // The spy passes calls through to the real fetch. It is installed after signIn so that the
    // sign-in request is not counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    await $checkFollow()
    expect(fetchSpy.mock.calls.map((c) => String(c[0]))).toEqual([])
    appStore().follow = false
    await $checkFollow()
    expect(String(fetchSpy.mock.calls[0]?.[0])).toMatch(/\/api\/wechat\/check_open\/$/)
    expect(typeof appStore().follow).toBe('boolean')
    fetchSpy.mockRestore()
  })
})

describe('the keyed throttle', () => {
  it('runs once per key within the window, keys apart, and again after it', () => {
    vi.useFakeTimers()
    const runs: string[] = []
    const tap = (key: string, time: number) => $debounce.canDoFunction({ key, time, success: () => runs.push(key) })
    tap('事件名', 1000)
    tap('事件名', 1000)
    tap('click_sign', 2000)
    // The tap at 999 ms is refused and does not extend the window: the one at 1000 ms runs, being
    // a full second after the first. click_sign has a 2000 ms window, so its second tap at 1000 ms
    // is still refused.
    vi.advanceTimersByTime(999)
    tap('事件名', 1000)
    vi.advanceTimersByTime(1)
    tap('事件名', 1000)
    tap('click_sign', 2000)
    expect(runs).toEqual(['事件名', 'click_sign', '事件名'])
  })
})
