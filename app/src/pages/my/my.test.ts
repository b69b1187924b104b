import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import { appStore } from '@/store'
import { dev, startTestServer, useServer } from '../../../test/server'
import { mountScreen } from '../../../test/page'
import My from './my.vue'

let server: Awaited<ReturnType<typeof startTestServer>>
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))

async function signIn(fields: Record<string, unknown>): Promise<void> {
  const m = await dev<{ token: string }>(server.base, '/dev/member', { phone: '13800001111', ...fields })
  setStorageSync('t', m.token)
}

/** Waits until the screen's call has answered (real network, real timers). */
async function settle(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) {
    await new Promise((r) => setTimeout(r, 10))
    await flushPromises()
  }
}

describe('my tab shell', () => {
  it('reloads the member record each time it shows and greets the member by nickname', async () => {
    await signIn({ nickname: '小鹿', verify_status: 'success' })
    const { wrapper, fire } = await mountScreen(My, { route: 'pages/my/my' })
    await settle(() => appStore().userInfo.nickname === '小鹿')
    expect(wrapper.text()).toContain('小鹿')
    expect(wrapper.findAll('nav button').map((b) => b.attributes('aria-current'))).toEqual([undefined, undefined, undefined, 'page'])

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
    expect(appStore().userInfo.verify_status).toBe('hiding')
    expect(wrapper.get('[role="dialog"] h2').text()).toBe('隐身中')
    expect(wrapper.get('.hx-tips').isVisible()).toBe(true)
  })

  it('without a nickname it shows a friendly default, not an empty line', async () => {
    await signIn({ nickname: '' })
    const { wrapper } = await mountScreen(My, { route: 'pages/my/my' })
    await settle(() => typeof appStore().userInfo.uuid === 'string')
    expect(wrapper.get('.title').text()).toBe('Lumora 会员')
  })
})
