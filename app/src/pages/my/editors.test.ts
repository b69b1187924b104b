/*
 * Drives the profile form, the text editor and the tag picker through mounted screens against a
 * test server shared by the whole file. A test signs a member in, which stores the token and loads
 * the record into the app store, then mounts a screen, types and taps. What happened is read back
 * from the recorded PUT calls, the toast log, the store and the spied router. Planted server
 * answers stand in for refusals, delays and lost replies. The clock is stopped, so a test that
 * taps twice on purpose has to move it in between.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import * as router from '@/platform/router'
import { feedbackLog } from '@/platform/feedback'
import { $debounce, Debounce } from '@/common/debounce'
import { appStore } from '@/store'
import { dev, PATIENCE_MS, settle, startTestServer, useServer } from '../../../test/server'
import { mountScreen } from '../../../test/page'
import { draftOf, profileForm, regionName } from './profileForm'
import EditInfo from './editInfo.vue'
import Textarea from './textarea.vue'
import Tags from './tags.vue'
import { testPhone, spyCalls, type SeenCall } from '../../../test/calls'

let server: Awaited<ReturnType<typeof startTestServer>>
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  useServer(server.base)
  // A throttle of its own per test, on a clock the test moves (the network keeps real time).
  const own = new Debounce()
  // `$debounce` is shared by the whole module, so a tap at the end of one test could otherwise
  // block the first tap of the next. The replacement passes each call on to the fresh instance and
  // keeps its real logic.
  vi.spyOn($debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
  // Stopping Date while leaving setTimeout real lets requests and waits finish, yet keeps two taps
  // in a row at the same instant for the throttle.
  vi.useFakeTimers({ toFake: ['Date'] })
})
// Real time comes back and the spies on the throttle and the router are undone, so the next test
// starts from the real functions.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A record with every text field of the form filled in, so a test can compare a whole PUT body. A
 * test changes single fields through `signIn`.
 */
const FULL = { verify_status: 'success', gender: 'female', birthday: '1995-06-01', nickname: '阿青', school: '四川大学', height: 165, degree: 'college', profession: '金融', enterprise_type: '外企' }

/**
 * `fields` is spread after FULL and so wins over it. The token must be in storage before
 * `reloadInfo`, which loads the record of the member it belongs to. The phone is returned because
 * a second '/dev/member' post with the same phone changes that same member.
 */
async function signIn(fields: Record<string, unknown> = {}) {
  const phone = testPhone()
  const m = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone, ...FULL, ...fields })
  setStorageSync('t', m.token)
  await appStore().reloadInfo()
  return { ...m, phone }
}

/** The PUT calls the screen makes. */
const puts = () => spyCalls({ methods: ['put'] })
/** Each PUT as its path with the fields it sent. */
const bodies = (calls: SeenCall[]): Record<string, unknown>[] => calls.map((c) => ({ path: c.path, ...(c.data as object) }))
/**
 * Titles in the order they appeared; comparing the whole list also proves that no further toast
 * was shown.
 */
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
/**
 * 1100 ms is just past the one second in which a second tap counts as a repeat.
 */
const later = () => vi.setSystemTime(Date.now() + 1100)

describe('the profile form', () => {
  it.each([
    [['北京市', '市辖区', '朝阳区'], '北京市'],
    [['重庆市', '县', '城口县'], '重庆市'],
    [['四川省', '成都市', '武侯区'], '成都市'],
    [['海南省', '省直辖县级行政区划', '五指山市'], '海南省'],
  ])('%j shows as %s', (names, shown) => {
    // The city name is shown unless the middle level is a mere administrative filler such as "市辖区"
    // or "县"; then the first level is shown. So 四川省/成都市/武侯区 gives 成都市, but 北京市/市辖区/朝阳区 gives 北京市.
    expect(regionName(names)).toBe(shown)
  })

  it('a changed height alone sends the record fields but neither area nor home; empty values are left out', () => {
    // The record does hold an area and a home name, so their absence from the result shows that
    // regions are sent when picked, not when merely known. The empty `enterprise_type` covers the
    // left-out value.
    const info = { nickname: '阿青', school: '川大', degree: 'college', profession: '金融', height: 165, enterprise_type: '', area: '510107', home_name: '成都市' }
    const draft = { ...draftOf(info), height: '180' }
    expect(profileForm(info, draft)).toEqual({ nickname: '阿青', school: '川大', degree: 'college', profession: '金融', height: '180' })
    // Picked regions go out as their codes: residence becomes `area` '110105' and home becomes
    // `home` '510100'.
    const picked = { ...draft, residence: { name: '北京市', code: '110105' }, home: { name: '成都市', code: '510100' } }
    // The draft was made while `enterprise_type` was still empty, so '外企' can come only from the
    // record passed as the first argument.
    expect(profileForm({ ...info, enterprise_type: '外企' }, picked)).toMatchObject({ area: '110105', home: '510100', enterprise_type: '外企' })
  })
})

