/*
 * Walks the registration wizard in the mounted app against a local test server: gender, the
 * four-step screen, photo, tags, WeChat id and success. A test makes a member whose record is
 * filled up to some point, opens the app at a route, taps buttons on the visible page, and then
 * checks the page stack, the toasts, the requests or the record the server holds. `signedIn` comes
 * before `open`, since the screens start from the token and record it stores. Work that depends on
 * a server reply is awaited with `until`. The rules for the next step and for a valid WeChat id
 * are also tested directly, without the app.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import type { UserInfo } from '@lumora/contract'
import App from '@/App.vue'
import { $request } from '@/common/request'
import { $debounce } from '@/common/debounce'
import { getCurrentPages, getStorageSync, reLaunch, setStorageSync } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import { registerScreen } from '@/platform/router'
import { PICKER_INPUT_ID } from '@/platform/media'
import { appStore } from '@/store'
import { dev, PATIENCE_MS, startTestServer, useServer } from '../../../test/server'
import { nextStep, isWechatId } from './wizard'
import { failedRequests } from '../../../test/page-console'
import { testPhone } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
}, 60000)
afterAll(() => server.close())
// The tap throttle is shared by the whole module, so a test's first tap could be swallowed as a
// repeat of the last tap in the test before.
beforeEach(() => {
  useServer(server.base)
  freshThrottle()
})
// One test may wait for several screens and server replies in a row, each with its own patience in
// `until`.
vi.setConfig({ testTimeout: 20000 })

/** The shared tap throttle forgets earlier taps (they belong to another test or another step). */
function freshThrottle(): void {
  $debounce.reset()
}

// Screens outside the wizard stand in as plain pages.
const stand = (route: string) => registerScreen(route, async () => ({ default: defineComponent({ setup: () => () => h('p', { 'data-stand-in': route }, route) }) }))
// Going to the cropper, the preview or the home page then ends on a page that shows nothing but
// its route.
for (const r of ['pages/my/cropper', 'pages/my/preview', 'pages/index/index']) stand(r)

let app: VueWrapper | null = null
// Real timers come back before the app is unmounted. The unmount also clears the app out of
// `document.body`, where `screen` would otherwise find pages of an earlier test. Tests of the
// plain rules mount nothing, hence the optional call.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  app?.unmount()
  app = null
})

/**
 * The stack runs from bottom to top, so `at(-1)` is the page in front.
 */
const routes = () => getCurrentPages().map((p) => p.route)
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
/**
 * A complete picture that the server accepts and stores, in contrast to the two bad ones in the
 * photo tests.
 */
const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='

/** A member in the given state, signed in on this device, with the record in the store. */
async function signedIn(fields: Record<string, unknown> = {}): Promise<{ token: string; info: UserInfo }> {
  // The token has to be stored before `serverInfo` runs, because the request is made for the
  // member the token belongs to. Tests that want a screen to load the record by itself empty the
  // store again with `setInfo({})`.
  const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), ...fields })
  setStorageSync('t', token)
  const info = await serverInfo()
  appStore().setInfo(info)
  return { token, info }
}
/**
 * Asks the server each time and bypasses the store, so a check on the result proves that a value
 * was really saved.
 */
async function serverInfo(): Promise<UserInfo> {
  return envelopeData<UserInfo>(await $request.get('/api/users/info/'))
}
/**
 * Two layers come off: the response's `data` is the server's envelope, and the envelope's `data`
 * is the payload. The cast is not checked at run time.
 */
function envelopeData<T>(res: unknown): T {
  return (res as { data: { data: T } }).data.data
}

/** The app with a fresh stack opened at `url`. */
async function open(url: string): Promise<void> {
  // The app has to be attached to the document because the helpers below search `document`, not
  // the wrapper. `reLaunch` then leaves `url` as the only page on the stack.
  app = mount(App, { attachTo: document.body })
  await reLaunch(url)
  await flushPromises()
}
/**
 * Covered pages stay in the DOM with `display: none`, so the first page without that style is the
 * one in front. It is a function because the front page changes during a test.
 */
const screen = () => document.querySelector<HTMLElement>('.lm-page:not([style*="display: none"])')!
/**
 * Matches the whole trimmed label on the front page only. A miss throws with the current route,
 * which shows where the wizard had got to.
 */
