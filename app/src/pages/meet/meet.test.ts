/*
 * Plays the scrips screen against a running test server: drawing a scrip, replying to it,
 * reporting it and writing one. `open` first empties the pool of scrips, then lets the test write
 * its own, resets the member's coins and only then mounts the screen, so what a draw returns and
 * costs is known beforehand. Server faults are queued per test for answers that are hard to bring
 * about otherwise. Timeouts are faked throughout, so the screen's delayed closings happen only
 * when a test moves the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { feedbackLog, setStorageSync } from '@/platform'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { callAs, spyCalls, testPhone } from '../../../test/calls'
import { dev, startTestServer, useServer, settle } from '../../../test/server'
import Meet from './meet.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Only these three are faked. Faking everything would also stop the timers and callbacks that
  // real requests to the server rely on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  // Real timers return before the next test, whose `beforeEach` fakes them anew with a fresh
  // clock.
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

let seq = 0

const call = (token: string, method: string, path: string, body?: unknown) => callAs(server.base, token, method, path, body)

/** A writer of the other gender with one scrip, which nobody drew yet. */
async function scripBy(content: string, category = 0) {
  // Each writer has a new phone number and so is a separate member; `seq` keeps the nicknames
  // apart as well.
  const w = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), gender: 'male', verify_status: 'success', nickname: `写信人${++seq}`, avatar: '/portraits/male/1.jpg' })
  await call(w.token, 'POST', '/api/scrip/', { category, content })
  return w
}

/**
 * A member on the scrips screen. The seeded community's scrips are drawn away first, so the
 * member's draws give the scrips a test writes, in the order written.
 */
async function open(fields: Record<string, unknown> = {}, opts: { after?: () => Promise<unknown> } = {}) {
  const ph = testPhone()
  const me = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: ph, gender: 'female', verify_status: 'success', coin: 100000 })
  // The loop body is empty because the draw happens in the condition: it ends at the first answer
  // other than 200, or after 1000 draws. At 5 coins a draw that is at most 5000 of the 100000
  // coins given above, so the coins cannot run out before the pool does.
  for (let i = 0; i < 1000 && (await call(me.token, 'POST', '/api/scrip/fetch/')).code === 200; i++);
  // Scrips written here come after the emptying; written earlier, they would have been drawn away
  // with the rest.
  await opts.after?.()
  // The same phone number addresses the same member, so this changes the account behind `me.token`
  // instead of creating another. `fields` comes last: `{ coin: 4 }` replaces the 100. It must run
  // before `reloadInfo`, or the store would start from the old balance.
  await dev(server.base, '/dev/member', { phone: ph, coin: 100, ...fields })
  useServer(server.base)
  setStorageSync('t', me.token)
  await appStore().reloadInfo()
  // Navigation is only recorded, so the screen stays mounted and its popups can still be examined
  // afterwards.
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  // The recording starts after the pool was emptied, so those draws are not in `calls` and a test
  // can claim that the screen sent none.
  const calls = spyCalls()
  const s = await mountScreen(Meet, { route: 'pages/meet/meet' })
  await settle(10)
  return { ...s, me, nav, calls }
}

type W = Awaited<ReturnType<typeof open>>['wrapper']
const popupOf = (w: W, testid: string) => w.get(`[data-testid="${testid}"]`).element.closest('.hx-popup') as HTMLElement
/**
 * Popups remain in the document while closed, so visibility is read from the style of the
 * surrounding `.hx-popup`.
 */
const shown = (w: W, testid: string) => popupOf(w, testid).style.display !== 'none'
const get = (w: W) => w.get('[data-testid="get-scrip"]')
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
/**
 * Asks the server for the balance, so a test checks what was really charged and not what the
 * screen displays.
 */
const coinOf = async (token: string) => (await call(token, 'GET', '/api/users/total/')).data.coin

async function drawOne(w: W) {
  await w.get('button.draw').trigger('click')
  await settle(20)
}

