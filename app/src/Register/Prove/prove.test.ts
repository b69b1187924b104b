/*
 * Tests the verification hub screen against a local test server that is started once for all tests
 * here. Each test creates a member with chosen identification states, mounts the hub with that
 * member's token, and checks the rows, the notice, the ticker or the routes asked for. `open`
 * holds the shared setup, whose order matters: member, faults, token and router spy have to be in
 * place before the screen mounts and sends its first requests. Navigation is stubbed, so a tap
 * records its route and the hub stays mounted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Swipe } from 'vant'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { mountScreen } from '../../../test/page'
import { dev, startTestServer, useServer, settle } from '../../../test/server'
import Prove from './prove.vue'
import { failedRequests } from '../../../test/page-console'
import { testPhone } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => {
  // The notice test switches to fake timers and does not switch back itself, so without this the
  // fake clock would carry over into the tests after it.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * `fields` is spread last, so a test can override the phone number or the `success` review status.
 * Faults are installed before mounting, so that the hub's first load already meets them.
 */
async function open(fields: Record<string, unknown> = {}, faults: Record<string, unknown>[] = []) {
  const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), verify_status: 'success', ...fields })
  for (const f of faults) await dev(server.base, '/dev/fault', f)
  useServer(server.base)
  setStorageSync('t', me.token)
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  const screen = await mountScreen(Prove, { route: 'Register/Prove/prove' })
  await settle()
  return { ...screen, nav, me }
}

const tile = (w: Awaited<ReturnType<typeof open>>['wrapper'], row: string) => w.get(`[data-row="${row}"]`)

