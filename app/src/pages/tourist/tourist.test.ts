import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import * as http from '@/platform/http'
import { setStorageSync } from '@/platform'
import { callBare } from '@/common/api'
import { mountScreen } from '../../../test/page'
import { startTestServer, useServer } from '../../../test/server'
import Gender from './gender.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('guest gender screen', () => {
  it.each([
    [[], 'male'],
    [['女'], 'female'],
    [['女', '男'], 'male'],
  ])('taps %j lead to the sample for %s', async (taps, gender) => {
    const redirect = vi.spyOn(router, 'redirectTo').mockResolvedValue(true)
    const { wrapper } = await mountScreen(Gender, { route: 'pages/tourist/gender' })
    expect(wrapper.text()).toContain('请选择你的性别')
    const chosen = () => wrapper.get('[role="radio"][aria-checked="true"]').text()
    expect(chosen()).toBe('男')
    for (const label of taps) await wrapper.findAll('[role="radio"]').find((b) => b.text() === label)!.trigger('click')
    expect(chosen()).toBe(gender === 'male' ? '男' : '女')
    await wrapper.get('button.tg-btn').trigger('click')
    expect(redirect).toHaveBeenCalledWith(`/pages/tourist/tourist?gender=${gender}`)
  })
})

describe('calls without a session', () => {
  it('send no token even when one is stored, and are shape-checked like the others', async () => {
    useServer(server.base)
    setStorageSync('t', 'a-stored-token')
    const sent = vi.spyOn(http, 'request')
    const res = await callBare('guest', { gender: 'female' })
    expect(res.ok).toBe(true)
    if (res.ok) expect(res.data.nickname).toBe('阿杰')
    expect(sent.mock.calls[0]![0].header?.Authorization).toBeUndefined()
  })

  it('a lost transfer answers not ok with code 0', async () => {
    useServer(server.base)
    vi.spyOn(http, 'request').mockResolvedValue({ statusCode: 0, header: {} } as never)
    const res = await callBare('guest', { gender: 'male' })
    expect(res).toMatchObject({ ok: false, code: 0 })
  })
})
