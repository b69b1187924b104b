/*
 * Drives the launch sequence, the start-up token check and the background handlers, mostly against
 * a test server started once for the file. Requests really go out while spies record their order,
 * so a test can check both what was asked and what the store then holds. Loads are started without
 * being awaited, so tests settle before reading their results.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { emitAppVisibility, getStorageSync, setStorageSync } from '@/platform'
import * as http from '@/platform/http'
import * as router from '@/platform/router'
import * as update from '@/platform/update'
import { $request } from '@/common/request'
import { appStore } from './index'
import { installLifecycle, onLaunch, startupCheck } from './startup'
import { dev, startTestServer, useServer, settle } from '../../test/server'
import { spyCalls, callLines } from '../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Spies sit on shared modules and on the request client, so they are taken off before the next
// test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})


/**
 * Points the app at the test server, then creates a member there and gives back its token. The
 * extra fields are spread last, so a test can override the verify status too.
 */
async function member(phone: string, fields: Record<string, unknown> = {}): Promise<string> {
  useServer(server.base)
  const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone, verify_status: 'success', ...fields })
  return token
}

describe('the launch event', () => {
  it('runs the update check, then the start-up check, then the share configuration load', async () => {
    setStorageSync('t', await member('13700000031'))
    const order: string[] = []
    vi.spyOn(update, 'checkUpdate').mockImplementation(async () => {
      order.push('update')
      return 'skipped'
    })
    // Taken before the spy goes in; calling the spied method from its own replacement would
    // recurse without end.
    const orig = $request.post.bind($request)
    vi.spyOn($request, 'post').mockImplementation((path, opts) => {
      order.push(path)
      return orig(path, opts)
    })
    const realRequest = http.request
    vi.spyOn(http, 'request').mockImplementation((opts) => {
      // Only the share configuration is noted here; other requests pass straight through, so they
      // add no entries to the order.
      if (opts.url.includes('share-config')) order.push('share-config')
      return realRequest(opts)
    })
    onLaunch({ path: 'pages/means/means' })
    // Read before anything is awaited, so this is the order in which the three steps begin, not
    // the order in which they finish.
    expect(order).toEqual(['update', '/api/users/auth/verify/', 'share-config'])
    await settle()
    expect(appStore().shareConfig.length).toBeGreaterThan(0)
  })
})

describe('the start-up check', () => {
  // Each row meets one reason to stop early: the first has a token but the launch path ends the
  // check, the second has another path but no token.
  it.each([
    ['a start on the launch screen, with a token', 'pages/launch/launch', true],
    ['a start elsewhere without a token', 'pages/means/means', false],
  ])('%s calls no server', async (_, path, withToken) => {
    const token = await member('13700000032')
    if (withToken) setStorageSync('t', token)
    const calls = spyCalls()
    await startupCheck(path)
    await settle()
    expect(callLines(calls)).toEqual([])
  })

  it('a start elsewhere with an accepted token loads record, counters and unread count once, at once', async () => {
    setStorageSync('t', await member('13700000033', { coin: 64, nickname: '小溪' }))
    const calls = spyCalls()
    await startupCheck('pages/my/about/clause')
    // No wait before the counters here: all three go out together after the check.
    expect(callLines(calls)).toEqual(['POST /api/users/auth/verify/', 'GET /api/users/info/', 'GET /api/users/total/', 'GET /api/chat/unread_num/'])
    // startupCheck completes once the loads are sent, not when they are answered, so the store is
    // read only after this.
    await settle()
    expect(appStore().userInfo.nickname).toBe('小溪')
    expect(getStorageSync<{ nickname: string }>('user_info')).toMatchObject({ nickname: '小溪' })
    expect(appStore().userTotal.coin).toBe(64)
  })

  it('a refused token changes nothing: no load and no screen change', async () => {
    useServer(server.base)
    // A non-empty string passes the local token check, so the refusal has to come from the server.
    setStorageSync('t', 'f'.repeat(64))
    const nav = [vi.spyOn(router, 'reLaunch'), vi.spyOn(router, 'redirectTo'), vi.spyOn(router, 'switchTab')]
    const calls = spyCalls()
    await startupCheck('pages/my/about/clause')
    await settle()
    expect(callLines(calls)).toEqual(['POST /api/users/auth/verify/'])
    expect(nav.map((n) => n.mock.calls.length)).toEqual([0, 0, 0])
    expect(getStorageSync('user_info')).toBe('')
  })
})

describe('the app going to the background', () => {
  it('drops a pending redirect flag and hides the top screen; coming back shows it', () => {
    const seen: boolean[] = []
    // Replaced by a recorder, so the test sees the visibility passed on without acting on real
    // screens.
    vi.spyOn(router, 'appVisibility').mockImplementation((visible) => void seen.push(visible))
    installLifecycle()
    setStorageSync('jump', true)
    setStorageSync('t', 'kept')
    emitAppVisibility(false)
    expect(getStorageSync('jump')).toBe('')
    // Only the redirect flag goes; the session token must outlive a trip to the background.
    expect(getStorageSync('t')).toBe('kept')
    emitAppVisibility(true)
    expect(seen).toEqual([false, true])
  })
})