function button(text: string): HTMLButtonElement {
  const b = [...screen().querySelectorAll('button')].find((x) => x.textContent?.trim() === text)
  if (!b) throw new Error(`no button ${text} on ${routes().at(-1)}`)
  return b
}
/**
 * Waits for settled promises and one render, not for a server reply; follow it with `until` when
 * the result depends on a request.
 */
async function tap(el: Element): Promise<void> {
  ;(el as HTMLElement).click()
  await flushPromises()
  await nextTick()
}
/**
 * Tests the condition first and then about every 5 ms until `PATIENCE_MS` has passed. It sleeps on
 * `setTimeout`, so it must not be called while that is faked: the sleep would not end.
 */
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  const start = performance.now()
  while (performance.now() - start < PATIENCE_MS) {
    if (cond()) return
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error(`${what} not reached`)
}

describe('where the wizard resumes', () => {
  const FOUR = { city_name: '成都市', birthday: '1990-01-02', height: 170, degree: 'college' }
  // The first gap decides, in the order answers, photo, WeChat id. In the third row a photo and an
  // id are present, yet a height of 0 counts as unanswered and leads back to `reg`. A missing
  // photo list counts like an empty one.
  it.each([
    ['nothing answered', {}, 'reg'],
    ['the four answered, no photo', { ...FOUR, images: [] }, 'up-avatar'],
    ['one answer missing', { ...FOUR, height: 0, images: [{ id: 1, url: 'x' }], wx_num: 'abcdef' }, 'reg'],
    ['photo, no WeChat id', { ...FOUR, images: [{ id: 1, url: 'x' }], wx_num: '' }, 'wx-chat'],
    ['everything', { ...FOUR, images: [{ id: 1, url: 'x' }], wx_num: 'abcdef' }, 'success'],
    ['a record without a photo list', { ...FOUR, images: undefined, wx_num: 'abcdef' }, 'up-avatar'],
  ] as const)('%s: %s', (_what, record, step) => {
    expect(nextStep(record as UserInfo)).toBe(step)
  })
})

describe('gender screen', () => {
  it('sends the gender and routes a complete record with photos and a WeChat id straight to "success"', async () => {
    await signedIn({ area: '510107', city_name: '成都市', birthday: '1992-04-05', height: 175, degree: 'undergraduate', wx_num: 'lumora_01', images: 1 })
    // The server holds the complete record but the store is emptied, so the screen has to load it
    // by itself.
    appStore().setInfo({})
    await open('/Register/reg/gender')
    await until(() => appStore().userInfo.wx_num === 'lumora_01', 'record load')
    const female = [...screen().querySelectorAll('[role="radio"]')].find((b) => b.textContent?.includes('女'))!
    expect(screen().querySelector('[role="radio"][aria-checked="true"]')?.textContent).toContain('男')
    await tap(female)
    await tap(button('下一步'))
    await until(() => routes().at(-1) === 'Register/reg/success', 'success screen')
    // Success is the only page left: the gender screen was replaced, so there is no way back to
    // it.
    expect(routes()).toEqual(['Register/reg/success'])
    expect((await serverInfo()).gender).toBe('female')
    // The saved gender has to agree in three places: on the server, in the store and in the
    // device's storage.
    expect(appStore().userInfo.gender).toBe('female')
    expect(getStorageSync<UserInfo>('user_info')).toMatchObject({ gender: 'female' })
  })

  it('routes an empty record to the four-step screen, and stays when the server refuses', async () => {
    await signedIn()
    appStore().setInfo({})
    await open('/Register/reg/gender')
    // The store was emptied, so a `verify_status` can only have come from the loaded record.
    await until(() => appStore().userInfo.verify_status === 'doing', 'record load')
    // `times: 1` uses the fault up on the first tap, so the second one gets through to the server.
    await dev(server.base, '/dev/fault', { method: 'PUT', path: '/api/users/complete/', code: 400, msg: '性别选择后不能更改', times: 1 })
    await tap(button('下一步'))
    await until(() => toasts().includes('性别选择后不能更改'), 'refusal toast')
    expect(routes()).toEqual(['Register/reg/gender'])
    // The second tap on the same button follows at once and could be dropped by the throttle
    // without this.
    freshThrottle()
    await tap(button('下一步'))
    await until(() => routes().at(-1) === 'Register/reg/reg', 'four-step screen')
  })
})

