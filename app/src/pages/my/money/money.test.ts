/*
 * Tests the wallet screen against a real test server, and the task rules behind its buttons as
 * plain functions. The screen tests create a member, store its token and status, mount the page
 * and then read its text or tap a task. Navigation is replaced by spies, so a tap is judged by the
 * route it asked for, while notices are read from the feedback log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import * as router from '@/platform/router'
import { feedbackLog } from '@/platform/feedback'
import { appStore } from '@/store'
import { dev, settle, startTestServer, useServer } from '../../../../test/server'
import { mountScreen } from '../../../../test/page'
import { buttonLabel, walletAction } from './tasks'
import Money from './money.vue'
import { testPhone } from '../../../../test/calls'

let server: Awaited<ReturnType<typeof startTestServer>>
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
afterEach(() => vi.restoreAllMocks())

async function openWallet(fields: Record<string, unknown>) {
  const m = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), ...fields })
  setStorageSync('t', m.token)
  // The store gets "success" when the fields name no status, so a test that cares about another
  // state has to pass it.
  appStore().setInfo({ user_id: m.user_id, verify_status: String(fields.verify_status ?? 'success') })
  // Both spies are in place before the screen mounts, and they keep a tap from leaving the page.
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  const tab = vi.spyOn(router, 'switchTab').mockResolvedValue(true as never)
  const screen = await mountScreen(Money, { route: 'pages/my/money/money' })
  await settle()
  return { ...screen, nav, tab }
}

/**
 * `get` throws when the task has no row, so a missing task fails here and not in a later check.
 */
const row = (w: Awaited<ReturnType<typeof openWallet>>['wrapper'], name: string) => w.get(`[data-task="${name}"]`)

describe('the wallet', () => {
  it('shows the grouped balance, the lucky value and both task lists with their labels', async () => {
    const { wrapper } = await openWallet({ coin: 12345, integral: 34 })
    expect(wrapper.get('[data-testid="balance"]').text()).toBe('12,345')
    expect(wrapper.get('.luck').text()).toBe('幸运值 34')
    expect(wrapper.findAll('.tasks-title').map((h) => h.text())).toEqual(['推荐任务', '每日任务'])
    expect(row(wrapper, 'identification').text()).toContain('完成任务后，糖果+20')
    // A task without its own label: the list's default.
    expect(row(wrapper, 'follow').get('button').text()).toBe('去完成')
    expect(row(wrapper, 'send_barrage').get('button').text()).toBe('去发送')
    // This label is neither of the two list defaults, so it has to come from the task itself.
    expect(row(wrapper, 'user_tag').get('button').text()).toBe('去添加')
    expect(wrapper.find('[data-list="daily"] [data-task="look_ad"]').exists()).toBe(true)
  })

  it('a missing lucky value shows 0; the balance is fresh after every return', async () => {
    // The canned answer has no lucky value and a balance of 1000, while the member really has 100.
    // It serves one load only: the next show reads 100 from the server.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/users/total/', code: 200, msg: '', data: { coin: 1000 } })
    const { wrapper, fire } = await openWallet({ coin: 100 })
    expect(wrapper.get('.luck').text()).toBe('幸运值 0')
    expect(wrapper.get('[data-testid="balance"]').text()).toBe('1,000')
    await fire('show')
    await settle()
    expect(wrapper.get('[data-testid="balance"]').text()).toBe('100')
  })

  it('"doing": a profile task gives the notice and stays; "success": it opens the preview', async () => {
    const doing = await openWallet({ verify_status: 'doing' })
    await row(doing.wrapper, 'user_tag').get('button').trigger('click')
    expect(feedbackLog.map((f) => f.title)).toEqual(['完善资料后才可以进行更多操作哦~'])
    expect(doing.nav).not.toHaveBeenCalled()
    // The first screen and its spies go before the second member opens the wallet, so the later
    // route checks can't be met by earlier calls.
    doing.wrapper.unmount()
    vi.restoreAllMocks()

    const ok = await openWallet({ verify_status: 'success', identification: { card: 'pass' } })
    await row(ok.wrapper, 'user_tag').get('button').trigger('click')
    expect(ok.nav).toHaveBeenCalledWith('/pages/my/preview')
    await row(ok.wrapper, 'like_dynamic').get('button').trigger('click')
    expect(ok.tab).toHaveBeenCalledWith('/pages/community/community')
  })

  it.each([
    ['identification', 'doing', { open: '/Register/Prove/prove' }],
    ['complete', 'checking', { open: '/pages/my/preview' }],
    ['add_egg', 'doing', { toast: '完善资料后才可以进行更多操作哦~' }],
    ['send_barrage', 'success', { tab: '/pages/index/index' }],
    ['comment_dynamic', 'success', { tab: '/pages/community/community' }],
    ['user_invite', 'success', { open: '/pages/my/share' }],
    ['user_invite', 'checking', { tips: 'checking' }],
    ['something_new', 'success', null],
  ])('%s in "%s" does %j', (kind, status, act) => {
    // Identification opens in any state, profile tasks are held back only by "doing", and an
    // unknown kind gives null, so its button does nothing.
    expect(walletAction(kind, status)).toEqual(act)
  })

  it.each([
    [{ rule: { button: '去认证' } }, false, '去认证'],
    [{ rule: {} }, false, '去完成'],
    [{}, true, '去发送'],
    [{ rule: { button: '  ' } }, true, '去发送'],
    [{ rule: { button: '去点赞' }, status: 'finish' }, true, '已完成'],
  ])('%j in the daily list %s is labelled %s', (task, daily, label) => {
    // A finished task ignores its own label, and a label of blanks counts as none: "  " in the
    // daily list falls back to "去发送".
    expect(buttonLabel(task, daily)).toBe(label)
  })
})
