/*
 * Drives the my page against a real test server and checks its gates, banner, marks and counters.
 * A screen test signs a member in, mounts the page and waits until the answer has reached the
 * shared store, because the page draws from there. Taps are then judged by the routes the
 * navigation spy received, by the prompt on the page or by the feedback log. The gate table and
 * the badge text are checked without a screen.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import * as router from '@/platform/router'
import { feedbackLog } from '@/platform/feedback'
import { canAct, GATES } from '@/common/gate'
import { appStore } from '@/store'
import { dev, startTestServer, useServer } from '../../../test/server'
import { mountScreen } from '../../../test/page'
import { COUNTERS, MENU, PLACES, badgeText } from './entries'
import My from './my.vue'
import { testPhone } from '../../../test/calls'

let server: Awaited<ReturnType<typeof startTestServer>>
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
afterEach(() => vi.restoreAllMocks())

/**
 * Creates a member with the given fields and stores its token, which makes it the signed-in one. A
 * second call switches to another member, and the returned id lets the caller wait for exactly
 * that record.
 */
async function signIn(fields: Record<string, unknown>): Promise<number> {
  const m = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), ...fields })
  setStorageSync('t', m.token)
  return m.user_id
}

/** Waits until the screen's call has answered (real network, real timers). */
async function settle(check: () => boolean): Promise<void> {
  // Gives up after 100 rounds of 10 ms, about a second, without throwing, so a wait that never
  // succeeds shows up as a failure of the next expectation. When the check already holds it
  // returns at once.
  for (let i = 0; i < 100 && !check(); i++) {
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
}

async function openMy(fields: Record<string, unknown>) {
  const id = await signIn(fields)
  // Must come before mounting, since loading the record can itself navigate, as a 410 does.
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  const screen = await mountScreen(My, { route: 'pages/my/my' })
  // Waiting for this id, and not just for some record, keeps a member left in the store from
  // ending the wait early.
  await settle(() => appStore().userInfo.user_id === id)
  // The store may have changed only just now; this lets the page redraw before the test reads it.
  await flushPromises()
  return { ...screen, nav }
}

describe('my tab shell', () => {
  it('reloads the member record each time it shows and greets the member by nickname', async () => {
    await signIn({ nickname: '小鹿', verify_status: 'success' })
    const { wrapper, fire } = await mountScreen(My, { route: 'pages/my/my' })
    await settle(() => appStore().userInfo.nickname === '小鹿')
    expect(wrapper.text()).toContain('小鹿')
    expect(wrapper.findAll('nav.hx-tabbar button').map((b) => b.attributes('aria-current'))).toEqual([undefined, undefined, undefined, 'page'])

    // Only the show event lies between this new member and the new name on screen, so the name
    // proves that showing the page loads the record again.
    await signIn({ nickname: '小鹿二号' })
    await fire('show')
    await settle(() => appStore().userInfo.nickname === '小鹿二号')
    expect(wrapper.text()).toContain('小鹿二号')
  })

  it('a 407 on the record opens the "隐身中" prompt placed on the page', async () => {
    await signIn({ nickname: '小鹿', verify_status: 'success' })
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/info/', code: 407, msg: '' })
    const { wrapper } = await mountScreen(My, { route: 'pages/my/my' })
    await settle(() => appStore().tips.status === 'show')
    await flushPromises()
    // The member was created as "success"; it is the 407 answer that turns the stored status into
    // "hiding".
    expect(appStore().userInfo.verify_status).toBe('hiding')
    expect(wrapper.get('[role="dialog"] h2').text()).toBe('隐身中')
    expect(wrapper.get('.hx-tips').isVisible()).toBe(true)
  })

  it('without a nickname it shows a friendly default, not an empty line', async () => {
    const { wrapper } = await openMy({ nickname: '' })
    expect(wrapper.get('.nickname').text()).toBe('糖果会员')
  })
})

describe('the gates of the my page', () => {
  // Every entry against every account state: which open their screen (the rest open the prompt).
  const ALL = ['coin', 'likes', 'views', 'problem', 'set']
  // Every state in the table except "doing" may also open the preview, so the later rows build on
  // this list.
  const REG = [...ALL, 'preview']
  it.each([
    ['doing', ALL],
    ['checking', REG],
    ['unpass', REG],
    ['hiding', REG],
    ['need_card', [...REG, 'prove']],
    ['checking_card', [...REG, 'prove']],
    ['success', [...REG, 'prove', 'share', 'posts', 'issue', 'post']],
  ])('%s may open %j', (status, allowed) => {
    const entries = [...COUNTERS, ...MENU, ...Object.values(PLACES)]
    // An entry opens when its gate accepts the status and, if it is reserved for one status, that
    // is the current one. The `in` test is there because not every kind of entry has `onlyFor`.
    const open = entries.filter((e) => canAct(GATES[e.gate], status) && (!('onlyFor' in e) || !e.onlyFor || e.onlyFor === status)).map((e) => e.key)
    // The entries come in page order and the table in its own, so both are sorted. The expected
    // list is copied first because `sort` works in place and several rows share the same array.
    expect(open.sort()).toEqual([...allowed].sort())
  })

  it('"doing": the hint, the preview icon and "认证" open the prompt with "doing"; counters, "问答" and "设置" open their screens', async () => {
    const { wrapper, nav } = await openMy({ verify_status: 'doing' })
    expect(wrapper.find('.own-posts').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('分享')
    for (const sel of ['.reg-hint', 'button[aria-label="预览主页"]', '[data-entry="prove"]']) {
      // Closes the prompt left by the previous tap; otherwise its heading would satisfy the check
      // even if the next tap did nothing.
      appStore().switch_tips({ status: 'hide', type: '' })
      await wrapper.get(sel).trigger('click')
      await flushPromises()
      expect(wrapper.get('[role="dialog"] h2').text()).toBe('完成注册进行更多操作')
    }
    // None of the three taps navigated, so the list of routes below holds the five later taps
    // alone.
    expect(nav).not.toHaveBeenCalled()
    for (const sel of ['[data-counter="coin"]', '[data-counter="likes"]', '[data-counter="views"]', '[data-entry="problem"]', '[data-entry="set"]']) {
      await wrapper.get(sel).trigger('click')
    }
    expect(nav.mock.calls.map((c) => c[0])).toEqual(['/pages/my/money/money', '/pages/my/feel', '/pages/my/visitor', '/pages/my/problem', '/pages/my/set/set'])
  })

  it('"need_card" opens the verification hub but neither the posts nor the posting screen', async () => {
    const { wrapper, nav } = await openMy({ verify_status: 'need_card' })
    await wrapper.get('[data-entry="prove"]').trigger('click')
    expect(nav.mock.calls.map((c) => c[0])).toEqual(['/Register/Prove/prove'])
    for (const sel of ['.own-posts .row', 'button[aria-label="发布动态"]']) await wrapper.get(sel).trigger('click')
    await flushPromises()
    // Still the one call from the verification hub: both later taps were stopped by their gates
    // and raised the prompt.
    expect(nav).toHaveBeenCalledTimes(1)
    expect(wrapper.get('.hx-tips').isVisible()).toBe(true)
    // A member with no posts: the posting tile alone, and "0".
    expect(wrapper.findAll('.scroller .tile')).toHaveLength(1)
    expect(wrapper.get('[data-testid="post-count"]').text()).toBe('0')
  })
})

describe('the header, banner and counters', () => {
  it.each([
    ['checking', '你的资料正在审核中，审核后将在第一时间通知你', undefined],
    ['unpass', '抱歉，资料没有通过审核哦，请重新上传', '/Register/transfer/transfer'],
    ['success', '', undefined],
  ])('"%s" shows the banner %j', async (status, text, route) => {
    const { wrapper, nav } = await openMy({ verify_status: status })
    const banner = wrapper.find('.banner')
    // A missing banner is read as an empty text, which lets the "success" row share this check
    // with the others.
    expect(banner.exists() ? banner.text() : '').toBe(text)
    if (banner.exists()) await banner.trigger('click')
    // The "checking" banner is tapped too but leads nowhere, so its list of routes stays empty.
    expect(nav.mock.calls.map((c) => c[0])).toEqual(route ? [route] : [])
  })

  it('hidden: the banner leads to the settings', async () => {
    const { wrapper, nav } = await openMy({ verify_status: 'success', hidden: 1 })
    expect(wrapper.get('.banner').text()).toBe('隐身中，你将不会被看到，去解除隐身状态')
    await wrapper.get('.banner').trigger('click')
    expect(nav).toHaveBeenCalledWith('/pages/my/set/set')
  })

  it('a passed identity card shows "已认证"; without it "未认证" and a tap explains; a nickname with markup stays text', async () => {
    const passed = await openMy({ verify_status: 'success', nickname: '<b>阿青</b>', identification: { card: 'pass' } })
    // The tags appear as typed and no bold element exists, so the nickname is never inserted as
    // markup.
    expect(passed.wrapper.get('.nickname').text()).toBe('<b>阿青</b>')
    expect(passed.wrapper.find('.nickname b').exists()).toBe(false)
    expect(passed.wrapper.get('.mark').text()).toBe('已认证')
    await passed.wrapper.get('.mark').trigger('click')
    // The lit mark has nothing to explain, so tapping it must leave the log empty.
    expect(feedbackLog).toEqual([])
    passed.wrapper.unmount()

    // Only "pass" lights the mark; a card still being checked counts as not verified.
    const plain = await openMy({ verify_status: 'success', identification: { card: 'checking' } })
    expect(plain.wrapper.get('.mark').text()).toBe('未认证')
    await plain.wrapper.get('.mark').trigger('click')
    expect(feedbackLog.map((f) => f.title)).toEqual(['通过身份认证后可点亮'])
  })

  it('a record without an identification map shows no nickname row and "未认证"', async () => {
    const { wrapper } = await openMy({ verify_status: 'success', nickname: '无图' })
    // Replaces the stored record after loading and drops just the map. The nickname is still
    // there, so the missing row is due to the map alone.
    appStore().setInfo({ ...appStore().userInfo, identification: undefined })
    await flushPromises()
    expect(wrapper.find('.name-row').exists()).toBe(false)
    expect(wrapper.get('.mark').text()).toBe('未认证')
  })

  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [undefined, ''],
    [-3, ''],
  ])('new_views %j shows the badge %j', (n, text) => {
    // The badge shows 1 to 99 as they are and caps anything above; zero, negative and missing
    // counts give an empty text.
    expect(badgeText(n)).toBe(text)
  })

  it('counters come from the server into the store; the visitor badge follows new_views; a 410 opens the frozen screen', async () => {
    // The canned counters differ from the new member's real ones, so 88 in the store shows that
    // this answer arrived. Its 100 new visits are one past the cap and show as "99+".
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/total/', code: 200, msg: '', data: { coin: 88, likes: 7, views: 120, new_views: 100 } })
    const { wrapper, nav, fire } = await openMy({ verify_status: 'success' })
    await settle(() => appStore().userTotal.coin === 88)
    await flushPromises()
    expect(wrapper.findAll('.counter .num').map((n) => n.text())).toEqual(['88', '7', '120'])
    expect(wrapper.get('.badge').text()).toBe('99+')

    // Set only now, so the first load succeeds and the next show meets the frozen account.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/info/', code: 410, msg: '账号已被冻结' })
    await fire('show')
    await settle(() => nav.mock.calls.length > 0)
    expect(nav).toHaveBeenCalledWith('/pages/login/freeze')
    // The real counters again: no badge without new visits.
    await settle(() => appStore().userTotal.coin !== 88)
    await flushPromises()
    // The same show also fetched the counters again, this time the member's own, and the badge
    // left with the canned visits.
    expect(wrapper.find('.badge').exists()).toBe(false)
  })
})
