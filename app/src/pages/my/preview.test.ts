/*
 * Tests the preview page, where members see their own profile, manage up to three photos and reach
 * the editors, together with its completeness bar. A test signs a member in, has chosen photos
 * reviewed, loads the record into the store and only then opens the page. Results are read on both
 * sides: from the screen and, for the album, from the server by a direct request. Navigation is a
 * spy, and toasts, dialogs and loading notices are read from one shared log that is emptied after
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import * as media from '@/platform/media'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { answerModal, feedbackLog } from '@/platform/feedback'
import { $debounce, Debounce } from '@/common/debounce'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, settle, settleUntil, startTestServer, useServer } from '../../../test/server'
import Preview from './preview.vue'
import HxProgress from './components/HxProgress.vue'
import { mount } from '@vue/test-utils'
import { testPhone } from '../../../test/calls'

const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='

let server: Awaited<ReturnType<typeof startTestServer>>
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/**
 * Holds the navigation spy of the running test; it is set anew before each one.
 */
let go: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  useServer(server.base)
  // Each test gets a debouncer of its own, so taps in one test can't hold back taps in the next.
  const own = new Debounce()
  vi.spyOn($debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
  // Only the date is faked. Timers stay real, which the waits and the requests to the server
  // depend on.
  vi.useFakeTimers({ toFake: ['Date'] })
  go = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Empties the array in place, because the imported log is the same array the platform code
  // writes to.
  feedbackLog.length = 0
})

interface AlbumRow {
  id: number
  file: string
  status: string
}

/** A signed-in member with `images` passed photos; `review` then decides some of them by position. */
async function signIn(fields: Record<string, unknown> = {}, review: Record<number, [string, string?]> = {}) {
  // The number is kept and returned, so that a test can later change this same member on the
  // server.
  const phone = testPhone()
  const m = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', {
    phone,
    verify_status: 'success',
    gender: 'female',
    nickname: '阿青',
    birthday: '1995-06-01',
    ...fields,
  })
  setStorageSync('t', m.token)
  // Reviews name photos by position but the server wants ids, so the album is read first. With `{
  // 1: ['unpass', '模糊'] }` the second photo is rejected as blurred.
  const list = await albumOf(m.token)
  for (const [i, [status, reason]] of Object.entries(review)) await dev(server.base, '/dev/review/photo', { id: list[Number(i)]!.id, status, reason })
  // Comes last so that the store holds the finished record before a page opens.
  await appStore().reloadInfo()
  return { ...m, phone }
}

/**
 * Asks the server directly, past the app's own request code, so a test can compare what was really
 * saved with what the screen shows.
 */
async function albumOf(token: string): Promise<AlbumRow[]> {
  const res = await fetch(`${server.base}/api/photo/`, { headers: { authorization: `Token ${token}` } })
  return ((await res.json()) as { data: { results: AlbumRow[] } }).data.results
}

async function open() {
  const screen = await mountScreen(Preview, { route: 'pages/my/preview' })
  await settle(30)
  return screen
}

/**
 * Loading notices and dialogs land in the same log, so they are filtered out here.
 */
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
/**
 * Slots count from 1, while the positions given to `signIn` count from 0: slot 2 shows the photo
 * at position 1.
 */
const slot = (w: VueWrapper, n: number) => w.find(`[data-testid="album-slot-${n}"]`)
const sheet = (w: VueWrapper) => w.find('[data-testid="photo-sheet"]')
/** The texts of the photo sheet's choices while it is open, or null when it is closed. */
function sheetChoices(w: VueWrapper): string[] | null {
  const s = sheet(w)
  // Null means no open sheet. An open sheet without choices would give an empty list, so the two
  // can't be confused.
  if (!s.exists() || !s.isVisible()) return null
  return s.findAll('.sheet-name').map((n) => n.text())
}
/**
 * Tells the upload sheet from other sheets by its title, and counts it as open only while that
 * title is visible.
 */
const uploadSheetOpen = (w: VueWrapper) => w.findAll('.sheet-title').some((t) => t.text() === '上传照片' && t.isVisible())

