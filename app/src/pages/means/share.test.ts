import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as drawing from '@/platform/drawing'
import * as pictures from '@/platform/pictures'
import { isLoadingShown, setStorageSync } from '@/platform'
import { feedbackLog, resetFeedback } from '@/platform/feedback'
import { BUILD_FAILED } from '@/composables/useSharePicture'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { spyCalls, testPhone } from '../../../test/calls'
import { dev, settle, settleUntil, startTestServer, useServer } from '../../../test/server'
import Means from './means.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** The canvas work stands in (the test page has no 2D canvas): a surface that counts its drawings and exports a numbered address. */
const canvas = { drawn: 0 }
// The spies have to be installed again before each test, because `restoreAllMocks` removes them
// after the one before.
beforeEach(() => {
  resetFeedback()
  canvas.drawn = 0
  const noop = () => {}
  // The picture counts as loaded at once and carries only its `src`. The download itself goes
  // through `fetch`, which is why the tests can still see it or make it fail.
  vi.spyOn(drawing, 'loadDrawingImage').mockImplementation(async (src) => ({ src }) as unknown as HTMLImageElement)
  vi.spyOn(drawing, 'createDrawingSurface').mockImplementation(() => ({
    context: {
      font: '',
      fillStyle: '',
      fillRect: noop,
      fillText: noop,
      drawImage: noop,
      // Every character is 10 wide, so a text of 5 characters measures 50 and line breaking gives
      // the same result on each run.
      measureText: (s: string) => ({ width: s.length * 10 }),
      createLinearGradient: () => ({ addColorStop: noop }) as unknown as CanvasGradient,
    },
    // The counter rises at the export, not when the surface is created: the first finished poster
    // is `blob:poster-1`, and a run that stops earlier leaves `drawn` at 0.
    toTempFilePath: async () => `blob:poster-${++canvas.drawn}`,
  }))
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

type Member = { token: string; user_id: number; uuid: string }
let seq = 0
/**
 * `seq` rises in the nickname and is read again in the avatar, so the first member gets 会员1 and
 * `/portraits/male/1.jpg`. `fields` is spread last and therefore overrides any default; the
 * portrait path stays a male one even for the female viewer.
 */
const member = (fields: Record<string, unknown> = {}) => dev<Member>(server.base, '/dev/member', { phone: testPhone(), gender: 'male', verify_status: 'success', nickname: `会员${++seq}`, avatar: `/portraits/male/${seq}.jpg`, ...fields })

async function open() {
  const other = await member()
  const me = await member({ gender: 'female' })
  useServer(server.base)
  // The token must be stored before `reloadInfo`, which loads the signed-in member whose
  // `share_code` the first test reads.
  setStorageSync('t', me.token)
  await appStore().reloadInfo()
  // Every address fetched: the downloads of the poster's pictures among them.
  const realFetch = globalThis.fetch
  const fetched: string[] = []
  // The spy passes each request on to the function saved above; calling `globalThis.fetch` in here
  // would call the spy itself without end.
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // A `Request` turned into a string would not give its address, so its `url` is read; strings
    // and `URL` objects convert directly.
    fetched.push(String(input instanceof Request ? input.url : input))
    return realFetch(input, init)
  })
  const calls = spyCalls()
  const screen = await mountScreen(Means, { route: 'pages/means/means', query: { u: other.uuid } })
  await settle(30)
  const entry = screen.wrapper.findAll('button').find((b) => b.text() === '推荐给好友')!
  return { ...screen, other, me, calls, fetched, entry }
}
type Opened = Awaited<ReturnType<typeof open>>
const codeCalls = (o: Opened) => o.calls.filter((c) => c.path === '/api/wechat/qq_code/')
/**
 * A closed popup stays in the document with `display: none`, so finding `.hx-share` is not enough
 * and the style of its surrounding `.hx-popup` decides.
 */
const popupShown = (o: Opened) => o.wrapper.findAll('.hx-share').some((p) => (p.element.closest('.hx-popup') as HTMLElement | null)?.style.display !== 'none')
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)

