/*
 * Tests the candy payment popup, whose show call both opens it and returns a promise for the
 * user's choice. The first group checks the texts and prices for the kinds of content, the second
 * how the promise settles: with the kind when the user goes on, with null when the popup is closed
 * or replaced. A nextStep event accompanies the first outcome and is absent from the second.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { appStore } from '@/store'
import type { PayPopupKind } from '@/common/pay'
import HxPayPopup from './index'

/**
 * The third argument of show is the discount flag and may be left out.
 */
type Handle = { show: (k: PayPopupKind, p: number, d?: boolean) => Promise<PayPopupKind | null>; hide: () => void }

function mountPay() {
  const w = mount(HxPayPopup, { attachTo: document.body })
  return { w, vm: w.vm as unknown as Handle }
}
const isOpen = (w: ReturnType<typeof mountPay>['w']) => w.find('.hx-popup').isVisible()
/**
 * Strips all whitespace, so that line breaks and gaps between elements don't matter when a
 * sentence is compared.
 */
const text = (w: ReturnType<typeof mountPay>['w']) => w.text().replace(/\s+/g, '')

describe('hxPayPopup contents', () => {
  // A discount halves the price, and a half candy is rounded up: 9 gives 4.5 and shows -5, 15
  // gives 7.5 and shows -8, 20 gives -10. The full price appears struck through only when there is
  // a discount.
  it.each([
    { kind: 'mask', price: 9, discount: true, title: '偷看一下', note: '偷看照片永久可见', line: '去Match，免糖果解锁面具', button: '偷看一下', paid: '-5', full: '9糖果/次' },
    { kind: 'mask', price: 9, discount: false, title: '偷看一下', note: '偷看照片永久可见', line: '去Match，免糖果解锁面具', button: '偷看一下', paid: '-9', full: null },
    { kind: 'hi', price: 20, discount: false, title: '我想认识', note: null, line: '开启聊天后可加QQ好友', button: '和Ta聊聊', paid: '-20', full: null },
    { kind: 'hi', price: 20, discount: true, title: '我想认识', note: null, line: '开启聊天后可加QQ好友', button: '和Ta聊聊', paid: '-10', full: '20糖果/次' },
    { kind: 'egg', price: 15, discount: true, title: '解锁彩蛋', note: null, line: '解锁后彩蛋永久可见', button: '解锁彩蛋', paid: '-8', full: '15糖果/次' },
  ] as const)('$kind at $price (discount $discount) shows $paid', async (c) => {
    const { w, vm } = mountPay()
    // The promise is deliberately not awaited: it settles only once the popup is left, so waiting
    // here would hang the test.
    void vm.show(c.kind, c.price, c.discount)
    await nextTick()
    expect(isOpen(w)).toBe(true)
    expect(w.get('.title').text()).toBe(c.title)
    if (c.note) expect(w.get('.note').text()).toBe(c.note)
    else expect(w.find('.note').exists()).toBe(false)
    expect(w.text()).toContain(c.line)
    expect(w.get('button.btn').text()).toBe(c.button)
    const price = w.get('[data-testid="pay-price"]')
    expect(price.get('.paid').text()).toBe(c.paid)
    expect(price.text()).toContain('糖果')
    if (c.full) expect(price.get('s').text()).toBe(c.full)
    else expect(price.find('s').exists()).toBe(false)
    expect(w.text()).not.toContain('糖果不足')
  })

  // A missing balance and one that isn't a number both read as 0, so the sentence never shows
  // "undefined" or "x".
  it.each([
    [{ coin: 37 }, '(当前糖果：37朵)'],
    [{}, '(当前糖果：0朵)'],
    [{ coin: 'x' }, '(当前糖果：0朵)'],
  ])('"remaining" names the store balance %o', async (total, note) => {
    // The cast lets malformed totals into the typed store.
    appStore().userTotal = total as never
    const { w, vm } = mountPay()
    void vm.show('remaining', 29)
    await nextTick()
    expect(w.get('.title').text()).toBe('糖果不足')
    expect(text(w)).toContain(note)
    expect(text(w)).toContain('做任务可得糖果：200+朵')
    expect(text(w)).toContain('看视频领糖果')
    expect(w.get('button.btn').text()).toBe('邀请好友得100糖果')
    // This kind reports a shortage and sells nothing, so it has no price block, whatever price was
    // passed.
    expect(w.find('[data-testid="pay-price"]').exists()).toBe(false)
  })
})

describe('hxPayPopup choices', () => {
  it('confirming hides the popup first, then emits nextStep and resolves with the kind', async () => {
    const { w, vm } = mountPay()
    // Kept without await, since the choice is made by the tap further down.
    const choice = vm.show('hi', 20)
    await nextTick()
    await w.get('button.btn').trigger('click')
    expect(isOpen(w)).toBe(false)
    // The host can learn the choice from the event or from the promise, and both name the same
    // kind.
    expect(w.emitted('nextStep')).toEqual([['hi']])
    await expect(choice).resolves.toBe('hi')
  })

  // Either row leads on in the same way: the event names the kind, not the row that was tapped.
  it.each([0, 1])('both rows of "remaining" emit nextStep "remaining" (row %i)', async (i) => {
    const { w, vm } = mountPay()
    const choice = vm.show('remaining', 29)
    await nextTick()
    await w.findAll('button.row')[i]!.trigger('click')
    expect(w.emitted('nextStep')).toEqual([['remaining']])
    await expect(choice).resolves.toBe('remaining')
  })

  it('a tap outside closes it with no event and no choice', async () => {
    const { w, vm } = mountPay()
    const choice = vm.show('mask', 9, true)
    await nextTick()
    await w.get('[data-testid="popup-mask"]').trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(w.emitted('nextStep')).toBeUndefined()
    // Closing must still settle the promise, or a caller awaiting it would wait forever.
    await expect(choice).resolves.toBeNull()
  })

  // Inviting is neither a choice nor a dismissal, so the popup remains usable afterwards.
  it('the invite button emits nothing and stays open while the link is offered', async () => {
    const { w, vm } = mountPay()
    void vm.show('remaining', 29)
    await nextTick()
    await w.get('button.btn').trigger('click')
    await flushPromises()
    expect(w.emitted('nextStep')).toBeUndefined()
    expect(isOpen(w)).toBe(true)
  })

  // At most one choice is pending. The second show answers the first with null before its own
  // content is used.
  it('opening another content settles the earlier one as no choice; a missing discount counts as none', async () => {
    const { w, vm } = mountPay()
    const first = vm.show('mask', 9, true)
    const second = vm.show('egg', 12)
    await expect(first).resolves.toBeNull()
    await nextTick()
    // Without the third argument the price stays whole: 12 shows as -12, with no struck-through
    // price.
    expect(w.get('.paid').text()).toBe('-12')
    expect(w.find('s').exists()).toBe(false)
    vm.hide()
    // Closing by code counts as no choice, just like a tap on the mask.
    await expect(second).resolves.toBeNull()
  })
})