describe('drawing a scrip', () => {
  // A draw costs 5 coins, as the next test shows with 100 falling to 95, so 4 is the highest
  // balance that is still too low.
  it('with 4 coins opens "糖果不足" with the balance, charges nothing, and its rows lead to the wallet', async () => {
    const { wrapper: w, me, nav } = await open({ coin: 4 }, { after: () => scripBy('你好呀') })
    await drawOne(w)
    const pay = w.get('.pay')
    expect(pay.attributes('data-kind')).toBe('remaining')
    // All white space is removed first, since the template's line breaks and indents would
    // otherwise split the sentence.
    expect(pay.text().replace(/\s+/g, '')).toContain('糖果不足(当前糖果：4朵)')
    expect(await coinOf(me.token)).toBe(4)
    expect(shown(w, 'get-scrip')).toBe(false)
    await pay.get('button.row').trigger('click')
    await settle(5)
    expect(nav).toHaveBeenCalledWith('/pages/my/money/money')
  })

  it('shows the category in the title and its card colours; an unknown category keeps the colours before it', async () => {
    // The content looks like markup on purpose: it has to appear letter for letter, and no `img`
    // element may arise from it.
    const { wrapper: w, me } = await open({}, { after: () => scripBy('<img src=x onerror=alert(1)>一起扩列', 2) })
    await drawOne(w)
    expect(shown(w, 'get-scrip')).toBe(true)
    expect(get(w).get('.title').text()).toBe('扩列小纸条')
    expect(get(w).get('[data-testid="scrip-card"]').attributes('style')).toContain('var(--lm-blue-light)')
    // Member text stays text.
    expect(get(w).get('.content').text()).toBe('<img src=x onerror=alert(1)>一起扩列')
    expect(get(w).find('.content img').exists()).toBe(false)
    expect(get(w).get('.avatar').attributes('src')).toMatch(/\?x-oss-process=image\/resize,p_50$/)
    // 100 coins less 5 for the one draw.
    expect(await coinOf(me.token)).toBe(95)

    // The server's next draw is replaced by one whose category is a word the screen has no colours
    // for. The title takes the word as it is, while the card keeps the blue of category 2 from the
    // draw before.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/scrip/fetch/', code: 200, msg: 'ok', data: { id: 999, category: '旅行', nickname: '某人', content: '新分类' }, times: 1 })
    // The first option in the open popup draws again, without going back to the screen's own
    // button.
    await get(w).findAll('button.opt')[0]!.trigger('click')
    await settle(20)
    expect(get(w).get('.title').text()).toBe('旅行小纸条')
    expect(get(w).get('[data-testid="scrip-card"]').attributes('style')).toContain('var(--lm-blue-light)')
  })

  it('with nothing left opens the empty-pool dialog, whose "写一张" opens the write popup', async () => {
    const { wrapper: w } = await open()
    // `open` has already emptied the pool; the fault fixes the code and the wording, so the
    // dialog's text can be compared exactly.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/scrip/fetch/', code: 404, msg: '没有小纸条啦', times: 1 })
    await drawOne(w)
    const modal = w.get('.hx-modal')
    expect(modal.text()).toContain('没有小纸条啦')
    expect(modal.text()).toContain('快去写下想倾诉的话,和Ta邂逅吧')
    await modal.get('button.confirm').trigger('click')
    expect(shown(w, 'set-scrip')).toBe(true)
  })

  it('an account under review gets the account-state prompt and no draw', async () => {
    // The state is set by the second member call in `open`, after the pool was emptied under the
    // state `success`.
    const { wrapper: w, calls } = await open({ verify_status: 'checking' })
    await drawOne(w)
    // The refusal comes from the screen itself: no draw request leaves it.
    expect(calls.some((c) => c.path === '/api/scrip/fetch/')).toBe(false)
    expect(w.findAll('.hx-popup').some((p) => (p.element as HTMLElement).style.display !== 'none')).toBe(true)
  })
})

