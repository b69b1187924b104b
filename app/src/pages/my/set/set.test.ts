/*
 * Exercises the privacy, block list, settings and reason screens against one shared test server.
 * Each test signs in a new member, which stores the token and sets the store's text-message flag,
 * and then mounts a screen and acts through `tap`, which clicks and waits for the requests to
 * settle. `posts` records what is sent while still passing it on, so a test can compare the
 * switches and popups on screen with the exact request bodies. Downloads, album saves,
 * confirmations and navigation are stubbed where a test reaches them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import * as feedback from '@/platform/feedback'
import * as http from '@/platform/http'
import * as media from '@/platform/media'
import { getStorageSync, setStorageSync } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import { $request } from '@/common/request'
import { appStore } from '@/store'
import { mountScreen } from '../../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../../test/server'
import Privacy from './privacy.vue'
import Shield from './shield.vue'
import Settings from './set.vue'
import Reason from './reason.vue'
import { testPhone } from '../../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Emptied in place, because the log is one shared array that `toasts` reads. Several tests
  // compare the whole list of toasts and would fail on leftovers.
  feedbackLog.length = 0
  document.body.innerHTML = ''
})

/**
 * `fields` is spread last, so a test can override the defaults, the verify status included.
 */
async function signIn(fields: Record<string, unknown> = {}) {
  useServer(server.base)
  const phone = testPhone()
  const me = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone, gender: 'female', verify_status: 'success', ...fields })
  setStorageSync('t', me.token)
  // The server takes the number 1 while the store holds a boolean. Without the field the flag is
  // false, meaning messages are not cancelled and the switch starts on.
  appStore().setInfo({ cancel_short_msg: fields.cancel_short_msg === 1 })
  return { ...me, phone }
}
function posts() {
  const sent: { path: string; data: unknown }[] = []
  // Bound before the spy is installed; taken afterwards, it would be the mock itself and call
  // itself without end.
  const orig = $request.post.bind($request)
  vi.spyOn($request, 'post').mockImplementation((path, opts) => {
    sent.push({ path, data: opts?.data })
    return orig(path, opts)
  })
  // The array keeps filling after it is returned, so call `posts` before the action and read the
  // result after it. Only posts are recorded, not the loads.
  return sent
}
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
type W = Awaited<ReturnType<typeof mountScreen>>['wrapper']
const switchOf = (w: W, label: string) => w.get(`[role="switch"][aria-label="${label}"]`)
const isOn = (w: W, label: string) => switchOf(w, label).attributes('aria-checked') === 'true'
/**
 * A closed popup stays in the page and is merely hidden, so its display style is checked instead
 * of its existence. A title that matches no box throws rather than returning false.
 */
const popupOpen = (w: W, title: string) => {
  const box = w.findAll('.pv-box').find((b) => b.text().includes(title))!
  return (box.element.closest('.hx-popup') as HTMLElement).style.display !== 'none'
}
async function tap(w: W, el: { trigger: (e: string) => Promise<void> }) {
  await el.trigger('click')
  await settle()
}