describe('the profile editor', () => {
  it('saves once for two taps within a second, then the store has the edits and the screen goes back', async () => {
    await signIn()
    const sent = puts()
    const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
    // Two pages on the stack, so there is one to go back to after the save.
    vi.spyOn(router, 'getCurrentPages').mockReturnValue([{}, {}] as never)
    const { wrapper } = await mountScreen(EditInfo, { route: 'pages/my/editInfo' })
    await settle()
    // The header shows the back button while nothing is edited; the first change removes it and
    // "done" is there to tap.
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(true)
    await wrapper.get('input[name="nickname"]').setValue('  新的名字  ')
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(false)
    const done = wrapper.get('button.done')
    // The clock does not move between these two taps, so both fall into one throttle window.
    await done.trigger('click')
    await done.trigger('click')
    await settle()
    // One PUT carries all the filled fields although just the nickname changed. The spaces around
    // the name are trimmed, and the height 165 of the record goes out as the string '165'.
    expect(bodies(sent)).toEqual([{ path: '/api/users/complete/', nickname: '新的名字', school: '四川大学', degree: 'college', profession: '金融', height: '165', enterprise_type: '外企' }])
    expect(toasts()).toEqual(['提交成功'])
    expect(back).toHaveBeenCalledTimes(1)
    expect(appStore().userInfo.nickname).toBe('新的名字')
  })

  it('an empty nickname or school is refused here and nothing is sent', async () => {
    await signIn()
    const sent = puts()
    const { wrapper } = await mountScreen(EditInfo, { route: 'pages/my/editInfo' })
    await settle()
    await wrapper.get('input[name="nickname"]').setValue('')
    await wrapper.get('button.done').trigger('click')
    // Without this step the second tap would be dropped as a repeat, and the school check would
    // never run.
    later()
    await wrapper.get('input[name="nickname"]').setValue('阿青')
    // A single space counts as empty, just like the cleared nickname above.
    await wrapper.get('input[name="school"]').setValue(' ')
    await wrapper.get('button.done').trigger('click')
    await settle()
    expect(toasts()).toEqual(['昵称不能为空', '请填写学校名称'])
    expect(bodies(sent)).toEqual([])
  })

  it('a refusal keeps the edits and the store as it was; a show meanwhile does not overwrite what is typed', async () => {
    await signIn()
    const { wrapper, fire } = await mountScreen(EditInfo, { route: 'pages/my/editInfo' })
    await settle()
    await wrapper.get('input[name="school"]').setValue('一个名字特别特别长的学校大学')
    // The fault is tied to the PUT method and this path, so the reload after `show` still gets a
    // normal answer.
    await dev(server.base, '/dev/fault', { method: 'PUT', path: '/api/users/complete/', code: 400, msg: '学校名称不能超过14个字' })
    await wrapper.get('button.done').trigger('click')
    await settle()
    expect(toasts()).toEqual(['学校名称不能超过14个字'])
    expect((wrapper.get('input[name="school"]').element as HTMLInputElement).value).toBe('一个名字特别特别长的学校大学')
    // The store takes over the edits after a successful save, so a refusal must leave the old
    // school in it.
    expect(appStore().userInfo.school).toBe('四川大学')
    // The app comes back from the background: the record reloads, the typing stays.
    await fire('show')
    await settle()
    expect((wrapper.get('input[name="school"]').element as HTMLInputElement).value).toBe('一个名字特别特别长的学校大学')
  })

  it('while nothing changed, a show refreshes the rows from the server', async () => {
    const { phone } = await signIn()
    const { wrapper, fire } = await mountScreen(EditInfo, { route: 'pages/my/editInfo' })
    await settle()
    // Posting the same phone changes the member on the server alone; the store and the screen keep
    // the old nickname until `show` reloads the record.
    await dev(server.base, '/dev/member', { phone, nickname: '别处改过' })
    await fire('show')
    await settle()
    expect((wrapper.get('input[name="nickname"]').element as HTMLInputElement).value).toBe('别处改过')
  })
})

