/*
 * Checks how the review screen words each outcome and where its rows and button lead. `open` puts
 * a member on the test server into the wanted review state, stores the token and mounts the screen
 * with navigation spied on. The tests then read the rendered text, or change the review on the
 * server and fire 'show' to have it read again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import Transfer from './transfer.vue'
import { testPhone } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/**
 * `null` stands for a member already approved, so no review is posted. Any other decision needs a
 * member in 'checking' first, to which it is then applied.
 */
async function open(decision: Record<string, string> | null) {
  useServer(server.base)
  const phone = testPhone()
  const me = await dev<{ token: string }>(server.base, '/dev/member', { phone, gender: 'female', verify_status: decision ? 'checking' : 'success' })
  if (decision) await dev(server.base, '/dev/review', { phone, ...decision })
  setStorageSync('t', me.token)
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true)
  const tab = vi.spyOn(router, 'switchTab').mockResolvedValue(true)
  const screen = await mountScreen(Transfer, { route: 'Register/transfer/transfer' })
  await settle()
  return { ...screen, nav, tab, phone }
}

describe('review result', () => {
  it.each([
    ['photo refused, answers waiting', { info: 'checking', photo: 'unpass', reason: '照片模糊' }, '审核未通过', '照片模糊', ['个人资料 审核中，请稍候', '个人照片 未通过，去修改']],
    ['refused by the system', { info: 'pass', photo: 'unpass_sys' }, '审核未通过', '', ['个人照片 未通过，去修改']],
    ['both waiting', { info: 'checking', photo: 'checking' }, '正在审核中…', '审核结果将第一时间通知你', ['个人资料 审核中，请稍候', '个人照片 审核中，请稍候']],
    ['approved', null, '资料已通过审核', '恭喜，你的资料已经通过审核了，快去使用吧', []],
  ])('%s', async (_what, decision, title, text, rows) => {
    const { wrapper } = await open(decision)
    expect(wrapper.get('h1.tr-title').text()).toBe(title)
    expect(wrapper.get('.tr-text').text()).toBe(text)
    // A passed part has no row: with info 'pass' and photo 'unpass_sys' only the photo row is
    // left.
    expect(wrapper.findAll('.tr-row').map((r) => `${r.get('.tr-label').text()} ${r.get('.tr-state').text()}`)).toEqual(rows)
  })

  it('only a refused row opens its screen, and a new show reads the review again', async () => {
    const { wrapper, nav, tab, fire, phone } = await open({ info: 'checking', photo: 'unpass', reason: '照片模糊' })
    const [infoRow, photoRow] = wrapper.findAll('.tr-row')
    await infoRow!.trigger('click')
    expect(nav).not.toHaveBeenCalled()
    await photoRow!.trigger('click')
    expect(nav).toHaveBeenCalledWith('./up-avatar')
    // The answers are still 'checking' from `open`, so changing the photo alone leaves nothing
    // refused and the title turns to waiting.
    await dev(server.base, '/dev/review', { phone, photo: 'checking' })
    await fire('show')
    await settle()
    expect(wrapper.get('h1.tr-title').text()).toBe('正在审核中…')
    await wrapper.get('button.tr-btn').trigger('click')
    expect(tab).toHaveBeenCalledWith('/pages/index/index')
  })
})