describe('four-step screen', () => {
  it('opens at the education step for a record with region and birthday but no degree', async () => {
    // The steps run region, birthday, education, height. The first two are given, so education is
    // the first gap, although the height is missing as well.
    await signedIn({ area: '510107', city_name: '成都市', birthday: '1990-03-05' })
    await open('/Register/reg/reg')
    expect(screen().querySelector('.wz-title')?.textContent).toBe('你的学历是')
    expect(screen().querySelector('.wz-tip')?.textContent).toBe('优先为你推荐学历相近的优质单身哦')
  })

  it('replaces itself with the photo step when all four are given', async () => {
    await signedIn({ area: '510107', city_name: '成都市', birthday: '1990-03-05', degree: 'doctor', height: 180 })
    await open('/Register/reg/reg')
    await until(() => routes().at(-1) === 'Register/reg/up-avatar', 'photo step')
    // With nothing left to ask, the screen takes itself off the stack. In the next test it did ask
    // something, so it stays below the photo step.
    expect(routes()).toEqual(['Register/reg/up-avatar'])
  })

  it('sends the untouched date as "1995-06-01" and the untouched height as 168, then opens the photo step on top', async () => {
    await signedIn({ area: '510107', city_name: '成都市' })
    await open('/Register/reg/reg')
    // The spy has no replacement behaviour: requests still reach the server and are only recorded
    // on the way.
    const put = vi.spyOn($request, 'put')
    expect(screen().querySelector('.wz-title')?.textContent).toBe('你的生日是')
    await tap(button('下一步'))
    await until(() => screen().querySelector('.wz-title')?.textContent === '你的学历是', 'education step')
    await tap(button('下一步'))
    await until(() => screen().querySelector('.wz-title')?.textContent === '你的身高是', 'height step')
    await tap(button('下一步'))
    await until(() => routes().at(-1) === 'Register/reg/up-avatar', 'photo step')
    expect(routes()).toEqual(['Register/reg/reg', 'Register/reg/up-avatar'])
    // Each step sends a request of its own with just its field. The untouched birthday is the
    // padded default; a date chosen on the wheels goes out unpadded, as the next test shows.
    expect(put.mock.calls.map((c) => c[1]?.data)).toEqual([{ birthday: '1995-06-01' }, { degree: 'undergraduate' }, { height: 168 }])
    expect(await serverInfo()).toMatchObject({ birthday: '1995-06-01', degree: 'undergraduate', height: 168 })
  })

  it('sends a changed date without zero padding', async () => {
    await signedIn({ area: '510107', city_name: '成都市' })
    await open('/Register/reg/reg')
    const put = vi.spyOn($request, 'put')
    const column = (i: number) => screen().querySelectorAll('.h-date .van-picker-column')[i]!
    const option = (i: number, text: string) => [...column(i).querySelectorAll('.van-picker-column__item')].find((o) => o.textContent === text)!
    await tap(option(0, '1990年'))
    await tap(option(1, '3月'))
    await tap(option(2, '5日'))
    await tap(button('下一步'))
    await until(() => put.mock.calls.length === 1, 'date sent')
    expect(put.mock.calls[0]![1]?.data).toEqual({ birthday: '1990-3-5' })
    await until(() => screen().querySelector('.wz-title')?.textContent === '你的学历是', 'education step')
  })

  it('keeps the step when the server refuses it (an empty region)', async () => {
    await signedIn()
    await open('/Register/reg/reg')
    await tap(button('下一步'))
    await until(() => toasts().includes('请选择所在城市'), 'refusal toast')
    expect(screen().querySelector('.wz-title')?.textContent).toBe('你所在的城市是')
  })

  it('the region picker starts at the 23rd province, sends the district code and shows the three names', async () => {
    await signedIn()
    await open('/Register/reg/reg')
    await tap(screen().querySelector('button[aria-label="选择所在地"]')!)
    // The picker is looked up in the whole document by its own class, not inside the front page.
    await until(() => !!document.querySelector('.reg-area-popup .van-picker'), 'region picker')
    const selected = [...document.querySelectorAll('.reg-area-popup .van-picker-column')].map((c) => {
      const items = [...c.querySelectorAll('.van-picker-column__item')]
      return items.find((i) => i.classList.contains('van-picker-column__item--selected'))?.textContent
    })
    // No wheel has been moved yet, so these three are the starting position.
    expect(selected).toEqual(['四川省', '成都市', '锦江区'])
    await tap([...document.querySelectorAll('.reg-area-popup button')].find((b) => b.textContent === '确定')!)
    expect(screen().querySelector('button[aria-label="选择所在地"]')?.textContent).toBe('四川省 丨 成都市 丨 锦江区')
    const put = vi.spyOn($request, 'put')
    await tap(button('下一步'))
    await until(() => screen().querySelector('.wz-title')?.textContent === '你的生日是', 'birthday step')
    // The member sees three names, but only the district code is sent. The city name in the record
    // checked next is the server's own, found from that code.
    expect(put.mock.calls[0]![1]?.data).toEqual({ area: '510104' })
    expect(await serverInfo()).toMatchObject({ area: '510104', city_name: '成都市' })
  })
})

