/*
 * Mounts three paged screens against a local test server and makes the first list request of each
 * fail once. Every screen must then show a retry button instead of a loading or ready text, and a
 * click on it must load page 1. One server is shared by all rows, while each row creates its own
 * member.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { setStorageSync } from '@/platform'
import { appStore } from '@/store'
import { mountScreen } from '../../test/page'
import { spyCalls, testPhone } from '../../test/calls'
import { dev, settle, startTestServer, useServer } from '../../test/server'
import InviteRecord from '@/pages/my/share/record.vue'
import MyTopic from '@/pages/my/topic.vue'
import TopicGroup from '@/pages/community/topicGroup.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

let seq = 0

describe('a list whose first page is refused', () => {
  it.each([
    { route: 'pages/my/share/record', screen: InviteRecord as Component, path: '/api/share/invite/', ready: '快去邀请你的小伙伴吧' },
    { route: 'pages/my/topic', screen: MyTopic as Component, path: '/api/bbs/dynamic/user/', ready: '还没有发布过动态哦' },
    { route: 'pages/community/topicGroup', screen: TopicGroup as Component, path: '/api/bbs/topic/hot/', ready: '#' },
  ])('$route says so with a retry, and the retry asks page 1 again and shows the list', async ({ route, screen, path, ready }) => {
    const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', nickname: `翻页${++seq}` })
    useServer(server.base)
    // The token is stored before reloadInfo, which loads the store for the member just created.
    setStorageSync('t', me.token)
    await appStore().reloadInfo()
    // Set before mounting, because the screen asks for its first page as it opens; one failure is
    // enough, so the retry goes through.
    await dev(server.base, '/dev/fault', { method: 'GET', path, code: 418, msg: '', times: 1 })
    const calls = spyCalls()
    const { wrapper: w } = await mountScreen(screen, { route })
    await settle(20)
    const retry = w.get('button[data-status="failed"]')
    expect(retry.text()).toBe('加载失败，点击重试')
    expect(w.text()).not.toContain('正在加载')
    // For two of the screens this is the empty-list text, so a refused page must not pass for an
    // empty list.
    expect(w.text()).not.toContain(ready)

    await retry.trigger('click')
    await settle(20)
    expect(w.find('[data-status="failed"]').exists()).toBe(false)
    expect(w.text()).toContain(ready)
    const pages = calls.filter((c) => c.path === path).map((c) => (c.data as { p: number }).p)
    // A second entry of 2 would mean the page number had moved on although page 1 never arrived.
    expect(pages).toEqual([1, 1])
  })
})