describe('the text editor', () => {
  // The two sides of the limit: 10 characters may be saved, 9 may not.
  it.each([
    ['一二三四五六七八九十', true],
    ['一二三四五六七八九', false],
  ])('a loaded text %s shows "完成": %s', async (desc, done) => {
    await signIn({ desc })
    const { wrapper } = await mountScreen(Textarea, { route: 'pages/my/textarea', query: { type: '0', title: '个人介绍' } })
    // The two buttons exclude each other: a text long enough to save shows "完成", a shorter one
    // leaves the way back.
    expect(wrapper.find('button.done').exists()).toBe(done)
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(!done)
    // Spreading the string counts characters by code point, so a ten-character text reads 10/300.
    expect(wrapper.get('[data-testid="count"]').text()).toBe(`${[...desc].length}/300`)
  })

  it('opened without the record in the store, it loads the record and shows the own text', async () => {
    // `signIn` is not used here because it would fill the store; storing the token alone leaves
    // the loading to the screen.
    const m = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), ...FULL, hobby: '周末喜欢去山里徒步拍照。' })
    setStorageSync('t', m.token)
    // The precondition of this test: with an empty store, the text can come only from the request
    // the screen makes.
    expect(appStore().userInfo).toEqual({})
    const { wrapper } = await mountScreen(Textarea, { route: 'pages/my/textarea', query: { type: '3', title: '最大的爱好' } })
    await vi.waitFor(() => expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('周末喜欢去山里徒步拍照。'))
    // The closing full stop counts too, which makes 12.
    expect(wrapper.get('[data-testid="count"]').text()).toBe('12/300')
    expect(wrapper.find('button.done').exists()).toBe(true)
  })

  it('what the member types before the record arrives is kept', async () => {
    const m = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), ...FULL, hobby: '周末喜欢去山里徒步拍照。' })
    setStorageSync('t', m.token)
    // One read of the record is held back for 1500 ms, which gives the test time to type before it
    // arrives.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/info/', delay: 1500, times: 1 })
    const { wrapper } = await mountScreen(Textarea, { route: 'pages/my/textarea', query: { type: '3', title: '最大的爱好' } })
    await wrapper.get('textarea').setValue('我先写下的爱好是读书和散步')
    // The delay is longer than the default one-second limit of `waitFor`, hence the larger
    // timeout. Waiting on the store shows that the record really arrived before the text is
    // checked.
    await vi.waitFor(() => expect(appStore().userInfo.hobby).toBe('周末喜欢去山里徒步拍照。'), { timeout: PATIENCE_MS })
    await settle()
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('我先写下的爱好是读书和散步')
  })

  it('deleting down to 9 characters brings the back button; a saved text goes into the store and the screen goes back', async () => {
    await signIn({ hobby: '周末喜欢去山里徒步拍照。' })
    const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
    vi.spyOn(router, 'getCurrentPages').mockReturnValue([{}, {}] as never)
    const sent = puts()
    const { wrapper } = await mountScreen(Textarea, { route: 'pages/my/textarea', query: { type: '3', title: '最大的爱好' } })
    expect(wrapper.get('textarea').attributes('placeholder')).toBe('说说你的爱好，找到同好的人')
    expect(wrapper.text()).toContain('吃鸡小能手')
    // Nine characters, one below the limit, so a text that could be saved a moment ago no longer
    // can.
    await wrapper.get('textarea').setValue('一二三四五六七八九')
    expect(wrapper.find('button.done').exists()).toBe(false)
    // Markup typed by the member is sent and stored as plain characters, neither stripped nor
    // escaped.
    await wrapper.get('textarea').setValue('<b>一二三四五六七八九十</b>')
    await wrapper.get('button.done').trigger('click')
    await settle()
    // Unlike the profile form, this editor sends just the field it edits: type '3' is `hobby`,
    // type '0' above is `desc`.
    expect(bodies(sent)).toEqual([{ path: '/api/users/complete/', hobby: '<b>一二三四五六七八九十</b>' }])
    expect(appStore().userInfo.hobby).toBe('<b>一二三四五六七八九十</b>')
    expect(back).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refusal', { code: 400, msg: '最大的爱好不能少于10个字' }, '最大的爱好不能少于10个字'],
    ['a lost answer', { drop: true }, '无网络连接，请检查'],
  ])('%s keeps the text on the screen and the store as it was', async (_what, fault, text) => {
    await signIn({ hobby: '周末喜欢去山里徒步拍照。' })
    const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
    const { wrapper } = await mountScreen(Textarea, { route: 'pages/my/textarea', query: { type: '3', title: '最大的爱好' } })
    await wrapper.get('textarea').setValue('周末喜欢去海边骑车看日落。')
    // Planted after mounting and for PUT, so it meets the save. `fault` is either a refusal with
    // its own message or a dropped reply, which has none and so shows the network text.
    await dev(server.base, '/dev/fault', { method: 'PUT', path: '/api/users/complete/', ...fault })
    await wrapper.get('button.done').trigger('click')
    await settle(60)
    expect(toasts()).toContain(text)
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('周末喜欢去海边骑车看日落。')
    expect(appStore().userInfo.hobby).toBe('周末喜欢去山里徒步拍照。')
    expect(back).not.toHaveBeenCalled()
    // The member may try again at once.
    later()
    // Recording starts after the failed attempt, so the single call counted below is the second
    // try.
    const sent = puts()
    await wrapper.get('button.done').trigger('click')
    await settle()
    expect(sent).toHaveLength(1)
  })
})