describe('replying', () => {
  it('keeps the popup and the text when the reply fails, then opens the chat room once it goes through', async () => {
    const { wrapper: w, nav } = await open({}, { after: () => scripBy('周末去看海吗') })
    await drawOne(w)
    const field = get(w).get('textarea')
    // Two characters repeated 80 times make 160, of which the field keeps the first 100.
    await field.setValue('好呀'.repeat(80))
    expect((field.element as HTMLTextAreaElement).value).toHaveLength(100)
    expect(get(w).get('.count').text()).toBe('100/100')
    await field.setValue('好呀，几点？')
    expect(get(w).get('.content').text()).toBe('周末去看海吗')
    // The fault is used up by the first reply, so the same tap repeated below goes through without
    // any change to the text.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/scrip/*', code: 404, msg: '对方暂时无法接收消息', times: 1 })
    await get(w).get('button.send').trigger('click')
    await settle(20)
    expect(shown(w, 'get-scrip')).toBe(true)
    // The field is looked up again, so this reads the text shown after the failure and not a
    // detached element.
    expect((get(w).get('textarea').element as HTMLTextAreaElement).value).toBe('好呀，几点？')
    expect(toasts()).toContain('对方暂时无法接收消息')
    expect(nav).not.toHaveBeenCalled()

    await get(w).get('button.send').trigger('click')
    await settle(20)
    expect(shown(w, 'get-scrip')).toBe(false)
    // The room number is given by the server, so only its form is checked.
    expect(nav).toHaveBeenCalledWith(expect.stringMatching(/^\/pages\/chat\/room\?id=\d+$/))
  })

  it('a report says "举报信息已提交" and closes the popup 1.5 s later', async () => {
    const { wrapper: w } = await open({}, { after: () => scripBy('广告') })
    await drawOne(w)
    await get(w).get('button.report').trigger('click')
    // Reporting takes the reply field out of the document altogether; it is not merely hidden.
    expect(get(w).find('textarea').exists()).toBe(false)
    const report = w.get('[data-testid="report-popup"]')
    await report.findAll('button.reason')[2]!.trigger('click')
    await report.get('button.submit').trigger('click')
    await settle(20)
    expect(toasts()).toContain('举报信息已提交')
    // The toast is already there while the popup still waits for its timer. Without this check, a
    // popup closing at once would pass too.
    expect(shown(w, 'get-scrip')).toBe(true)
    // The clock is moved by exactly the delay; `settle` then lets the screen render the closed
    // state.
    vi.advanceTimersByTime(1500)
    await settle(2)
    expect(shown(w, 'get-scrip')).toBe(false)
    expect(shown(w, 'report-popup')).toBe(false)
  })
})

describe('writing', () => {
  it('sends category 0 without a chip, once however often tapped, then closes 1.5 s later and starts afresh', async () => {
    const { wrapper: w, calls } = await open()
    await w.get('button.write-zone').trigger('click')
    const set = w.get('[data-testid="set-scrip"]')
    // Sending with an empty field must not reach the server, which the next line checks.
    await set.get('button.send').trigger('click')
    expect(calls.some((c) => c.path === '/api/scrip/')).toBe(false)
    await set.get('textarea').setValue('今天也要开心')
    await set.get('button.send').trigger('click')
    // The second tap follows before `settle`, while the first request is still under way; the
    // single entry expected below shows that it was ignored.
    await set.get('button.send').trigger('click')
    await settle(20)
    expect(calls.filter((c) => c.path === '/api/scrip/').map((c) => c.data)).toEqual([{ category: 0, content: '今天也要开心' }])
    expect(toasts()).toContain('发送成功')
    vi.advanceTimersByTime(1500)
    await settle(2)
    expect(shown(w, 'set-scrip')).toBe(false)
    // The popup was only hidden, so an empty field on reopening means the text was cleared and not
    // that the element is new.
    await w.get('button.write-zone').trigger('click')
    expect((set.get('textarea').element as HTMLTextAreaElement).value).toBe('')
    // The second chip stands for category 2; 0 is left for a scrip without a choice.
    await set.findAll('button.chip')[1]!.trigger('click')
    await set.get('textarea').setValue('第二张')
    await set.get('button.send').trigger('click')
    await settle(20)
    // `calls` still holds the first scrip's request, so the last entry is the one to compare.
    expect(calls.filter((c) => c.path === '/api/scrip/').at(-1)!.data).toEqual({ category: 2, content: '第二张' })
  })
})