describe('the share poster', () => {
  it('asks the code of the profile with the viewer\'s invitation code, downloads the locked avatar, and shows the poster; a second tap shows it again without a request', async () => {
    const o = await open()
    await o.entry.trigger('click')
    expect(feedbackLog.filter((f) => f.kind === 'loading').map((f) => f.title)).toEqual(['请求中'])
    await settleUntil(() => popupShown(o))
    const share = appStore().userInfo.share_code
    // The whole list is compared, so a second request or a different order of the query parameters
    // fails here as well.
    expect(codeCalls(o).map((c) => c.data)).toEqual([{ path: `/pages/means/means?i=${o.other.user_id}&u=${o.other.uuid}&share=${share}` }])
    // The expected avatar address is read from the server as the viewer sees it, with the viewer's
    // token, instead of being written down here.
    const profile = (await (await fetch(`${server.base}/api/users/${o.other.uuid}/`, { headers: { authorization: `Token ${o.me.token}` } })).json()).data
    expect(profile.lock_avatar_url).toMatch(/^http/)
    expect(o.fetched).toContain(profile.lock_avatar_url)
    expect(o.fetched.some((u) => u.includes('/img/qr/'))).toBe(true)
    expect(isLoadingShown()).toBe(false)
    expect(o.wrapper.get('.hx-share img').attributes('src')).toBe('blob:poster-1')

    // `closest` yields a plain element rather than a test wrapper, hence the native `click()`,
    // which waits for nothing and needs the `settle` after it.
    o.wrapper.get('.hx-share').element.closest('.hx-popup')!.querySelector<HTMLElement>('[data-testid="popup-mask"]')!.click()
    await settle(5)
    expect(popupShown(o)).toBe(false)
    await o.entry.trigger('click')
    await settle(10)
    expect(popupShown(o)).toBe(true)
    // Two taps but one code request and one export: the second popup shows the poster kept from
    // the first.
    expect([codeCalls(o).length, canvas.drawn]).toEqual([1, 1])
  })

  it.each([
    ['refused', { code: 400, msg: '页面路径不正确', data: null }],
    ['swallowed by the response hook', { code: 500, msg: '服务器开小差了', data: null }],
    ['without an address', { code: 200, msg: '', data: 42 }],
  ])('a code request %s ends "请求中", draws nothing, says so; the next tap starts again', async (_name, fault) => {
    const o = await open()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // With `times: 1` the fault is used up by the first tap, so the second tap further down
    // reaches the normal route.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/wechat/qq_code/', times: 1, ...fault })
    await o.entry.trigger('click')
    await settleUntil(() => !isLoadingShown())
    await settle(10)
    expect(isLoadingShown()).toBe(false)
    expect(canvas.drawn).toBe(0)
    expect(popupShown(o)).toBe(false)
    expect(toasts()).toContain(BUILD_FAILED)
    // Only an answer of the wrong shape is warned of.
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(fault.code === 200 ? [expect.stringContaining('data 格式不正确')] : [])

    await o.entry.trigger('click')
    await settleUntil(() => popupShown(o))
    // Both taps asked for a code, yet only the second got as far as drawing.
    expect([codeCalls(o).length, canvas.drawn]).toEqual([2, 1])
  })

  it('a picture that cannot be downloaded ends "请求中" and keeps no poster', async () => {
    const o = await open()
    // The pattern covers pictures only. The code request succeeds, and the failure comes one step
    // later, at a download.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/img/*', times: 1, drop: true })
    await o.entry.trigger('click')
    await settleUntil(() => !isLoadingShown())
    await settle(10)
    expect([canvas.drawn, popupShown(o)]).toEqual([0, false])
    expect(toasts()).toContain(BUILD_FAILED)
  })

  it('the popup\'s button hands the poster file to the platform\'s sharing and closes however that ends', async () => {
    const o = await open()
    // The sharing ends as "cancelled", so the popup's closing below cannot depend on a successful
    // share.
    const shared = vi.spyOn(pictures, 'sharePictureFile').mockResolvedValue('cancelled')
    await o.entry.trigger('click')
    await settleUntil(() => popupShown(o))
    await o.wrapper.get('.hx-share .go').trigger('click')
    await settle(5)
    expect(shared).toHaveBeenCalledWith('blob:poster-1', expect.objectContaining({ fileName: 'lumora-poster.png' }))
    expect(popupShown(o)).toBe(false)
  })
})
