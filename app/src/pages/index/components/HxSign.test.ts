/*
 * Mounts the sign-in popup with a day count and a status, opens it through its exposed show, and
 * checks the seven tiles, the streak line and the button. The button has two roles: with status
 * "doing" it emits clickSign and leaves the request to the parent, and with "finish" it hides the
 * popup and opens the wallet. Taps run through the shared throttle, which reads the time from
 * Date, so the tests on quick taps fake only Date and move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import * as router from '@/platform/router'
import type { PageEntry } from '@/platform'
import { Debounce } from '@/common/debounce'
import * as debounce from '@/common/debounce'
import HxSign from './HxSign.vue'

type Sign = { show: () => void; hide: () => void }

beforeEach(() => {
  // A throttle of its own per test, so one test's taps never swallow the next one's.
  const own = new Debounce()
  // The spy sits on the shared object that the component also calls, so its taps land in this
  // test's throttle, and the recorded calls can be read back for their key and time.
  vi.spyOn(debounce.$debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Opens the popup before returning, but the page is only updated on the next tick, so tests await
 * one before reading it.
 */
function mountSign(props: Record<string, unknown>) {
  const w = mount(HxSign, { props, attachTo: document.body })
  ;(w.vm as unknown as Sign).show()
  return w
}
const isOpen = (w: ReturnType<typeof mountSign>) => w.get('.hx-popup').isVisible()

describe('hxSign', () => {
  // Tiles show the place within the current week while the streak shows the full count: 8 is 8 mod
  // 7 = 1, so only tile 1 is complete under a streak of 8 days. Multiples of 7 fill the whole week
  // instead of emptying it.
  it.each([
    [0, [], 'Day7', '还没有签到记录哦'],
    [3, [1, 2, 3], 'Day7', '已连续签到3天'],
    [7, [1, 2, 3, 4, 5, 6, 7], '签到7天可领', '已连续签到7天'],
    [8, [1], 'Day7', '已连续签到8天'],
    [14, [1, 2, 3, 4, 5, 6, 7], '签到7天可领', '已连续签到14天'],
  ])('sign_count %i: complete tiles %o, tile 7 "%s", "%s"', async (count, complete, day7, streak) => {
    const w = mountSign({ sign_count: count, sign_status: '' })
    await nextTick()
    const tiles = w.findAll('li.tile')
    expect(tiles).toHaveLength(7)
    expect(tiles.filter((t) => t.classes('done')).map((t) => Number(t.attributes('data-day')))).toEqual(complete)
    expect(tiles[6]!.get('.label').text()).toBe(day7)
    expect(tiles.map((t) => t.get('.reward').text())).toEqual(['糖果*3', '糖果*4', '糖果*5', '推荐*1', '糖果*6', '糖果*7', '推荐*2'])
    expect(w.get('.streak').text().replace(/\s+/g, '')).toBe(streak)
    for (const t of tiles) {
      const src = t.get('img').attributes('src')
      // Completion wins over position: tile 7 shows the souvenir only until it is done, then the
      // same praise mark as the others.
      if (t.classes('done')) expect(src).toContain('static/sign/praise.png')
      else expect(src).toContain(t.attributes('data-day') === '7' ? 'static/sign/souvenir.png' : 'static/money/flower.png')
    }
  })

  it('"马上签到" asks once however quickly it is tapped (key "click_sign", 2000 ms)', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const w = mountSign({ sign_count: 2, sign_status: 'doing' })
    await nextTick()
    const btn = w.get('button.btn')
    expect(btn.text()).toBe('马上签到')
    await btn.trigger('click')
    await btn.trigger('click')
    vi.advanceTimersByTime(1999)
    // At 1999 ms the tap is still swallowed. It does not restart the window either, since the tap
    // 1 ms later, 2000 ms after the first, goes through.
    await btn.trigger('click')
    expect(w.emitted('clickSign')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await btn.trigger('click')
    expect(w.emitted('clickSign')).toHaveLength(2)
    // The spy also records the swallowed taps, so key and time are checked for all four.
    expect(vi.mocked(debounce.$debounce.canDoFunction).mock.calls.every(([o]) => o.key === 'click_sign' && o.time === 2000)).toBe(true)
  })

  it('signed: "已签，看看其他任务吧" hides the popup and opens the wallet', async () => {
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    const w = mountSign({ sign_count: 1, sign_status: 'finish' })
    await nextTick()
    await w.get('button.btn').trigger('click')
    await flushPromises()
    expect(isOpen(w)).toBe(false)
    expect(nav).toHaveBeenCalledWith('/pages/my/money/money')
    expect(w.emitted('clickSign')).toBeUndefined()
  })

  it('a quick second tap on "已签，看看其他任务吧" opens the wallet once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // The wallet is not on top until its screen has loaded: both taps come before that.
    const nav = vi.spyOn(router, 'navigateTo').mockReturnValue(new Promise(() => undefined))
    const w = mountSign({ sign_count: 1, sign_status: 'finish' })
    await nextTick()
    const btn = w.get('button.btn')
    await btn.trigger('click')
    await btn.trigger('click')
    expect(nav).toHaveBeenCalledTimes(1)
    // The navigation promise stays pending in this test, so the popup must hide without waiting
    // for the wallet to load.
    expect(isOpen(w)).toBe(false)
    // Later, with the popup shown again, the button works again.
    vi.advanceTimersByTime(1000)
    ;(w.vm as unknown as Sign).show()
    await nextTick()
    await w.get('button.btn').trigger('click')
    expect(nav).toHaveBeenCalledTimes(2)
  })

  it('the title carries the gift picture', async () => {
    const w = mountSign({ sign_count: 0, sign_status: '' })
    await nextTick()
    expect(w.get('.head img').attributes('src')).toContain('static/sign/souvenir.png')
    expect(w.get('.head .title').text()).toBe('签到领福利')
  })

  it('…but not when the wallet is already the top screen', async () => {
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    // The last entry is the top screen. Routes in this list have no leading slash, while the path
    // given to navigateTo has one, so the comparison has to allow for that.
    vi.spyOn(router, 'getCurrentPages').mockReturnValue([{ route: 'pages/index/index' }, { route: 'pages/my/money/money' }] as PageEntry[])
    const w = mountSign({ sign_count: 1, sign_status: 'finish' })
    await nextTick()
    await w.get('button.btn').trigger('click')
    expect(isOpen(w)).toBe(false)
    expect(nav).not.toHaveBeenCalled()
  })

  it('turns to its signed state when the status changes while open', async () => {
    const w = mountSign({ sign_count: 0, sign_status: 'doing' })
    // Only the props change, as when the parent reloads after a sign-in; the popup is neither
    // hidden nor shown again.
    await w.setProps({ sign_count: 1, sign_status: 'finish' })
    expect(isOpen(w)).toBe(true)
    expect(w.get('button.btn').text()).toBe('已签，看看其他任务吧')
    expect(w.get('.streak').text().replace(/\s+/g, '')).toBe('已连续签到1天')
  })
})
