/*
 * Mounts the messages screen against one test server shared by all tests and drives it through
 * page events, clicks and touches. Every test stores a member's token before mounting, so the
 * screen's requests go out as that member. Rows and counts arrive through asynchronous requests,
 * which is why the assertions are wrapped in waits instead of being read straight after an event.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import Chat from './chat.vue'

/**
 * Assigned in beforeAll, so its base may be read only inside hooks and tests, not while the
 * describe bodies are being collected.
 */
let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
// Undoes the spies on the router and on console.warn, so a silenced navigation does not carry over
// into the next test.
afterEach(() => vi.restoreAllMocks())

/**
 * Must finish before mountScreen: it gets a token for the phone from the development endpoint and
 * stores it under the key the app reads.
 */
async function signIn(phone: string): Promise<void> {
  const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone, verify_status: 'success' })
  setStorageSync('t', token)
}

/**
 * A function and not a stored result, because the list renders again after each page and an
 * earlier query would keep the old rows.
 */
const rows = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) => w.findAll('[data-chat]')

describe('the messages tab', () => {
  it('shows 10 rows with "more", pages on reaching the end, and shows the first 10 again when shown again', async () => {
    await signIn('13800000001')
    const { wrapper, fire } = await mountScreen(Chat, { route: 'pages/chat/chat' })
    await settle()
    await vi.waitFor(() => expect(rows(wrapper)).toHaveLength(10))
    expect(wrapper.get('[role="status"]').attributes('data-status')).toBe('more')
    expect(wrapper.get('.pending').text()).toMatch(/^等我回复（12）/)
    expect(wrapper.findAll('.pending-avatar')).toHaveLength(3)
    await fire('reachBottom')
    await settle()
    await vi.waitFor(() => expect(rows(wrapper)).toHaveLength(20))
    // Coming back from 20 rows to 10 proves that showing the screen replaces the list; appending
    // page 1 again would give 30.
    await fire('show')
    await settle()
    await vi.waitFor(() => expect(rows(wrapper)).toHaveLength(10))
    expect(appStore().message).toBeGreaterThan(0)
  })

  it('opens rows by kind, and only member chats can be swiped', async () => {
    await signIn('13800000001')
    // The stub resolves without leaving the screen, so both clicks below act on the same mounted
    // list.
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true)
    const { wrapper, fire } = await mountScreen(Chat, { route: 'pages/chat/chat' })
    await settle()
    await fire('reachBottom')
    await settle()
    await vi.waitFor(() => expect(rows(wrapper).length).toBeGreaterThan(10))
    const unlock = rows(wrapper).find((r) => r.text().includes('解锁'))!
    await unlock.trigger('click')
    expect(nav).toHaveBeenLastCalledWith('/pages/chat/unlock')
    // The system rows on these two pages (notices, bullets, unlocks, interactions) are the rows that cannot swipe.
    const cells = wrapper.findAll('[data-swipe]')
    // Classified by the visible name, independently of the data-swipe attribute, so the comparison
    // below sets two separate sources against each other.
    const system = cells.map((c) => ['通知', '弹幕', '解锁', '互动消息'].includes(c.find('.name').text()))
    // Without at least one system row the comparison would also hold for a list where every row
    // can be swiped.
    expect(system.filter(Boolean).length).toBeGreaterThan(0)
    expect(cells.map((c) => c.attributes('data-swipe') === 'off')).toEqual(system)
    await rows(wrapper)[0]!.trigger('click')
    expect(nav.mock.lastCall![0]).toMatch(/^\/pages\/chat\/room\?id=\d+&source=like&status=normal$/)
  })

  it.each([
    ['0', 0],
    ['not a number', 'x'],
  ])('an unread answer of %s leaves no dot', async (_n, data) => {
    await signIn('13800000001')
    // Starts from 5 so that reaching 0 shows the answer was applied; a store already at 0 would
    // pass without any request.
    appStore().message = 5
    // Set before mounting, since it replaces the answer of one request only and the screen asks
    // for the count as it opens.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/chat/unread_num/', code: 200, msg: '', data, times: 1 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper } = await mountScreen(Chat, { route: 'pages/chat/chat' })
    await settle()
    await vi.waitFor(() => expect(appStore().message).toBe(0))
    // The format warning is expected for 'x' and must be absent for 0, which is a valid count even
    // though it is falsy.
    expect(warn.mock.calls.some((c) => String(c[0]).includes('data 格式不正确'))).toBe(typeof data !== 'number')
    expect(wrapper.find('[data-testid="unread-dot"]').exists()).toBe(false)
  })

  it.each([
    ['with greetings waiting', '13800000001', /^等我回复（12）/],
    ['without any', '13912340001', /^暂无招呼，完善资料更受欢迎哦$/],
  ])('the pending summary of a member %s stays blank until its answer, then says what it is', async (_n, phone, after) => {
    await signIn(phone)
    const { wrapper } = await mountScreen(Chat, { route: 'pages/chat/chat', load: false })
    // Looks for either class, because the element may change from one form to the other once the
    // answer says whether greetings wait.
    const box = () => wrapper.find('.pending, .pending-empty')
    expect(box().exists()).toBe(true)
    // The box is there but empty, so a member with greetings never sees the "no greetings" line
    // flash by before the count.
    expect(box().text()).toBe('')
    await settle()
    await vi.waitFor(() => expect(box().text()).toMatch(after))
  })

  it('a member without chats sees the empty state and the empty pending line', async () => {
    await signIn('13912340000')
    const { wrapper } = await mountScreen(Chat, { route: 'pages/chat/chat' })
    await settle()
    await vi.waitFor(() => expect(wrapper.text()).toContain('还没有任何消息'))
    expect(wrapper.text()).toContain('暂无招呼，完善资料更受欢迎哦')
  })

  it('a row becomes the swipe cell on its first touch, keeps its look and content, and its action ends that chat after the prompt', async () => {
    const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone: '13800000001', verify_status: 'success' })
    setStorageSync('t', token)
    const { wrapper } = await mountScreen(Chat, { route: 'pages/chat/chat' })
    await settle()
    await vi.waitFor(() => expect(rows(wrapper).length).toBeGreaterThan(0))
    const li = () => wrapper.findAll('.rows > li')
    // Takes the first row of each kind. findIndex gives -1 when a kind is absent, so both indexes
    // are checked before they are used.
    const at = li().findIndex((l) => l.find('[data-swipe="on"]').exists())
    const system = li().findIndex((l) => l.find('[data-swipe="off"]').exists())
    expect(at).toBeGreaterThanOrEqual(0)
    expect(system).toBeGreaterThanOrEqual(0)
    // Drawn without a component per row until touched.
    expect(wrapper.findAllComponents({ name: 'van-swipe-cell' })).toHaveLength(0)
    const id = li()[at]!.get('[data-chat]').attributes('data-chat')
    const text = li()[at]!.get('[data-chat]').text()
    // On touchend the finger has left, so touches is empty while changedTouches still names it, as
    // a browser reports it.
    const touch = (el: Element, type: string) => {
      const t = [new Touch({ identifier: 1, target: el, clientX: 300, clientY: 10 })]
      el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : t, changedTouches: t }))
    }
    // The system row gets the same touches as a control: it must stay as drawn while the member
    // row turns into the component.
    for (const i of [at, system]) {
      const row = li()[i]!.get('[data-chat]').element
      touch(row, 'touchstart')
      touch(row, 'touchend')
    }
    await settle()
    // The member row is now the kit's cell, the system row is not.
    const cells = wrapper.findAllComponents({ name: 'van-swipe-cell' })
    expect(cells).toHaveLength(1)
    expect(cells[0]!.get('[data-chat]').attributes('data-chat')).toBe(id)
    expect(li()[at]!.get('[data-chat]').text()).toBe(text)
    // The exact class list shows that the system row still has just the plain class it was drawn
    // with.
    expect(li()[system]!.find('.van-swipe-cell').classes()).toEqual(['van-swipe-cell'])
    // Its action asks first (the prompt's code comes with this first use), then ends this chat only.
    await li()[at]!.get('button.end').trigger('click')
    // Visibility is part of the match, so a button with this text inside a closed prompt does not
    // count as the prompt being open.
    await vi.waitFor(() => expect(wrapper.findAll('button').some((b) => b.text() === '解除' && b.isVisible())).toBe(true))
    // Counted before confirming, so count - 1 below means exactly one row went, and the id check
    // after it shows it was the right one.
    const count = rows(wrapper).length
    await wrapper.findAll('button').find((b) => b.text() === '解除' && b.isVisible())!.trigger('click')
    await settle()
    await vi.waitFor(() => expect(rows(wrapper)).toHaveLength(count - 1))
    expect(wrapper.find(`[data-chat="${id}"]`).exists()).toBe(false)
  })
})