describe('photo screen', () => {
  // Skips picking and cropping by calling the page's `myUploadOne` handler directly, the same one
  // the cropping screen is told to use. The tests that follow start with a photo ready to upload.
  async function withPhoto(): Promise<void> {
    await signedIn({ gender: 'female', area: '510107', birthday: '1990-03-05', degree: 'doctor', height: 165 })
    await open('/Register/reg/up-avatar')
    const page = getCurrentPages().at(-1)!
    page.handlers.myUploadOne!(PNG_URL)
    await nextTick()
  }

  it('picks from the album, crops, and shows the cropped picture', async () => {
    await signedIn()
    await open('/Register/reg/up-avatar')
    expect(button('完成').getAttribute('aria-disabled')).toBe('true')
    await tap(screen().querySelector('button[aria-label="上传照片"]')!)
    expect(screen().querySelector('.hx-popup')?.getAttribute('style') ?? '').not.toContain('display: none')
    await tap(button('从相册选择'))
    const input = document.getElementById(PICKER_INPUT_ID) as HTMLInputElement
    // A `capture` attribute would ask the phone for its camera, which is wrong for a choice from
    // the album.
    expect(input.hasAttribute('capture')).toBe(false)
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([0x89, 0x50])], 'me.png', { type: 'image/png' })] })
    input.dispatchEvent(new Event('change'))
    await until(() => routes().at(-1) === 'pages/my/cropper', 'cropping screen')
    const cropper = getCurrentPages().at(-1)!
    // The query names the handler that is to receive the cropped picture on the page below.
    expect(cropper.query.event).toBe('myUploadOne')
    expect(cropper.query.src).toMatch(/^blob:/)
    // The cropping screen hands its result back to the screen below.
    const below = getCurrentPages().at(-2)!
    below.handlers.myUploadOne!(PNG_URL)
    await nextTick()
    expect(below.route).toBe('Register/reg/up-avatar')
    // The photo page is still covered by the cropper, so it is found by its `data-page`; `screen`
    // would return the cropper.
    const shown = document.querySelector<HTMLImageElement>('[data-page="Register/reg/up-avatar"] .up-photo-img')!
    expect(shown.getAttribute('src')).toBe(PNG_URL)
  })

  it('two quick taps on "完成" upload once and open the tag screen once', async () => {
    await withPhoto()
    const done = button('完成')
    // Plain clicks with no wait between them: `tap` would let the first upload get under way
    // before the second click.
    done.click()
    done.click()
    await until(() => routes().at(-1) === 'Register/reg/tags', 'tag screen')
    await flushPromises()
    expect(routes()).toEqual(['Register/reg/up-avatar', 'Register/reg/tags'])
    const info = await serverInfo()
    expect(info.images).toHaveLength(1)
    // The uploaded photo also becomes the avatar.
    expect(info.avatar_url).toBe(info.images![0]!.url)
    expect(feedbackLog.filter((f) => f.kind === 'loading' && f.title === '上传中')).toHaveLength(1)
  })

  // Both claim to be a JPEG in their data URL, so only the content can give them away, and that is
  // judged by the server.
  it.each([
    ['a text file named as a picture', `data:image/jpeg;base64,${btoa('just some text, not a picture')}`],
    ['an empty file', 'data:image/jpeg;base64,'],
  ])('%s is refused by the server: the photo stays, "图片上传失败，请重试" shows, and "完成" works again', async (_what, bad) => {
    await signedIn()
    await open('/Register/reg/up-avatar')
    const page = getCurrentPages().at(-1)!
    page.handlers.myUploadOne!(bad)
    await nextTick()
    await tap(button('完成'))
    await until(() => toasts().includes('图片上传失败，请重试'), 'failure toast')
    expect(routes()).toEqual(['Register/reg/up-avatar'])
    // The refused picture stays on screen, so the member can see what failed and replace it.
    expect(screen().querySelector('.up-photo-img')?.getAttribute('src')).toBe(bad)
    expect((await serverInfo()).images).toEqual([])
    // A good picture goes through on the next try.
    page.handlers.myUploadOne!(PNG_URL)
    await nextTick()
    await tap(button('完成'))
    await until(() => routes().at(-1) === 'Register/reg/tags', 'tag screen')
    expect((await serverInfo()).images).toHaveLength(1)
  })

  it('a lost connection only hides the indicator', async () => {
    await withPhoto()
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/photo/', drop: true, times: 1 })
    await tap(button('完成'))
    await until(() => feedbackLog.some((f) => f.kind === 'loading'), 'upload start')
    // A lost connection shows nothing on screen, so there is no condition to wait for. The fixed
    // pause gives an unwanted toast or page change time to appear.
    await new Promise((r) => setTimeout(r, 300))
    expect(toasts()).toEqual([])
    expect(routes()).toEqual(['Register/reg/up-avatar'])
    expect(await failedRequests()).toEqual(['socket hang up'])
    // The fault was good for one request, so the same photo now uploads without being picked
    // again.
    await tap(button('完成'))
    await until(() => routes().at(-1) === 'Register/reg/tags', 'tag screen')
  })
})