describe('verification hub', () => {
  it('a member with no items sees six unlit rows with counts; only "手机" opens, the others show the notice for 3 s', async () => {
    const { wrapper: w, nav } = await open()
    const rows = w.findAll('button.tile')
    expect(rows.map((r) => r.get('.label').text())).toEqual(['手机', '身份', '学历', '工作', '车产', '房产'])
    // The pattern needs at least one digit before the text, so a row still showing the `**`
    // placeholder would fail here.
    for (const r of rows) expect(r.text()).toMatch(/^\S+\d+人已认证$/)
    expect(w.get('[data-row="phone"] .icon').attributes('style')).toContain('100%;')

    // The clock is faked only after `open`, whose server requests need real time, but before the
    // tap, because the notice's timer has to start under the fake clock to be advanced by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tile(w, 'card').trigger('click')
    expect(w.get('.notice').isVisible()).toBe(true)
    expect(w.get('.notice').text()).toBe('请先完成手机认证')
    // Both sides of the limit are checked: at 2999 ms the notice still shows, and one more
    // millisecond makes 3000 and hides it.
    vi.advanceTimersByTime(2999)
    await flushPromises()
    expect(w.get('.notice').isVisible()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.get('.notice').isVisible()).toBe(false)
    expect(nav).not.toHaveBeenCalled()

    await tile(w, 'phone').trigger('click')
    expect(nav).toHaveBeenCalledWith('/Register/Prove/phone')
  })

  it('the notice goes when another screen covers the hub', async () => {
    const { wrapper: w, fire } = await open()
    await tile(w, 'house').trigger('click')
    expect(w.get('.notice').isVisible()).toBe(true)
    // Real timers run here and 3 s have not passed, so it is the `hide` event that removes the
    // notice.
    await fire('hide')
    expect(w.get('.notice').isVisible()).toBe(false)
  })

  it('every count reads "**" while the totals have not come', async () => {
    const { wrapper: w } = await open({}, [{ method: 'GET', path: '/api/users/identification/total/', drop: true }])
    for (const r of w.findAll('button.tile')) expect(r.text()).toContain('**人已认证')
    expect(w.find('.ticker-line').exists()).toBe(false)
    // Comparing the exact list also shows that the dropped totals request is the only failure
    // recorded.
    expect(await failedRequests()).toEqual(['socket hang up'])
  })

  // A phone item only has to exist: even `unpass` unlocks the other rows, while the member without
  // any item in the first test gets the notice.
  it.each([
    ['unpass', '/Register/Prove/card'],
    ['doing', '/Register/Prove/card'],
    ['checking', '/Register/Prove/card'],
  ])('a phone item in status %s lets the other rows open', async (status, route) => {
    const { wrapper: w, nav } = await open({ identification: { phone: status } })
    await tile(w, 'card').trigger('click')
    expect(nav).toHaveBeenCalledWith(route)
    expect(w.get('.notice').isVisible()).toBe(false)
  })

  it('shows each status and lets only open rows be tapped', async () => {
    // `job` gets no item, so the six rows together cover pass, checking, unpass, doing and none.
    const { wrapper: w, nav } = await open({ identification: { phone: 'pass', card: 'checking', education: 'unpass', house: 'pass', vehicle: 'doing' } })
    expect(tile(w, 'phone').find('img.stamp').exists()).toBe(true)
    expect(tile(w, 'card').text()).toContain('认证审核中')
    expect(tile(w, 'education').text()).toContain('审核失败')
    expect(tile(w, 'vehicle').text()).toMatch(/\d+人已认证/)
    expect(tile(w, 'house').find('img.stamp').exists()).toBe(true)
    // The leading space matters: `100%;` also ends in `0%;`, so without it an unlit icon would
    // match too.
    expect(tile(w, 'house').get('.icon').attributes('style')).toContain(' 0%;')
    expect(tile(w, 'vehicle').get('.icon').attributes('style')).toContain(' 100%;')
    for (const row of ['phone', 'card', 'house']) await tile(w, row).trigger('click')
    expect(nav).not.toHaveBeenCalled()
    await tile(w, 'education').trigger('click')
    await tile(w, 'vehicle').trigger('click')
    await tile(w, 'job').trigger('click')
    // Route names do not always follow the row names: `vehicle` opens `/Register/Prove/car`.
    expect(nav.mock.calls.map((c) => c[0])).toEqual(['/Register/Prove/education', '/Register/Prove/car', '/Register/Prove/job'])
  })

  it('a "work_email" item changes no row', async () => {
    const { wrapper: w } = await open({ identification: { phone: 'pass', work_email: 'pass' } })
    expect(tile(w, 'job').attributes('data-status')).toBe('none')
    expect(tile(w, 'job').text()).toMatch(/\d+人已认证/)
  })

  it('reloads the statuses when shown again, and keeps them when a load is refused', async () => {
    const { wrapper: w, fire, me } = await open()
    expect(tile(w, 'phone').attributes('data-status')).toBe('none')
    // The member proves the phone on the phone screen, then comes back.
    const phone = '13912345678'
    // The code has to be requested first, since `/dev/sms` then reads it back for the same number.
    await fetch(`${server.base}/api/verify/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, type: 'valid_phone' }) })
    const { code } = await dev<{ code: string }>(server.base, `/dev/sms?phone=${phone}`)
    await fetch(`${server.base}/api/users/identification/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${me.token}` },
      body: JSON.stringify({ type: 'phone', code: phone, verify_code: code }),
    })
    // The status has changed on the server only; the mounted hub learns of it when `show` fires.
    await fire('show')
    await settle()
    expect(tile(w, 'phone').attributes('data-status')).toBe('pass')
    // This fault is an answer with code 400, not a cut connection. The row must keep `pass` from
    // the load before and not fall back to `none`.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/identification/', code: 400, msg: '' })
    await fire('show')
    await settle()
    expect(tile(w, 'phone').attributes('data-status')).toBe('pass')
  })

  it('the ticker names recent verifiers with masked nicknames', async () => {
    await dev(server.base, '/dev/member', { phone: '15611112222', nickname: '王小明同学', identification: { card: 'pass' } })
    const { wrapper: w } = await open()
    const lines = w.findAll('.ticker-text').map((l) => l.text())
    // Of the five characters 王小明同学 the first three stay and the other two become four asterisks,
    // so the mask does not tell the length.
    expect(lines).toContain('王小明**** 刚刚完成了一项认证')
    expect(lines.join('')).not.toContain('王小明同')
    // It moves by itself, one line every 3 s with a 1 s slide, looping, and ignores the finger.
    expect(w.getComponent(Swipe).props()).toMatchObject({ vertical: true, autoplay: 3000, duration: 1000, loop: true, touchable: false })
  })

  it('the explanation opens and "我知道了" closes it', async () => {
    const { wrapper: w } = await open()
    // The popup is in the DOM even while closed, so the checks are on visibility, not on
    // existence.
    const popup = () => w.findAll('.hx-popup').find((p) => p.text().includes('认证说明'))!
    expect(popup().isVisible()).toBe(false)
    await w.get('[aria-label="认证说明"]').trigger('click')
    expect(popup().isVisible()).toBe(true)
    expect(popup().text()).toContain('为什么要进行认证')
    expect(popup().text()).toContain('100%信息安全保障')
    await w.get('button.explain-ok').trigger('click')
    expect(popup().isVisible()).toBe(false)
  })

  it('back goes to the home tab when the hub is the only screen', async () => {
    // Both ways out are stubbed, so the test can tell which one the button took.
    const tab = vi.spyOn(router, 'switchTab').mockResolvedValue(true as never)
    const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
    const { wrapper: w } = await open()
    await w.get('[aria-label="返回"]').trigger('click')
    expect(tab).toHaveBeenCalledWith('/pages/index/index')
    expect(back).not.toHaveBeenCalled()
  })
})
