/*
 * Mounts the registration form's four input controls one at a time: date wheels, degree buttons,
 * height scale and region field. The tests click, scroll and press keys as a member would, then
 * read the outcome from the emitted events and the rendered text. No test server is involved. What
 * the controls take from their surroundings, such as today's date, the screen width, the device
 * position, the map key and the map service's reply, is replaced before the step that reads it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { config } from '@/config'
import { feedbackLog } from '@/platform/feedback'
import hAddress from './hAddress.vue'
import hDate from './hDate.vue'
import hEdu from './hEdu.vue'
import hHeight from './hHeight.vue'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The log also holds other kinds, such as `loading`, so the toasts are picked out before an exact
 * comparison.
 */
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)

describe('hDate', () => {
  // Columns go by position: 0 is the year, 1 the month, 2 the day. They are queried on each call,
  // so a rebuilt day column is read as it stands now.
  const columns = (w: ReturnType<typeof mount>) => w.findAll('.van-picker-column')
  const texts = (w: ReturnType<typeof mount>, col: number) => columns(w)[col]!.findAll('.van-picker-column__item').map((o) => o.text())
  // A missing option throws with its text, so a wrong label cannot pass as a click without effect.
  // The two ticks leave room for a change that sets off a second update, such as the days being
  // rebuilt for a new month.
  async function choose(w: ReturnType<typeof mount>, col: number, text: string) {
    const option = columns(w)[col]!.findAll('.van-picker-column__item').find((o) => o.text() === text)
    if (!option) throw new Error(`no option ${text}`)
    await option.trigger('click')
    await nextTick()
    await nextTick()
  }

  // The last year is the current one minus 18: 2026 gives 2008 and 2031 gives 2013. Only the
  // calendar year counts, as 1 January already offers the new year.
  it.each([
    ['2026-12-23T10:00:00', '2008年'],
    ['2031-01-01T00:00:00', '2013年'],
  ])('on %s the years run from 1985 to %s, the adult limit', (now, last) => {
    // Only `Date` is faked, and before mounting, so the wheels are built from the set day. The
    // times carry no zone and are read as local, so the year is the same wherever the test runs.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(now))
    const w = mount(hDate)
    const years = texts(w, 0)
    expect(years[0]).toBe('1985年')
    expect(years[years.length - 1]).toBe(last)
    expect(texts(w, 1)).toHaveLength(12)
  })

  // The height is 50 px at a width of 375, scaled and rounded to the nearest pixel: 414 gives
  // 55.2, so 55; 320 gives 42.67, so 43.
  it.each([
    [375, '50px'],
    [414, '55px'],
    [430, '57px'],
    [320, '43px'],
  ])('on a screen %i wide each wheel item is %s high', (width, height) => {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width)
    const w = mount(hDate)
    const items = w.findAll('.van-picker-column__item')
    expect(items.length).toBeGreaterThan(0)
    // The set folds equal heights together, so a single odd item would make the comparison fail.
    expect(new Set(items.map((o) => (o.element as HTMLElement).style.height))).toEqual(new Set([height]))
  })

  it('emits year-month-day without zero padding, and rebuilds the days for the month', async () => {
    const w = mount(hDate)
    // June 1995 has 30 days.
    expect(texts(w, 2)).toHaveLength(30)
    await choose(w, 0, '1990年')
    await choose(w, 1, '3月')
    await choose(w, 2, '5日')
    expect(w.emitted('change')?.at(-1)).toEqual(['1990-3-5'])
    await choose(w, 2, '31日')
    await choose(w, 1, '2月')
    // 31 February does not exist: the day falls back to the month's last.
    expect(w.emitted('change')?.at(-1)).toEqual(['1990-2-28'])
    expect(texts(w, 2)).toHaveLength(28)
    // Changing the year alone rebuilds the days too: 1992 is a leap year and 1990 is not, so
    // February grows from 28 to 29.
    await choose(w, 0, '1992年')
    expect(texts(w, 2)).toHaveLength(29)
  })
})

