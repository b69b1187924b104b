import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import Chat from './chat.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
afterEach(() => vi.restoreAllMocks())

async function signIn(phone: string): Promise<void> {
  const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone, verify_status: 'success' })
  setStorageSync('t', token)
}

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
    await fire('show')
    await settle()
    await vi.waitFor(() => expect(rows(wrapper)).toHaveLength(10))
    expect(appStore().message).toBeGreaterThan(0)
  })

  it('opens rows by kind, and only member chats can be swiped', async () => {
    await signIn('13800000001')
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
    const cells = wrapper.findAllComponents({ name: 'van-swipe-cell' })
    const system = cells.map((c) => ['通知', '弹幕', '解锁', '互动消息'].includes(c.find('.name').text()))
    expect(system.filter(Boolean).length).toBeGreaterThan(0)
    expect(cells.map((c) => !!c.props('disabled'))).toEqual(system)
    await rows(wrapper)[0]!.trigger('click')
    expect(nav.mock.lastCall![0]).toMatch(/^\/pages\/chat\/room\?id=\d+&source=like&status=normal$/)
  })

  it.each([
    ['0', 0],
    ['not a number', 'x'],
  ])('an unread answer of %s leaves no dot', async (_n, data) => {
    await signIn('13800000001')
    appStore().message = 5
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/chat/unread_num/', code: 200, msg: '', data, times: 1 })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper } = await mountScreen(Chat, { route: 'pages/chat/chat' })
    await settle()
    await vi.waitFor(() => expect(appStore().message).toBe(0))
    expect(warn.mock.calls.some((c) => String(c[0]).includes('data 格式不正确'))).toBe(typeof data !== 'number')
    expect(wrapper.find('[data-testid="unread-dot"]').exists()).toBe(false)
  })

  it('a member without chats sees the empty state and the empty pending line', async () => {
    await signIn('13912340000')
    const { wrapper } = await mountScreen(Chat, { route: 'pages/chat/chat' })
    await settle()
    await vi.waitFor(() => expect(wrapper.text()).toContain('还没有任何消息'))
    expect(wrapper.text()).toContain('暂无招呼，完善资料更受欢迎哦')
  })
})
