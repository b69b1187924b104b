/*
 * Mounts the recommendation card alone and drives it through its exposed show and hide, covering
 * both faces: a recommended member, and the notice with slides and countdown once recommendations
 * run out. The viewer's status and daily total come from the store, so tests that depend on them
 * set them before mounting. Navigation is spied on, so an opened screen shows up as a recorded
 * route. Time is controlled in two ways: faked timers move the countdown, and drawn frames release
 * the work that waits for the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Swipe } from 'vant'
import * as router from '@/platform/router'
import { resetWarmText } from '@/platform/warmText'
import { appStore } from '@/store'
import HxIndexCard from './HxIndexCard.vue'
import { takePreview } from '../../means/components/preview'
import { fakeFrames } from '../../../../test/frames'

/**
 * What the component exposes to its parent, cast by hand in mountCard. Passing true to show picks
 * the out-of-recommendations face, false the member face.
 */
type Card = { show: (out: boolean) => void; hide: () => void }

/** A moment on Shanghai's clock, the service's day (its midnight ends the countdown). */
const shanghai = (y: number, mo: number, d: number, h: number, m: number, s: number, ms = 0) => Date.UTC(y, mo, d, h, m, s, ms) - 8 * 3600_000

// Clocks, spies and stubbed globals are process-wide, so one left in place would change the timing
// or navigation of the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The slash in uuid makes URL encoding visible in the profile test, and the different lengths of
 * images (3) and comment_num (4) keep the two badges from being mixed up.
 */
const member = {
  user_id: 7,
  uuid: 'u-7/x',
  nickname: '阿杰',
  area_name: '杭州市',
  year: 1995,
  constellation: '狮子座',
  height: 178,
  images: [{ id: 1 }, { id: 2 }, { id: 3 }],
  comment_num: 4,
  recommend_reason: '你们都喜欢摄影',
  avatar_url: 'http://img.example/a.jpg',
}

/**
 * Attached to the document because isVisible only gives a reliable answer for elements that are in
 * it. The card is left hidden: each test picks the face by calling show.
 */
function mountCard(info: Record<string, unknown> = member) {
  const w = mount(HxIndexCard, { props: { info }, attachTo: document.body })
  return { w, card: w.vm as unknown as Card }
}
/**
 * Takes the first .hx-popup, which is the card's own. The status prompt uses the same class and
 * has to be found by its text instead.
 */
const cardOpen = (w: ReturnType<typeof mountCard>['w']) => w.get('.hx-popup').isVisible()
/**
 * Joins the digit boxes in page order, so 11, 59 and 59 read as 11:59:59.
 */
const clock = (w: ReturnType<typeof mountCard>['w']) => w.findAll('.digits').map((d) => d.text()).join(':')