describe('privacy settings', () => {
  it('hides through the popup with the chosen reason, and one tap shows the member again with the first reason', async () => {
    await signIn()
    const sent = posts()
    const { wrapper: w, fire } = await mountScreen(Privacy, { route: 'pages/my/set/privacy' })
    await settle()
    expect(isOn(w, '隐身')).toBe(false)
    await tap(w, switchOf(w, '隐身'))
    expect(popupOpen(w, '确定要隐身吗')).toBe(true)
    await w.findAll('.pv-reason').find((b) => b.text() === '不想被其他人看到')!.trigger('click')
    // Boxes are picked by position: 1 is the hiding popup, 2 the closure popup used further down.
    // The last button in a box confirms.
    await tap(w, w.findAll('.pv-box')[1]!.findAll('button.pv-btn').at(-1)!)
    expect(isOn(w, '隐身')).toBe(true)
    expect(appStore().userInfo.verify_status).toBe('hiding')
    // Shown again, the chosen reason starts over at the first.
    await fire('show')
    await settle()
    await tap(w, switchOf(w, '隐身'))
    expect(isOn(w, '隐身')).toBe(false)
    // Showing the member again also sends a reason although no popup asked for one. It is the
    // first of the list, not the one chosen for hiding, because the show event reset the choice.
    expect(sent.filter((s) => s.path.endsWith('/hiding_setting/')).map((s) => s.data)).toEqual([
      { reason: '不想被其他人看到', is_hiding: true },
      { reason: '最近突然不想恋爱了', is_hiding: false },
    ])
  })

  it('a refused settings load is tried again on the tap, and a second refusal changes nothing', async () => {
    await signIn()
    // Two refusals: the load at mount uses up the first, the retry made by the tap the second.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/setting/', code: 404, msg: '没有', times: 2 })
    const sent = posts()
    const { wrapper: w } = await mountScreen(Privacy, { route: 'pages/my/set/privacy' })
    await settle()
    await tap(w, switchOf(w, '隐身'))
    // Exactly one toast, so the refusal at mount stays silent and only the one after the tap is
    // reported.
    expect(toasts()).toEqual(['设置加载失败，请稍后重试'])
    expect(popupOpen(w, '确定要隐身吗')).toBe(false)
    expect(sent).toEqual([])
  })

  it('closure confirmed untouched sends the first reason; a pending closure is withdrawn by one tap', async () => {
    await signIn()
    const sent = posts()
    const { wrapper: w } = await mountScreen(Privacy, { route: 'pages/my/set/privacy' })
    await settle()
    await tap(w, switchOf(w, '注销'))
    expect(popupOpen(w, '确定要注销吗')).toBe(true)
    // Confirms without touching the list of reasons, so the preselected first one has to be sent.
    await tap(w, w.findAll('.pv-box')[2]!.findAll('button.pv-btn').at(-1)!)
    expect(isOn(w, '注销')).toBe(true)
    expect(w.text()).toMatch(/将于\d{4}年\d{1,2}月\d{1,2}日注销/)
    await tap(w, switchOf(w, '注销'))
    expect(isOn(w, '注销')).toBe(false)
    expect(popupOpen(w, '确定要注销吗')).toBe(false)
    // The server's base address is cut from the paths so that the comparison does not depend on
    // it. The withdrawal carries an empty body, without a reason.
    expect(sent.map((s) => [s.path.replace(server.base, ''), s.data])).toEqual([
      ['/api/users/logoff/', { reason: '我已通过Lumora脱单' }],
      ['/api/users/cancel_logoff/', {}],
    ])
  })

  // Someone who follows the official account can switch messages off directly; someone who does
  // not is first shown the prompt.
  it.each([
    [true, false],
    [false, true],
  ])('text messages off while following=%s: popup shown %s', async (following, popup) => {
    await signIn()
    appStore().follow = following
    const sent = posts()
    const { wrapper: w } = await mountScreen(Privacy, { route: 'pages/my/set/privacy' })
    await settle()
    expect(isOn(w, '接受短信通知')).toBe(true)
    await tap(w, switchOf(w, '接受短信通知'))
    expect(popupOpen(w, '关闭短信通知')).toBe(popup)
    if (popup) await tap(w, w.findAll('button').find((b) => b.text() === '直接关闭')!)
    expect(isOn(w, '接受短信通知')).toBe(false)
    expect(appStore().userInfo.cancel_short_msg).toBe(true)
    // The switch and the field run in opposite directions: switch off means `cancel_short_msg`
    // true. A single request is expected on both routes, so opening the prompt sends nothing by
    // itself.
    expect(sent.map((s) => s.data)).toEqual([{ cancel_short_msg: true }])
    // Back on: never the popup.
    await tap(w, switchOf(w, '接受短信通知'))
    expect(isOn(w, '接受短信通知')).toBe(true)
  })

  it('"前往关注" swaps the prompt for the official account picture, and the switch stays on', async () => {
    await signIn()
    appStore().follow = false
    const sent = posts()
    // Both steps of saving the picture are stubbed, so no file is fetched and no album is needed.
    vi.spyOn(http, 'downloadFile').mockResolvedValue({ statusCode: 200, tempFilePath: 'blob:x' })
    const saved = vi.spyOn(media, 'saveImageToPhotosAlbum').mockResolvedValue(undefined)
    const { wrapper: w } = await mountScreen(Privacy, { route: 'pages/my/set/privacy' })
    await settle()
    // A function, not a stored element, so that every check looks the popup up again.
    const picture = () => w.get('.hx-service').element.closest('.hx-popup') as HTMLElement
    expect(picture().style.display).toBe('none')
    await tap(w, switchOf(w, '接受短信通知'))
    await tap(w, w.findAll('button').find((b) => b.text() === '前往关注')!)
    expect(popupOpen(w, '关闭短信通知')).toBe(false)
    expect(picture().style.display).not.toBe('none')
    expect(w.get('.hx-service-pic').attributes('src')).toContain('/lumora/my/official.jpg')
    await tap(w, w.get('button.hx-service-btn'))
    expect(saved).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['已保存'])
    expect(picture().style.display).toBe('none')
    expect(isOn(w, '接受短信通知')).toBe(true)
    // Choosing to follow leaves the setting alone: the prompt closes without any request, which is
    // why the switch is still on.
    expect(sent).toEqual([])
  })
})

