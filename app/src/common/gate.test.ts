import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { setStorageSync } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import { appStore, INFO_WAIT_MS } from '@/store'
import { ACTIVE, NO_RECORD_TEXT, PROVE_ENTRY, REGISTERED, canAct, currentStatus, passGate, requireStatus, type Allowed } from './gate'
import { dev, startTestServer, useServer } from '../../test/server'
import { spyCalls, testPhone } from '../../test/calls'
import { $request } from './request'

const STATES = ['doing', 'checking', 'unpass', 'hiding', 'need_card', 'checking_card', 'success', '']

describe('gate', () => {
  it.each<[string, Allowed, string[]]>([
    ['ACTIVE', ACTIVE, ['success']],
    ['REGISTERED', REGISTERED, ['checking', 'unpass', 'hiding', 'need_card', 'checking_card', 'success', '']],
    ['PROVE_ENTRY', PROVE_ENTRY, ['need_card', 'checking_card', 'success']],
  ])('%s allows exactly the listed states', (_, allowed, ok) => {
    expect(STATES.filter((s) => canAct(allowed, s))).toEqual(ok)
  })

  it('reads the store first, then the cached record', () => {
    expect(currentStatus()).toBe('')
    setStorageSync('user_info', { verify_status: 'checking' })
    expect(currentStatus()).toBe('checking')
    appStore().userInfo = { verify_status: 'success' }
    expect(currentStatus()).toBe('success')
  })

  it.each([
    { status: 'success', allowed: ACTIVE, pass: true },
    { status: 'hiding', allowed: ACTIVE, pass: false },
    { status: 'doing', allowed: REGISTERED, pass: false },
    { status: 'unpass', allowed: REGISTERED, pass: true },
    { status: 'checking_card', allowed: PROVE_ENTRY, pass: true },
    { status: 'checking', allowed: PROVE_ENTRY, pass: false },
  ])('requireStatus with $status: $pass, the prompt opens with the state otherwise', ({ status, allowed, pass }) => {
    appStore().setInfo({ verify_status: status })
    const tips = { show: vi.fn() }
    expect(requireStatus(allowed, ref(tips))).toBe(pass)
    expect(tips.show.mock.calls).toEqual(pass ? [] : [[status]])
    expect(appStore().tips.status).toBe('hide')
  })

  it('takes the instance itself too; without a prompt the store asks every live prompt', () => {
    appStore().setInfo({ verify_status: 'need_card' })
    const tips = { show: vi.fn() }
    expect(requireStatus(ACTIVE, tips)).toBe(false)
    expect(tips.show).toHaveBeenCalledWith('need_card')
    expect(requireStatus(ACTIVE, ref(null))).toBe(false)
    expect(appStore().tips).toEqual({ status: 'show', type: 'need_card' })
  })
})

describe('passGate: a tap before the record has arrived', () => {
  let server: { base: string; close: () => Promise<void> }
  beforeAll(async () => {
    server = await startTestServer()
    useServer(server.base)
  })
  afterAll(() => server.close())
  afterEach(() => vi.restoreAllMocks())

  async function signedIn(fields: Record<string, unknown>): Promise<void> {
    const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), ...fields })
    setStorageSync('t', token)
  }

  it.each([
    { status: 'success', pass: true, prompt: [] },
    { status: 'hiding', pass: false, prompt: [['hiding']] },
  ])('with a $status member: waits for the record on its way, sends no second load, then decides ($pass)', async ({ status, pass, prompt }) => {
    await signedIn({ verify_status: status })
    const calls = spyCalls({ path: '/api/users/info/' })
    const onItsWay = appStore().reloadInfo()
    const tips = { show: vi.fn() }
    expect(await passGate(ACTIVE, tips)).toBe(pass)
    await onItsWay
    expect(calls).toHaveLength(1)
    expect(tips.show.mock.calls).toEqual(prompt)
  })

  it('with nothing on its way, loads the record itself', async () => {
    await signedIn({ verify_status: 'need_card' })
    const calls = spyCalls({ path: '/api/users/info/' })
    const tips = { show: vi.fn() }
    expect(await passGate(ACTIVE, tips)).toBe(false)
    expect(calls).toHaveLength(1)
    expect(tips.show.mock.calls).toEqual([['need_card']])
  })

  it('a record that cannot be loaded opens no empty prompt: the member is told, and nothing passes', async () => {
    await signedIn({ verify_status: 'success' })
    // A refused or dropped call never completes.
    const get = vi.spyOn($request, 'get').mockImplementation(() => new Promise(() => undefined))
    const tips = { show: vi.fn() }
    const before = feedbackLog.length
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const gate = passGate(ACTIVE, tips)
    // The tap is answered once the wait is over.
    await vi.advanceTimersByTimeAsync(INFO_WAIT_MS)
    vi.useRealTimers()
    expect(await gate).toBe(false)
    expect(get).toHaveBeenCalledTimes(1)
    expect(tips.show).not.toHaveBeenCalled()
    expect(appStore().tips.status).toBe('hide')
    expect(feedbackLog.slice(before).map((f) => f.title)).toContain(NO_RECORD_TEXT)
  })

  it('a known record decides at once, without a call', async () => {
    appStore().setInfo({ verify_status: 'success' })
    const calls = spyCalls({ path: '/api/users/info/' })
    expect(await passGate(ACTIVE)).toBe(true)
    expect(calls).toHaveLength(0)
  })
})