describe('the album', () => {
  it.each([
    ['no photos', 0, {}, 1, null, true, ''],
    ['a passed avatar', 1, {}, 1, null, false, ''],
    ['a passed second photo', 2, {}, 2, ['设为头像', '删除照片'], false, ''],
    ['a rejected second photo', 2, { 1: ['unpass', '模糊'] }, 2, ['删除照片'], false, ''],
    ['a rejected avatar', 1, { 0: ['unpass', '非正脸'] }, 1, ['删除照片'], false, ''],
    ['a photo under review', 2, { 1: ['checking'] }, 2, null, false, '该照片正在审核中'],
    ['an empty third slot', 2, {}, 3, null, true, ''],
  ] as const)('%s (%i photos): a tap on slot %i', async (_name, images, review, n, choices, uploadSheet, toast) => {
    await signIn({ images }, review as Record<number, [string, string?]>)
    const { wrapper } = await open()
    await slot(wrapper, n).find('.slot-main').trigger('click')
    // All three outcomes are checked for every row, so what must not happen is covered too: a tap
    // on a passed avatar opens neither sheet and shows no toast.
    expect(sheetChoices(wrapper)).toEqual(choices)
    expect(uploadSheetOpen(wrapper)).toBe(uploadSheet)
    expect(toasts()).toEqual(toast ? [toast] : [])
  })

  it('with no photos every slot shows the upload placeholder', async () => {
    await signIn({ images: 0 })
    const { wrapper } = await open()
    const pics = [1, 2, 3].map((n) => slot(wrapper, n).find('img.pic').attributes('src'))
    expect(pics.every((p) => p?.endsWith('/lumora/my/upload.jpg'))).toBe(true)
  })

  it("a rejected photo's icon tells the reason", async () => {
    await signIn({ images: 2 }, { 1: ['unpass', '合照'] })
    const { wrapper } = await open()
    // The icon is a tap target of its own; the slot's main area would open the photo sheet.
    await slot(wrapper, 2).find('.icon').trigger('click')
    expect(toasts()).toEqual(['未通过审核:\n 合照'])
  })

  it('"设为头像" makes the photo first on the server and in the album', async () => {
    const m = await signIn({ images: 3 })
    const before = await albumOf(m.token)
    const { wrapper } = await open()
    await slot(wrapper, 3).find('.slot-main').trigger('click')
    // For a passed photo outside the first slot the first row is "设为头像" and the second "删除照片".
    await sheet(wrapper).findAll('.sheet-row')[0]!.trigger('click')
    await settle(30)
    expect(toasts()).toEqual(['设置头像成功'])
    // The chosen photo moves to the front and the others keep their order: first, second, third
    // becomes third, first, second.
    expect((await albumOf(m.token)).map((p) => p.id)).toEqual([before[2]!.id, before[0]!.id, before[1]!.id])
    expect(slot(wrapper, 1).find('img.pic').attributes('src')).toBe(before[2]!.file)
  })

  it.each([
    ['cancelled', false, 3, []],
    ['confirmed', true, 2, ['照片删除成功']],
  ])('"删除照片" asks first; %s, the album keeps %i photos', async (_n, confirm, left, shown) => {
    const m = await signIn({ images: 3 })
    const { wrapper } = await open()
    await slot(wrapper, 2).find('.slot-main').trigger('click')
    await sheet(wrapper).findAll('.sheet-row')[1]!.trigger('click')
    await settle(5)
    // The dialog has to be open before it can be answered, hence the short wait above.
    expect(feedbackLog.filter((f) => f.kind === 'modal').map((f) => f.title)).toEqual(['系统提示'])
    answerModal(confirm)
    await settle(30)
    expect(await albumOf(m.token)).toHaveLength(left)
    expect(toasts()).toEqual(shown)
    // Slots without a photo show the upload placeholder, so leaving those out counts the real
    // pictures. The number must match the server's in both cases.
    expect(wrapper.findAll('img.pic').filter((i) => !i.attributes('src')?.endsWith('/lumora/my/upload.jpg'))).toHaveLength(left)
  })

  it('a picture cropped for the bottom-right slot uploads and fills that slot; the next visit shows it first, waiting', async () => {
    const m = await signIn({ images: 0 })
    // Stands in for the device's picker and returns the picture at once.
    vi.spyOn(media, 'chooseImage').mockResolvedValue(PNG_URL)
    const { wrapper, page } = await open()
    await slot(wrapper, 3).find('.slot-main').trigger('click')
    await wrapper.findAll('.sheet-source')[1]!.trigger('click')
    await settle(5)
    // The event name carries the slot number, so the result of the cropping finds its way back to
    // slot 3. The picture is encoded because a data URL contains characters with a meaning in a
    // query.
    expect(go).toHaveBeenCalledWith(`/pages/my/cropper?src=${encodeURIComponent(PNG_URL)}&event=avatar3`)
    // The cropping screen hands the result to the preview's handler of that slot.
    void page.handlers.avatar3!(PNG_URL)
    // The handler wasn't awaited, so the test waits for its effect, the new picture in the slot.
    await settleUntil(() => slot(wrapper, 3).find('img.pic').attributes('src') === PNG_URL)
    expect(slot(wrapper, 3).find('img.pic').attributes('src')).toBe(PNG_URL)
    expect(feedbackLog.some((f) => f.kind === 'loading' && f.title === '上传中')).toBe(true)
    const list = await albumOf(m.token)
    expect(list.map((p) => p.status)).toEqual(['checking'])
    wrapper.unmount()
    const again = await open()
    // The album holds one photo, and on a new visit the slots fill in the server's order. The
    // picture uploaded into slot 3 therefore shows up in slot 1.
    expect(slot(again.wrapper, 1).find('img.pic').attributes('src')).toBe(list[0]!.file)
    expect(slot(again.wrapper, 1).find('.state').text()).toBe('审核中')
  })

  it('a refused upload says why and leaves the slot as it was', async () => {
    await signIn({ images: 3 })
    const { wrapper, page } = await open()
    // Remembered before the attempt, since a refused upload must not leave the new picture behind
    // in the slot.
    const before = slot(wrapper, 3).find('img.pic').attributes('src')
    // Calls the handler directly: with three photos in the album there is no empty slot left to
    // start an upload from.
    void page.handlers.avatar3!(PNG_URL)
    await settleUntil(() => toasts().length > 0)
    expect(toasts()).toEqual(['最多上传3张照片，请先删除一张'])
    expect(slot(wrapper, 3).find('img.pic').attributes('src')).toBe(before)
  })
})