describe('tag screen', () => {
  it('loads the tags; a tag chosen twice is not chosen, and "下一步" then does nothing', async () => {
    await signedIn()
    await open('/Register/reg/tags')
    await until(() => screen().querySelectorAll('.tags-chip').length > 0, 'tags')
    const put = vi.spyOn($request, 'put')
    const chip = screen().querySelector<HTMLButtonElement>('.tags-chip')!
    await tap(chip)
    expect(chip.getAttribute('aria-pressed')).toBe('true')
    await tap(chip)
    expect(chip.getAttribute('aria-pressed')).toBe('false')
    expect(button('下一步').getAttribute('aria-disabled')).toBe('true')
    // The button is only marked with `aria-disabled` and still receives clicks, so its handler has
    // to ignore them when no tag is chosen.
    await tap(button('下一步'))
    expect(put).not.toHaveBeenCalled()
  })

  it('saves the chosen tags, says "保存成功" and opens the WeChat-id screen 1500 ms later', async () => {
    await signedIn()
    await open('/Register/reg/tags')
    await until(() => screen().querySelectorAll('.tags-chip').length > 2, 'tags')
    const chips = [...screen().querySelectorAll<HTMLButtonElement>('.tags-chip')]
    await tap(chips[2]!)
    await tap(chips[0]!)
    // The fake clock has to be in place before the tap, or the 1500 ms wait would start on the
    // real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(button('下一步'))
    // `until` cannot be used while `setTimeout` is faked. `setImmediate` is left real, so this
    // loop gives the server's reply up to 200 turns to arrive.
    for (let i = 0; i < 200 && !toasts().includes('保存成功'); i++) await new Promise((r) => setImmediate(r))
    expect(toasts()).toContain('保存成功')
    // At 1499 ms the tag screen must still be in front; the one millisecond after it completes the
    // 1500.
    vi.advanceTimersByTime(1499)
    await flushPromises()
    expect(routes()).toEqual(['Register/reg/tags'])
    vi.advanceTimersByTime(1)
    // Real timers have to return before `until`, which sleeps on `setTimeout`.
    vi.useRealTimers()
    await until(() => routes().at(-1) === 'Register/reg/wx-chat', 'WeChat-id screen')
    // Both lists are sorted because the order in which the server returns the tags is not part of
    // the check; the chips were tapped third first.
    expect(((await serverInfo()).tags ?? []).map((t) => t.name).sort()).toEqual([chips[2]!.textContent!.trim(), chips[0]!.textContent!.trim()].sort())
  })

  it('"跳过" opens the WeChat-id screen and leaves the tags as they were', async () => {
    await signedIn({ tags: ['旅行'] })
    await open('/Register/reg/tags')
    await tap(button('跳过'))
    await until(() => routes().at(-1) === 'Register/reg/wx-chat', 'WeChat-id screen')
    // The member started with this tag, so finding it alone shows that skipping neither cleared
    // nor added anything.
    expect(((await serverInfo()).tags ?? []).map((t) => t.name)).toEqual(['旅行'])
  })
})