describe('the tag picker', () => {
  it('starts with the own tags chosen by name, ignores "完成" with none, and saves once however often it is tapped', async () => {
    await signIn({ tags: ['读书', '徒步'] })
    // The screen closes after a delay, so setTimeout is faked as well and the test decides when
    // that delay ends. Signing in comes first, with timers still real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
    vi.spyOn(router, 'getCurrentPages').mockReturnValue([{}, {}] as never)
    const sent = puts()
    const { wrapper } = await mountScreen(Tags, { route: 'pages/my/tags' })
    await settle()
    const chosen = () => wrapper.findAll('.tags-chip.on').map((c) => c.text())
    // Sorted because the order of the chips on the page does not matter here.
    expect(chosen().sort()).toEqual(['徒步', '读书'])
    // The list is taken once before the loop, so chips losing their `on` class do not disturb it.
    for (const c of wrapper.findAll('.tags-chip.on')) await c.trigger('click')
    expect(wrapper.get('.wz-btn').classes()).toContain('off')
    await wrapper.get('.wz-btn').trigger('click')
    expect(bodies(sent)).toEqual([])

    const chip = (name: string) => wrapper.findAll('.tags-chip').find((c) => c.text() === name)!
    // Picked in this order on purpose: the store must list 摄影 before 读书 afterwards.
    await chip('摄影').trigger('click')
    await chip('读书').trigger('click')
    // Despite its name this gives the tag names held in the store.
    const ids = () => appStore().userInfo.tags?.map((t) => t.name)
    // No time has passed since the ignored tap with nothing chosen, so that tap must not hold up
    // this save.
    await wrapper.get('.wz-btn').trigger('click')
    await wrapper.get('.wz-btn').trigger('click')
    await settle()
    expect(toasts()).toEqual(['保存成功'])
    expect(ids()).toEqual(['摄影', '读书'])
    // Taps in the 1500 ms before the screen closes send nothing more.
    for (const ms of [400, 700]) {
      // The closing timer stands at 400 ms after the first round and at 1100 ms after the second,
      // both short of 1500.
      vi.advanceTimersByTime(ms)
      // Moving the system time fires no timers; it takes the tap out of the throttle window, so
      // the throttle alone cannot explain why nothing more is sent.
      vi.setSystemTime(Date.now() + 1100)
      await wrapper.get('.wz-btn').trigger('click')
      await settle()
    }
    expect(back).not.toHaveBeenCalled()
    // 400 + 700 + 400 reaches the 1500 ms, and the screen goes back exactly once.
    vi.advanceTimersByTime(400)
    expect(back).toHaveBeenCalledTimes(1)
    expect(sent).toHaveLength(1)
    expect((bodies(sent)[0]!.ids as number[]).length).toBe(2)
  })
})