describe('the preview', () => {
  it('shows the record: name, year and sign, chips, texts or their placeholders, tags and badges', async () => {
    await signIn({
      city_name: '成都市',
      height: 165,
      degree: 'college',
      profession: '金融',
      school: '四川大学',
      school_tag: '985',
      desc: '<b>喜欢</b>爬山和做饭，周末常去郊外',
      tags: [],
      identification: { card: 'pass', job_letter: 'pass' },
    })
    const { wrapper } = await open()
    expect(wrapper.find('.name').text()).toBe('阿青')
    expect(wrapper.find('.year').text()).toBe('1995年 · 双子座')
    // The school's tag is put in front of its name in one chip, and the height gets its unit.
    expect(wrapper.find('.chips').findAll('li').map((c) => c.text())).toEqual(['成都市', '165cm', '专科', '金融', '985丨四川大学'])
    // Member text shows as text, markup and all.
    expect(wrapper.find('[data-testid="text-desc"] .text').text()).toBe('<b>喜欢</b>爬山和做饭，周末常去郊外')
    // This text was never given, so the page offers an example instead.
    expect(wrapper.find('[data-testid="text-movies"] .placeholder').text()).toBe('《演员请就位》 无力吐槽')
    expect(wrapper.text()).toContain('添加标签让对方更了解你')
    // A badge is lit only for a passed proof. The record names two, so the other three stay unlit.
    expect(wrapper.findAll('.badge').map((b) => [b.text(), b.classes('lit')])).toEqual([
      ['身份', true],
      ['工作', true],
      ['学历', false],
      ['房产', false],
      ['车产', false],
    ])
  })

  /** The edit entries, by where they are, and what a tap on each does. */
  const ENTRIES = [
    ['nickname', (w: VueWrapper) => w.find('[data-testid="edit-info"]'), '/pages/my/editInfo'],
    ['filled text', (w: VueWrapper) => w.find('[data-testid="text-desc"] .edit'), `/pages/my/textarea?type=0&title=${encodeURIComponent('个人介绍')}`],
    ['tags', (w: VueWrapper) => w.find('[data-testid="edit-tags"]'), '/pages/my/tags'],
  ] as const

  // The table holds functions that find the entry, not the entries themselves, because no page
  // exists yet when the table is built.
  it.each(ENTRIES)('not hidden, the %s entry opens its editor', async (_n, find, route) => {
    await signIn({ desc: '喜欢爬山和做饭，周末常去郊外', hobby: '' })
    const { wrapper } = await open()
    await find(wrapper).trigger('click')
    expect(go).toHaveBeenCalledWith(route)
  })

  it.each(ENTRIES)('hidden, the %s entry only says why', async (_n, find) => {
    // The introduction is filled because a hidden member has no edit entry beside an empty text,
    // as the hobby test shows, and there would be nothing to tap.
    await signIn({ hidden: 1, desc: '喜欢爬山和做饭，周末常去郊外', hobby: '' })
    const { wrapper } = await open()
    await find(wrapper).trigger('click')
    expect(go).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['隐身中不能修改资料哦'])
  })

  it('hidden with an empty hobby: no entry beside it; not hidden, the empty hobby opens its editor', async () => {
    await signIn({ hidden: 1, hobby: '' })
    let screen = await open()
    expect(screen.wrapper.find('[data-testid="text-hobby"] .edit').exists()).toBe(false)
    expect(screen.wrapper.find('[data-testid="text-hobby"] .placeholder').text()).toBe('说说你的爱好，找到同好的人')
    // The first page is removed before another member signs in, so only the second one reacts to
    // what follows.
    screen.wrapper.unmount()
    await signIn({ hobby: '' })
    screen = await open()
    await screen.wrapper.find('[data-testid="text-hobby"] .edit').trigger('click')
    expect(go).toHaveBeenCalledWith(`/pages/my/textarea?type=3&title=${encodeURIComponent('最大的爱好')}`)
  })

  it('a failed record load keeps the kept record on screen', async () => {
    const m = await signIn({ nickname: '旧名字' })
    // The store already holds the old name, and now the server has a new one for the same phone
    // number. Whichever appears tells where the page got its record.
    await dev(server.base, '/dev/member', { phone: m.phone, nickname: '新名字' })
    // Fails one load only, which is why the second visit below reaches the server and shows the
    // new name.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/info/', code: 404, msg: '接口不存在' })
    const { wrapper } = await open()
    expect(wrapper.find('.name').text()).toBe('旧名字')
    wrapper.unmount()
    // The next show that reaches the server shows the server's record.
    expect((await open()).wrapper.find('.name').text()).toBe('新名字')
  })

  it('an egg opens in a popup with its answers', async () => {
    const m = await signIn()
    const kinds = (await (await fetch(`${server.base}/api/egg/`, { headers: { authorization: `Token ${m.token}` } })).json()).data as {
      id: number
      name: string
      fields: { id: number; type: string; name: string }[]
    }[]
    // Picks a kind whose fields are all plain strings, so the same answer can be sent for each of
    // them.
    const kind = kinds.find((k) => k.fields.every((f) => f.type === 'string'))!
    await fetch(`${server.base}/api/egg/${kind.id}/`, {
      method: 'POST',
      headers: { authorization: `Token ${m.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ values: kind.fields.map((f) => ({ field_id: f.id, value: '火锅' })) }),
    })
    // Opened after the answers were sent, so the egg is already part of what the page loads.
    const { wrapper } = await open()
    await wrapper.find('.egg').trigger('click')
    await settle(20)
    const popup = wrapper.find('[data-testid="egg-popup"]')
    expect(popup.isVisible()).toBe(true)
    expect(popup.find('.egg-title').text()).toBe(kind.name)
    // The lines follow the order of the kind's fields, each as name, colon and answer.
    expect(popup.findAll('.egg-line').map((l) => l.text())).toEqual(kind.fields.map((f) => `${f.name}:火锅`))
  })
})

describe('the completeness bar', () => {
  it.each([
    [65, '65%', '65%'],
    [undefined, '0%', '0%'],
    [140, '100%', '100%'],
  ])('a score of %s shows %s and fills %s', (score, text, width) => {
    // Without a score the property is left out altogether, which tests the component's default.
    // Scores above the range are capped: 140 gives 100% for both the text and the bar.
    const w = mount(HxProgress, { props: score === undefined ? {} : { score } })
    expect(w.find('[data-testid="progress-value"]').text()).toBe(text)
    expect((w.find('[data-testid="progress-fill"]').element as HTMLElement).style.width).toBe(width)
  })

  it('a marker shows its tip over a mask; a tap on the mask hides it', async () => {
    const w = mount(HxProgress, { props: { score: 65 } })
    // The marker is found by its label, which the tip repeats together with what that level
    // unlocks.
    await w.find('[aria-label="完成度达到70%"]').trigger('click')
    expect(w.find('.tip').text()).toContain('完成度达到70%')
    expect(w.find('.tip').text()).toContain('解锁全部功能')
    await w.find('[data-testid="progress-mask"]').trigger('click')
    // Closing takes the tip out of the page, so checking that it is merely invisible wouldn't fit.
    expect(w.find('.tip').exists()).toBe(false)
  })
})