describe('hEdu', () => {
  it('offers the four degrees in order, starts on 本科 and emits the chosen code', async () => {
    const w = mount(hEdu)
    const buttons = w.findAll('[role="radio"]')
    expect(buttons.map((b) => b.text())).toEqual(['高中及以下', '专科', '本科', '硕士及以上'])
    expect(buttons.map((b) => b.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false'])
    await buttons[3]!.trigger('click')
    await buttons[0]!.trigger('click')
    // The exact list also shows that mounting emits nothing: the preselected 本科 is not announced
    // to the parent.
    expect(w.emitted('change')).toEqual([['doctor'], ['high_school']])
    expect(w.findAll('[role="radio"]').map((b) => b.attributes('aria-checked'))).toEqual(['true', 'false', 'false', 'false'])
  })
})

describe('hHeight', () => {
  // The track's width is supplied by hand so that the scroll positions below can be worked out in
  // whole cells.
  function mountScale(width = 360) {
    const w = mount(hHeight, { attachTo: document.body })
    const track = w.get('[data-testid="height-track"]').element as HTMLElement
    Object.defineProperty(track, 'clientWidth', { configurable: true, value: width })
    return { w, track }
  }

  it('runs 146 to 204 with blank ends, long labelled ticks on every second height, and starts on 168', () => {
    const { w } = mountScale()
    const cells = w.findAll('.h-height-cell')
    // 146 to 204 makes 59 cells. Four blanks at each end (146–149 and 201–204) leave 51 ticks for
    // 150 to 200, and the even heights among them give 26 labels.
    expect(cells).toHaveLength(59)
    expect(cells.slice(0, 4).every((c) => c.find('.tick').exists() === false)).toBe(true)
    expect(cells.slice(-4).every((c) => c.find('.tick').exists() === false)).toBe(true)
    expect(cells.filter((c) => c.find('.tick').exists())).toHaveLength(51)
    const labels = w.findAll('.label').map((l) => l.text())
    expect(labels[0]).toBe('150')
    expect(labels[labels.length - 1]).toBe('200')
    expect(labels).toHaveLength(26)
    expect(w.get('[role="slider"]').attributes('aria-valuenow')).toBe('168')
    expect(w.get('.h-height-value').text()).toBe('168cm')
  })

  // Cells are 40 px wide on a 360 px track, so at offset 0 the centre (180) lies in the fifth
  // cell, 150. After that the height is 150 plus the offset in cells, rounded: 1225 / 40 = 30.6
  // gives 31, so 181.
  it.each([
    ['one position right', 19 * 40, 169],
    ['to the left end', 0, 150],
    ['to the right end', 50 * 40, 200],
    ['between two positions, nearer the next', 30 * 40 + 25, 181],
  ])('scrolling %s puts that height under the centre', async (_what, scrollLeft, height) => {
    const { w, track } = mountScale(360)
    track.scrollLeft = scrollLeft
    await w.get('[data-testid="height-track"]').trigger('scroll')
    expect(w.emitted('change')?.at(-1)).toEqual([height])
    expect(w.get('.h-height-value').text()).toBe(`${height}cm`)
  })

  it('moves one centimetre per arrow key and stops at 150 and 200', async () => {
    const { w } = mountScale()
    const slider = w.get('[role="slider"]')
    await slider.trigger('keydown', { key: 'ArrowRight' })
    await slider.trigger('keydown', { key: 'ArrowRight' })
    expect(w.emitted('change')).toEqual([[169], [170]])
    // From 170, 20 presses reach 150; the other 40 must not go below it.
    for (let i = 0; i < 60; i++) await slider.trigger('keydown', { key: 'ArrowLeft' })
    expect(w.emitted('change')?.at(-1)).toEqual([150])
    expect(slider.attributes('aria-valuenow')).toBe('150')
  })
})

describe('hAddress', () => {
  // A request to another host throws, so a stray call cannot pass unnoticed. A new `Response` is
  // built for each call because a body can be read only once. The HTTP status stays 200 even for a
  // refusal, which the service reports in the body's `status`.
  function vendor(answer: unknown) {
    return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
      if (url.hostname !== 'restapi.amap.com') throw new Error(`unexpected fetch ${url.href}`)
      return new Response(JSON.stringify(answer), { status: 200 })
    })
  }
  function position() {
    // `configurable` lets a later test define the property again. The position is handed over at
    // once, without a permission step.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 30.64, longitude: 104.04 }, timestamp: 0 } as GeolocationPosition) },
    })
  }
  const regeo = (adcode: string) => ({
    status: '1',
    info: 'OK',
    regeocode: { addressComponent: { province: '四川省', city: '成都市', district: '武侯区', adcode }, pois: [{ name: '武侯祠' }] },
  })

  it.each([
    ['shows the area given', { area: '北京市 丨 北京市 丨 东城区' }, '北京市 丨 北京市 丨 东城区'],
    ['invites a choice without one', {}, '点击选择所在地'],
  ])('%s, and a tap asks for the region picker', async (_what, props, text) => {
    const w = mount(hAddress, { props })
    const field = w.get('button[aria-label="选择所在地"]')
    expect(field.text()).toBe(text)
    await field.trigger('click')
    // The field opens nothing itself; it asks its parent for the picker by name.
    expect(w.emitted('showPopup')).toEqual([['pickerArea']])
  })

  it('locates the device: shows and emits the three names and the district code', async () => {
    vi.spyOn(config, 'mapKey', 'get').mockReturnValue('k'.repeat(32))
    position()
    vendor(regeo('510107'))
    const w = mount(hAddress)
    await w.get('button[aria-label="定位当前位置"]').trigger('click')
    await flushPromises()
    // The first flush lets the tap's work reach a lazy import, this waits for the import, and the
    // flush after it lets the code behind it finish.
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(w.emitted('location')).toEqual([['四川省 丨 成都市 丨 武侯区', '510107']])
    expect(w.get('button[aria-label="选择所在地"]').text()).toBe('四川省 丨 成都市 丨 武侯区')
    expect(feedbackLog.some((f) => f.kind === 'loading' && f.title === '获取中')).toBe(true)
    expect(toasts()).toEqual([])
  })

  // Each row breaks a different stage. Without a key the prepared reply is a good one, so the
  // missing key alone causes the failure; in the last row the service answers normally, but 519999
  // is not among the known districts.
  it.each([
    ['no map key is set', '', regeo('510107')],
    ['the vendor refuses', 'k'.repeat(32), { status: '0', info: 'INVALID_USER_KEY' }],
    ['the code is not a district the server knows', 'k'.repeat(32), regeo('519999')],
  ])('%s: "定位失败，请手动选择" and the field stays as it was', async (_what, key, answer) => {
    vi.spyOn(config, 'mapKey', 'get').mockReturnValue(key)
    position()
    vendor(answer)
    const w = mount(hAddress, { props: { area: '' } })
    await w.get('button[aria-label="定位当前位置"]').trigger('click')
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(w.emitted('location')).toBeUndefined()
    expect(toasts()).toEqual(['定位失败，请手动选择'])
    expect(w.get('button[aria-label="选择所在地"]').text()).toBe('点击选择所在地')
  })
})