describe('member variant', () => {
  it('shows the member: photo and comment badges, reason, name line and facts', async () => {
    const { w, card } = mountCard()
    card.show(false)
    await nextTick()
    expect(cardOpen(w)).toBe(true)
    expect(w.find('[data-variant="member"]').exists()).toBe(true)
    expect(w.get('[aria-label="照片数"]').text()).toBe('3')
    expect(w.get('[aria-label="弹幕数"]').text()).toBe('4')
    expect(w.get('.reason-text').text()).toBe('你们都喜欢摄影')
    expect(w.get('.nickname').text()).toBe('阿杰')
    expect(w.get('.area').text()).toBe('杭州市')
    expect(w.get('.facts').text().replace(/\s+/g, '')).toBe('1995年·狮子座·178cm')
    expect(w.find('[aria-label="跳过"]').exists()).toBe(true)
    expect(w.find('[aria-label="查看"]').exists()).toBe(true)
  })

  // This record has no images at all, a zero comment count and an empty reason, so each optional
  // part is dropped for a different kind of absence.
  it('leaves out the badges and the reason the record does not call for, and renders markup in a name as text', async () => {
    const { w, card } = mountCard({ user_id: 1, nickname: '<b>x</b>', comment_num: 0, recommend_reason: '' })
    card.show(false)
    await nextTick()
    expect(w.find('[aria-label="照片数"]').exists()).toBe(false)
    expect(w.find('[aria-label="弹幕数"]').exists()).toBe(false)
    expect(w.find('.reason').exists()).toBe(false)
    expect(w.get('.nickname').text()).toBe('<b>x</b>')
    // The name must reach the page as characters. Were it inserted as HTML, a nickname could add
    // elements to the card.
    expect(w.find('.nickname b').exists()).toBe(false)
  })

  it.each([
    ['checking', '资料审核中'],
    ['doing', '完成注册进行更多操作'],
    ['hiding', '隐身中'],
  ])('a member in "%s" can neither pass nor look: the card closes and the prompt opens', async (status, title) => {
    // The status belongs to the viewer, not to the member on the card, which is why it goes into
    // the store and not into the props.
    appStore().setInfo({ verify_status: status })
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    // A fresh card for each zone, since the first tap closes the card; the earlier one is
    // unmounted so that its prompt is gone before the next round.
    for (const zone of ['跳过', '查看']) {
      const { w, card } = mountCard()
      card.show(false)
      await nextTick()
      await w.get(`[aria-label="${zone}"]`).trigger('click')
      await flushPromises()
      expect(cardOpen(w)).toBe(false)
      const prompt = w.findAll('.hx-popup').find((p) => p.text().includes(title))
      expect(prompt?.isVisible()).toBe(true)
      // Without this event the parent is not told of a pass, so a blocked viewer cannot use up the
      // member shown.
      expect(w.emitted('dislike')).toBeUndefined()
      w.unmount()
    }
    expect(nav).not.toHaveBeenCalled()
  })

  it('the look zone opens the profile with the encoded uuid and origin, hands it what the card shows, then closes the card after the profile\'s first frame', async () => {
    appStore().setInfo({ verify_status: 'success' })
    const frames = fakeFrames()
    // Keeps the navigation pending until the test calls opened(), so the card can be observed
    // while the profile is still loading.
    let opened!: () => void
    const nav = vi.spyOn(router, 'navigateTo').mockImplementation(() => new Promise((r) => (opened = () => r(true as never))))
    const { w, card } = mountCard()
    card.show(false)
    await nextTick()
    await frames.draw()
    await w.get('[aria-label="查看"]').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/means/means?u=u-7%2Fx&from=index')
    // The preview is keyed by the raw uuid; only the URL carries the encoded form u-7%2Fx. It
    // holds just the fields that the profile can show at once.
    expect(takePreview('u-7/x')).toEqual({ nickname: '阿杰', year: 1995, constellation: '狮子座' })
    expect(cardOpen(w)).toBe(true)
    opened()
    await flushPromises()
    // Not in the task that opened the profile: it is covered by then, and the closing waits for its frame.
    expect(cardOpen(w)).toBe(true)
    // The drawn frame is what closes the card. Closing earlier would let the home screen show
    // through before the profile has been painted.
    await frames.draw()
    expect(cardOpen(w)).toBe(false)
  })

  it('showing the member lays out the text of the profile\'s first frame once the card\'s own frame is out', async () => {
    // Sizes laid out by earlier cards count as never laid out.
    resetWarmText()
    const frames = fakeFrames()
    const laid: string[] = []
    // Kept so that the spy can still return real measurements after recording.
    const real = HTMLElement.prototype.getBoundingClientRect
    // What the warm-up lays out: its hidden spans, read from the box it measures.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // The warm-up measures an aria-hidden box whose children carry one font setting each,
      // recorded as size/weight, for example 20px/700.
      if (this.getAttribute('aria-hidden') === 'true') for (const s of Array.from(this.children) as HTMLElement[]) laid.push(`${s.style.fontSize}/${s.style.fontWeight}`)
      return real.call(this)
    })
    const { card } = mountCard()
    card.show(false)
    await nextTick()
    // Nothing may be measured before the card's own frame, or the warm-up would delay the card it
    // runs behind.
    expect(laid).toEqual([])
    await frames.draw()
    expect(laid).toEqual(['20px/700', '13px/400'])
  })
})