describe('block list', () => {
  it('lifting the third of five removes that row only; a refused lift keeps it', async () => {
    const me = await signIn()
    const ids: number[] = []
    for (let i = 0; i < 5; i++) {
      const b = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), gender: 'male', verify_status: 'success', nickname: `屏蔽${i}` })
      // The block is made with a plain fetch under the member's own token. Waiting for each one in
      // turn fixes the order, and the list shows the newest block first.
      await fetch(`${server.base}/api/records/mask/`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Token ${me.token}` }, body: JSON.stringify({ be_masker: b.user_id, mask_type: 'user' }) })
      ids.push(b.user_id)
    }
    // Answers the confirmation with yes, so each tap on a row's button goes straight on to the
    // request.
    vi.spyOn(feedback, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const { wrapper: w } = await mountScreen(Shield, { route: 'pages/my/set/shield' })
    await settle()
    const names = () => w.findAll('.sh-name').map((n) => n.text())
    expect(names()).toEqual(['屏蔽4', '屏蔽3', '屏蔽2', '屏蔽1', '屏蔽0'])
    // Index 2 of 4, 3, 2, 1, 0 is 屏蔽2, a row in the middle, so removing the wrong neighbour would
    // show.
    await tap(w, w.findAll('button.sh-btn')[2]!)
    expect(names()).toEqual(['屏蔽4', '屏蔽3', '屏蔽1', '屏蔽0'])
    // Set only after the first lift has gone through: blocking and lifting post to the same path,
    // so an earlier fault would have hit one of those requests.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/records/mask/', code: 400, msg: '操作失败', times: 1 })
    await tap(w, w.findAll('button.sh-btn')[0]!)
    expect(names()).toEqual(['屏蔽4', '屏蔽3', '屏蔽1', '屏蔽0'])
    expect(w.get('.hx-load-more').attributes('data-status')).toBe('noMore')
  })

  // Twenty blocked members make a first page of 15, from 成员19 down to 成员5. Lifting one moves the
  // rest up on the server, so 成员4 slips from place 16 to place 15. Simply asking for page 2 would
  // then begin at 成员3 and lose 成员4.
  it('after a lift on page 1 the next pages still show every remaining member once', async () => {
    const me = await signIn()
    for (let i = 0; i < 20; i++) {
      const b = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), gender: 'male', verify_status: 'success', nickname: `成员${i}` })
      await fetch(`${server.base}/api/records/mask/`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Token ${me.token}` }, body: JSON.stringify({ be_masker: b.user_id, mask_type: 'user' }) })
    }
    vi.spyOn(feedback, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const { wrapper: w, fire } = await mountScreen(Shield, { route: 'pages/my/set/shield' })
    await settle()
    const names = () => w.findAll('.sh-name').map((n) => n.text())
    expect(names()).toHaveLength(15)
    // Index 3 counts down from 成员19 and so hits 成员16.
    await tap(w, w.findAll('button.sh-btn')[3]!)
    expect(names()).not.toContain('成员16')
    await fire('reachBottom')
    await settle()
    const want = Array.from({ length: 20 }, (_, i) => `成员${19 - i}`).filter((n) => n !== '成员16')
    // Compares the full ordered list of 19 names, which catches a skipped member as well as one
    // shown twice.
    expect(names()).toEqual(want)
    expect(w.get('.hx-load-more').attributes('data-status')).toBe('noMore')
  })

  it('an empty list says so', async () => {
    await signIn()
    const { wrapper: w } = await mountScreen(Shield, { route: 'pages/my/set/shield' })
    await settle()
    expect(w.text()).toContain('还没有屏蔽任何人哦~')
  })
})

