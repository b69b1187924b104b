/*
 * Checks the pay step from the popup's answer to the coins left on a started test server. Most of
 * the payment tests use a scripted popup that records what it was asked to show, while the spend
 * itself is a real request whose body is recorded and whose effect is read back as a balance. One
 * test mounts the real popup instead, to see its content change when the coins run short.
 * Navigation is stubbed where the wallet would open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { $request } from '@/common/request'
import { appStore } from '@/store'
import HxPayPopup from '@/components/hx-pay-popup'
import { dev, startTestServer, useServer } from '../../test/server'
import { openRemaining, payFor, pricePaid, type PayPopupHandle, type PayPopupKind } from './pay'
import { testPhone, spyCalls, type SeenCall } from '../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
// Removes the `navigateTo` stub after a failed test as well, so calls counted in one test do not
// reach the next.
afterEach(() => vi.restoreAllMocks())

/**
 * Creates the payer with the given coins and a second member as the target. The payer's token goes
 * under 't', the key a real sign-in writes, so the payments that follow are made as this member.
 */
async function signIn(coin: number) {
  const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', coin })
  const other = await dev<{ uuid: string }>(server.base, '/dev/member', { phone: testPhone(), gender: 'male', verify_status: 'success' })
  useServer(server.base)
  setStorageSync('t', me.token)
  return { other }
}

/** A popup that answers each show with the next choice, and records what it was shown. */
function popupAnswering(...answers: (PayPopupKind | null)[]) {
  const shown: [PayPopupKind, number, boolean | undefined][] = []
  const handle: PayPopupHandle = {
    show: async (kind, price, discount) => {
      shown.push([kind, price, discount])
      // Answers are used up in order. Once they run out the popup counts as closed, so an
      // unexpected extra show is recorded instead of hanging the test.
      return answers.shift() ?? null
    },
    hide: () => undefined,
  }
  return { handle, shown }
}

const spySpends = () => spyCalls({ methods: ['post'], path: '/api/coin/' })
const bodiesOf = (calls: SeenCall[]) => calls.map((c) => c.data)

/**
 * Asks the server rather than the store, so it proves what was really spent.
 */
const balance = async () => ((await $request.get('/api/users/total/')).data as { data: { coin: number } }).data.coin

describe('price paid', () => {
  // Halves are rounded up: 9 / 2 = 4.5 gives 5 and 15 / 2 = 7.5 gives 8. A price that is not
  // finite counts as 0.
  it.each([
    [9, true, 5],
    [20, true, 10],
    [15, true, 8],
    [9, false, 9],
    [20, undefined, 20],
    [Number.NaN, false, 0],
  ])('%s with discount %s is %s', (price, discount, paid) => {
    expect(pricePaid(price, discount)).toBe(paid)
  })
})

describe('payFor', () => {
  it('a confirmed greeting spends 20 coins on the server and gives the trade number', async () => {
    const { other } = await signIn(100)
    const bodies = spySpends()
    const { handle, shown } = popupAnswering('hi')
    const tradeNo = await payFor(handle, 'hi', 20, false, { uuid: other.uuid })
    expect(tradeNo).toMatch(/^[0-9a-f]{32}$/)
    // The popup receives the full price and the discount flag; only the request carries the
    // reduced number. Without a discount both are 20, and 100 - 20 leaves 80.
    expect(shown).toEqual([['hi', 20, false]])
    expect(bodiesOf(bodies)).toEqual([{ type: 'hi', num: 20, uuid: other.uuid }])
    expect(await balance()).toBe(80)
  })

  // The 100 coins would cover 5 or 8, so the refusal is not a short balance: `spendCoins` reports
  // 'failed', which ends in null without opening "remaining".
  it.each([
    ['mask', 9, { type: 'unlock_photo', num: 5 }],
    ['egg', 15, { type: 'unlock_egg', num: 8, egg_id: 3 }],
  ] as const)('%s with the discount asks for the halved price; a refusal gives no trade and no second popup', async (kind, price, body) => {
    const { other } = await signIn(100)
    const bodies = spySpends()
    const { handle, shown } = popupAnswering(kind)
    // An egg is named by its id and a photo by its owner's uuid, so the expected body carries just
    // one of the two.
    const target = kind === 'egg' ? { egg_id: 3 } : { uuid: other.uuid }
    expect(await payFor(handle, kind, price, true, target)).toBeNull()
    expect(bodiesOf(bodies)).toEqual([{ ...body, ...(kind === 'mask' ? { uuid: other.uuid } : {}) }])
    expect(shown).toHaveLength(1)
    expect(await balance()).toBe(100)
  })

  it('a short balance opens "remaining" with 29, runs no paid action, and its rows lead to the wallet', async () => {
    const { other } = await signIn(5)
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    const { handle, shown } = popupAnswering('hi', 'remaining')
    expect(await payFor(handle, 'hi', 20, false, { uuid: other.uuid })).toBeNull()
    // `payFor` does not wait for the second popup, so its answer and the navigation it causes are
    // handled only after the result is known.
    await flushPromises()
    // The second show gets the default price 29 and no discount argument, hence the undefined.
    expect(shown).toEqual([
      ['hi', 20, false],
      ['remaining', 29, undefined],
    ])
    expect(nav).toHaveBeenCalledWith('/pages/my/money/money')
    expect(await balance()).toBe(5)
  })

  it('closing the popup spends nothing', async () => {
    const { other } = await signIn(100)
    const bodies = spySpends()
    expect(await payFor(popupAnswering(null).handle, 'hi', 20, false, { uuid: other.uuid })).toBeNull()
    // Without a popup nobody can confirm, so `payFor` returns null before any request.
    expect(await payFor(null, 'hi', 20, false, { uuid: other.uuid })).toBeNull()
    expect(bodiesOf(bodies)).toEqual([])
  })

  it('with the real popup: too few coins turn it to "糖果不足" with the store balance', async () => {
    const { other } = await signIn(3)
    // The popup text is checked against the store's number, so the store is set by hand to the
    // same 3 coins the server holds.
    appStore().userTotal = { coin: 3 }
    const w = mount(HxPayPopup, { attachTo: document.body })
    // Kept as a promise: it settles only after the button click below, so awaiting it here would
    // block the test.
    const paying = payFor(w.vm as unknown as PayPopupHandle, 'hi', 20, false, { uuid: other.uuid })
    await nextTick()
    expect(w.get('.title').text()).toBe('我想认识')
    await w.get('button.btn').trigger('click')
    expect(await paying).toBeNull()
    // The notice opens after `payFor` has returned: the flush lets it start and the extra tick
    // lets Vue render it.
    await flushPromises()
    await nextTick()
    expect(w.find('.hx-popup').isVisible()).toBe(true)
    expect(w.get('.title').text()).toBe('糖果不足')
    expect(w.text().replace(/\s+/g, '')).toContain('(当前糖果：3朵)')
  })
})

describe('openRemaining', () => {
  it('opens the wallet only when a row is chosen', async () => {
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    const closed = popupAnswering(null)
    await openRemaining(closed.handle, 5)
    expect(closed.shown).toEqual([['remaining', 5, undefined]])
    // Must be checked before the second call, because both calls share this spy.
    expect(nav).not.toHaveBeenCalled()
    await openRemaining(popupAnswering('remaining').handle, 5)
    expect(nav).toHaveBeenCalledWith('/pages/my/money/money')
  })
})