describe('out-of-recommendations variant', () => {
  // An absent total and a total of 0 both fall back to 5; a positive one is shown as it is.
  it.each([
    [undefined, 5],
    [0, 5],
    [8, 8],
  ])('total_num %s: "Lumora会在每天 0 点为你推荐 %i 个用户"', async (total, n) => {
    appStore().setInfo(total === undefined ? {} : { total_num: total })
    const { w, card } = mountCard()
    card.show(true)
    await nextTick()
    expect(w.get('.out-title').text()).toBe(`Lumora会在每天 0 点为你推荐 ${n} 个用户`)
    expect(w.text()).toContain('距离下一轮推荐剩余:')
    expect(w.text()).toContain('完成任务增加推荐机会')
    expect(w.text()).toContain('相互喜欢即可开始聊天')
  })

  it('plays the three slides by itself (2500 ms, 600 ms, looping), the caption following the slide', async () => {
    const { w, card } = mountCard()
    card.show(true)
    await nextTick()
    const swipe = w.getComponent(Swipe)
    expect(swipe.props()).toMatchObject({ autoplay: 2500, duration: 600, loop: true })
    // The pattern cuts off whatever precedes /lumora/, so the check does not depend on where the
    // pictures are hosted. The order 1, 3, 2 is deliberate in the expectation and has to match the
    // captions below.
    expect(w.findAll('.slide-pic').map((i) => i.attributes('src')?.replace(/^.*\/lumora\//, '/lumora/'))).toEqual([
      '/lumora/index/swiper-card/1.jpg',
      '/lumora/index/swiper-card/3.jpg',
      '/lumora/index/swiper-card/2.jpg',
    ])
    const captions: string[] = []
    for (const i of [0, 1, 2]) {
      // Emitting the carousel's own change event moves the caption without waiting 2500 ms for
      // each slide.
      swipe.vm.$emit('change', i)
      await nextTick()
      captions.push(w.get('.caption').text())
    }
    expect(captions).toEqual(['相互喜欢即可开始聊天', '心动实验促进相互了解', '幸运瓶可以遇见想法一致的人'])
    // A new showing starts from the first slide.
    card.hide()
    // The loop left the caption on the third slide, so the first caption can only come back if
    // showing resets the index.
    card.show(true)
    await nextTick()
    expect(w.get('.caption').text()).toBe('相互喜欢即可开始聊天')
  })

  it('the first tick comes after one second; a tick just after midnight reads 23:59:59', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    // Half a second before midnight, so the first tick lands at 00:00:00.500 of the next day:
    // 86399.5 seconds remain, floored to 23:59:59.
    vi.setSystemTime(shanghai(2024, 4, 20, 23, 59, 59, 500))
    const { w, card } = mountCard()
    card.show(true)
    await nextTick()
    expect(clock(w)).toBe('00:00:00')
    vi.advanceTimersByTime(999)
    await nextTick()
    // By now it is 00:00:00.499 of the new day, yet the initial zeros stay, because the digits are
    // computed on a tick and not on showing.
    expect(clock(w)).toBe('00:00:00')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(clock(w)).toBe('23:59:59')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(clock(w)).toBe('23:59:58')
  })

  it('shows the values of an earlier showing during the first second', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] })
    vi.setSystemTime(shanghai(2024, 4, 20, 12, 0, 0, 0))
    const { w, card } = mountCard()
    card.show(true)
    vi.advanceTimersByTime(1000)
    card.hide()
    vi.advanceTimersByTime(60_000)
    card.show(true)
    await nextTick()
    // Left over from the first showing, whose only tick came at 12:00:01. The minute spent hidden
    // has not changed it.
    expect(clock(w)).toBe('11:59:59')
    vi.advanceTimersByTime(1000)
    await nextTick()
    // The new tick falls at 12:01:02, which is 62 seconds into the 12 hours left: 11:58:58.
    expect(clock(w)).toBe('11:58:58')
  })

  it.each(['close icon', 'mask', 'task bar', 'operation'])('hiding through the %s stops the countdown', async (way) => {
    // Timeouts stay real here, so the timer count covers intervals only and a timeout set by
    // another component cannot blur it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    const { w, card } = mountCard()
    card.show(true)
    await nextTick()
    expect(vi.getTimerCount()).toBe(1)
    if (way === 'close icon') await w.get('[aria-label="关闭推荐卡片"]').trigger('click')
    if (way === 'mask') await w.get('[data-testid="popup-mask"]').trigger('click')
    if (way === 'task bar') await w.get('button.task-bar').trigger('click')
    if (way === 'operation') card.hide()
    // Lets the navigation promise of the task bar settle before the popup is judged; the other
    // ways need no such wait.
    await flushPromises()
    expect(cardOpen(w)).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
    if (way === 'task bar') expect(nav).toHaveBeenCalledWith('/pages/my/money/money')
  })

  it('the look zone of a later member showing leaves no countdown behind', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const frames = fakeFrames()
    appStore().setInfo({ verify_status: 'success' })
    vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    const { w, card } = mountCard()
    card.show(true)
    // Switches faces with no hide in between, so the member showing itself has to stop the
    // interval that the countdown started.
    card.show(false)
    expect(vi.getTimerCount()).toBe(0)
    await nextTick()
    await w.get('[aria-label="查看"]').trigger('click')
    await flushPromises()
    // The look zone closes the card only after a frame, so without this draw the popup would still
    // be open.
    await frames.draw()
    expect(cardOpen(w)).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('showing again never runs two timers, and unmounting stops the one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    const { w, card } = mountCard()
    card.show(true)
    card.show(true)
    card.show(true)
    // Each start has to clear the interval before it; otherwise the earlier ones would keep
    // ticking with nothing left to stop them.
    expect(vi.getTimerCount()).toBe(1)
    // Unmounted while still open, so the cleanup cannot rely on hide having been called.
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