describe('single group popup', () => {
  // Columns: case, download result, error thrown on saving, expected toast. The null in the first
  // row is never used, as a failed download ends before the save; undefined in the last row means
  // that the save succeeds. The flag of `SaveError` separates a refused permission (true) from
  // other failures.
  it.each([
    ['the download fails', { statusCode: 0 }, null, '下载失败'],
    ['the album is refused', { statusCode: 200, tempFilePath: 'blob:x' }, new media.SaveError(true), '没有权限，请手动打开。'],
    ['saving fails', { statusCode: 200, tempFilePath: 'blob:x' }, new media.SaveError(false), '保存失败'],
    ['it is saved', { statusCode: 200, tempFilePath: 'blob:x' }, undefined, '已保存'],
  ])('"保存图片" closes the popup when %s', async (_what, download, saveErr, text) => {
    await signIn()
    vi.spyOn(http, 'downloadFile').mockResolvedValue(download)
    vi.spyOn(media, 'saveImageToPhotosAlbum').mockImplementation(async () => {
      if (saveErr) throw saveErr
    })
    const { wrapper: w } = await mountScreen(Settings, { route: 'pages/my/set/set' })
    const popup = () => w.get('.hx-service').element.closest('.hx-popup') as HTMLElement
    await tap(w, w.get('[data-entry="group"]'))
    expect(popup().style.display).not.toBe('none')
    expect(w.get('.hx-service-pic').attributes('src')).toContain('/lumora/my/join-group.jpg')
    await tap(w, w.get('button.hx-service-btn'))
    // The whole list is compared, so each outcome gives one toast and no second message on top of
    // it.
    expect(toasts()).toEqual([text])
    expect(popup().style.display).toBe('none')
  })
})

describe('sign-out', () => {
  it.each([
    ['answers', false],
    ['never answers', true],
  ])('ends the token on the server and forgets everything when the server %s', async (_what, hang) => {
    const me = await signIn({ coin: 5 })
    // Given a value other than 0, so the 0 expected after sign-out proves a reset.
    appStore().userTotal.coin = 5
    if (hang) {
      const orig = $request.post.bind($request)
      // Only the logout request hangs, on a promise that never settles; other posts still reach
      // the server.
      vi.spyOn($request, 'post').mockImplementation((path, opts) => (path.endsWith('/logout/') ? new Promise(() => {}) : orig(path, opts)))
    }
    vi.spyOn(feedback, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const relaunch = vi.spyOn(router, 'reLaunch').mockResolvedValue(true)
    // Faked after signing in and before the mount, so the time limit on the logout request runs on
    // the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { wrapper: w } = await mountScreen(Settings, { route: 'pages/my/set/set' })
    await w.get('[data-entry="logout"]').trigger('click')
    await settle()
    if (hang) {
      expect(relaunch).not.toHaveBeenCalled()
      // Sign-out waits at most 3000 ms for the server, then clears the local data and leaves for
      // the login screen anyway.
      vi.advanceTimersByTime(3000)
      await settle()
    }
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login')
    expect(getStorageSync('t')).toBe('')
    expect(getStorageSync('user_info')).toBe('')
    expect(appStore().userTotal.coin).toBe(0)
    // Checked only where the logout reached the server: the old token must now be refused. In the
    // hanging case the request was never passed on, so the token still works there.
    if (!hang) {
      const r = await fetch(`${server.base}/api/users/info/`, { headers: { authorization: `Token ${me.token}` } })
      expect(((await r.json()) as { code: number }).code).toBe(403)
    }
  })
})

describe('reason screen', () => {
  it('ignores an empty text, sends the typed closure reason and goes back', async () => {
    await signIn()
    const sent = posts()
    const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
    const { wrapper: w } = await mountScreen(Reason, { route: 'pages/my/set/reason', query: { type: 'logoff', title: '注销' } })
    expect(w.get('textarea').attributes('placeholder')).toBe('写下你注销的原因')
    await tap(w, w.get('button.rs-btn'))
    expect(sent).toEqual([])
    await w.get('textarea').setValue('想专心工作一段时间')
    // The typed text has nine characters, which the counter shows against the limit of 100.
    expect(w.text()).toContain('9/100')
    await tap(w, w.get('button.rs-btn'))
    expect(sent.map((s) => s.data)).toEqual([{ reason: '想专心工作一段时间' }])
    expect(back).toHaveBeenCalledTimes(1)
  })
})