describe('WeChat-id screen', () => {
  // A digit may come first but "_" may not, four characters are too few and six are enough, and 25
  // still pass. "-" and "_" are allowed after the first character.
  it.each([
    ['an 11-digit phone number', '13812345678', true],
    ['four characters', 'ab12', false],
    ['a leading "_"', '_abcdef', false],
    ['25 letters', 'abcdefghijklmnopqrstuvwxy', true],
    ['six characters with "-" and "_"', 'a-b_c1', true],
    ['a Chinese character', 'abcdef微', false],
  ])('%s: %s', (_what, id, valid) => {
    expect(isWechatId(id)).toBe(valid)
  })

  it('an invalid id shows the warning and sends nothing; a valid one is saved and the success screen replaces this one', async () => {
    await signedIn()
    await open('/Register/reg/wx-chat')
    const put = vi.spyOn($request, 'put')
    const field = screen().querySelector<HTMLInputElement>('input[aria-label="微信号"]')!
    expect(button('下一步').getAttribute('aria-disabled')).toBe('true')
    await tap(button('下一步'))
    // An empty field only keeps the button inactive; the warning is for text that was typed and
    // does not fit.
    expect(screen().textContent).not.toContain('请输入格式正确的微信号')
    field.value = '_abc'
    // Setting `value` from code fires no event, so `input` is sent by hand for the screen to
    // notice the text.
    field.dispatchEvent(new Event('input'))
    await nextTick()
    await tap(button('下一步'))
    expect(screen().textContent).toContain('请输入格式正确的微信号')
    expect(put).not.toHaveBeenCalled()
    field.value = '13812345678'
    field.dispatchEvent(new Event('input'))
    await nextTick()
    await tap(button('下一步'))
    expect(screen().textContent).not.toContain('请输入格式正确的微信号')
    await until(() => routes().at(-1) === 'Register/reg/success', 'success screen')
    expect(routes()).toEqual(['Register/reg/success'])
    expect((await serverInfo()).wx_num).toBe('13812345678')
  })
})

describe('success screen', () => {
  it('folds the notice open and shut, and "立即使用" closes everything for the profile preview', async () => {
    await signedIn()
    await open('/Register/reg/success')
    const head = screen().querySelector<HTMLButtonElement>('.done-notice-head')!
    const body = screen().querySelector<HTMLElement>('#done-notice-body')!
    // The folded body stays in the DOM and is only hidden, so its inline `display` tells the
    // state.
    expect(body.style.display).toBe('none')
    await tap(head)
    expect(body.style.display).toBe('')
    expect(body.textContent).toContain('注册审核通过率约为30%')
    await tap(head)
    expect(body.style.display).toBe('none')
    expect(screen().textContent).toContain('注册成功，排队审核中')
    await tap(button('立即使用'))
    // The joined stack equals a single route only when one page is left, so this also proves that
    // the wizard's pages are closed.
    await until(() => routes().join() === 'pages/my/preview', 'preview')
  })
})

describe('success screen follows the review', () => {
  it.each([
    ['waiting for review', 'checking', '注册成功，排队审核中', '审核结果将在24小时内通知你'],
    ['already approved', 'success', '注册成功，资料已通过审核', '恭喜，你的资料已经通过审核了，快去使用吧'],
  ])('%s: shows what the record says', async (_what, status, text, foot) => {
    await signedIn({ verify_status: status })
    await open('/Register/reg/success')
    await until(() => screen().querySelector('.done-text')?.textContent === text, text)
    expect(screen().querySelector('.done-foot')!.textContent!.trim()).toBe(foot)
  })

  it('a record kept from before the approval is replaced by the server\'s on arrival', async () => {
    await signedIn({ verify_status: 'success' })
    // Makes the store lag behind on purpose: the server already says `success` while the device
    // still holds `checking`.
    appStore().patchInfo({ verify_status: 'checking' })
    await open('/Register/reg/success')
    await until(() => screen().querySelector('.done-text')?.textContent === '注册成功，资料已通过审核', 'approved text')
    // The store has to be corrected too, not just the text, since other screens read the record
    // from it.
    expect(appStore().knownInfo().verify_status).toBe('success')
  })
})
