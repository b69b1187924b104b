/*
 * Runs the topic screen and the list of all topics against a test server with demo data. A test
 * signs a member in, looks up a topic that has a vote and enough posts, then opens the screen with
 * that member. What the screen shows is compared with what the same member gets by asking the
 * server directly, while a log of the app's calls shows which requests were made or spared. Canned
 * or delayed server answers bring about the cases that demo data does not give.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { $debounce, Debounce } from '@/common/debounce'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, settle, settleUntil, startTestServer, useServer } from '../../../test/server'
import { callAs, spyCalls, testPhone } from '../../../test/calls'
import Towntalk from './towntalk.vue'
import TopicGroup from './topicGroup.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Each test gets a debounce without a past, so quick taps in one test do not block those of the
  // next.
  const own = new Debounce()
  vi.spyOn($debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
})
afterEach(() => vi.restoreAllMocks())

let seq = 0

async function signIn(fields: Record<string, unknown> = {}) {
  const me = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', nickname: `话友${++seq}`, ...fields })
  // The server and the token are set before the reload, so that the store holds this member's
  // record when a screen is mounted.
  useServer(server.base)
  setStorageSync('t', me.token)
  await appStore().reloadInfo()
  return me
}

/** A topic of the demo square with a vote and more than two pages of posts. */
async function votingTopic(token: string): Promise<{ id: number; answers: { id: number }[] }> {
  const hot = await callAs(server.base, token, 'GET', '/api/bbs/topic/hot/?p=1&size=20')
  for (const t of hot.data.results as { id: number }[]) {
    const full = await callAs(server.base, token, 'GET', `/api/bbs/topic/${t.id}/`)
    const all = await callAs(server.base, token, 'GET', `/api/bbs/dynamic/?p=1&size=8&topics=${t.id}`)
    // With 8 posts a page, three pages mean at least 17 posts. The first two pages are then full,
    // which the tests that count 8 and 16 cards rely on.
    if (full.data.answers.length >= 2 && all.data.total_page >= 3) return full.data
  }
  // Fails here with a clear reason, so that unfit demo data is not taken for a fault of the
  // screen.
  throw new Error('no topic with a vote in the demo square')
}

async function open(query: Record<string, string>, me?: { token: string }) {
  // Pass a member when the topic was looked up beforehand, so that the screen and the comparison
  // use the same account; otherwise a new one is signed in.
  const who = me ?? (await signIn())
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  // Starts after signing in, so the log holds no calls of the sign-in. Requests sent with callAs
  // are not logged either.
  const calls = spyCalls()
  const screen = await mountScreen(Towntalk, { route: 'pages/community/towntalk', query })
  await settle(30)
  return { ...screen, nav, calls, me: who }
}
type W = Awaited<ReturnType<typeof open>>['wrapper']
const cardIds = (w: W) => w.findAll('article.hx-topic').map((c) => Number(c.attributes('data-id')))
const tabButton = (w: W, name: string) => w.findAll('.tab').find((b) => b.text() === name)!
/**
 * Asks with the page size of the screen, 8, so that the ids can be compared one for one and in
 * order.
 */
const listIds = async (token: string, path: string, topic: number, p: number) =>
  ((await callAs(server.base, token, 'GET', `${path}?p=${p}&size=8&topics=${topic}`)).data.results as { id: number }[]).map((d) => d.id)

describe('the topic screen', () => {
  it('shows the header, the open vote and the recommended posts of the topic, and keeps the invitation code', async () => {
    const me = await signIn()
    const topic = await votingTopic(me.token)
    const { wrapper: w } = await open({ d: String(topic.id), share: 'ABC123' }, me)
    expect(appStore().shareCode).toBe('ABC123')
    expect(w.get('.title').text()).toMatch(/^# .+/)
    expect(w.get('.actor-num').text()).toMatch(/^等\d+人参与$/)
    expect(w.get('.vote-line').text()).toBe('点击任意选项参与投票')
    // The shares stay hidden until the member has voted.
    expect(w.findAll('.option .score')).toHaveLength(0)
    expect(cardIds(w)).toEqual(await listIds(me.token, '/api/bbs/dynamic/recommend/', topic.id, 1))
    expect(w.get('.hx-load-more').attributes('data-status')).toBe('more')
  })

  it('a page of one tab that arrives after the switch stays in that tab; switching back shows it without asking again', async () => {
    const me = await signIn()
    const topic = await votingTopic(me.token)
    const { wrapper: w, fire, calls } = await open({ d: String(topic.id) }, me)
    // The second recommended page is slow; the member switches to "全部" meanwhile.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/bbs/dynamic/recommend/', delay: 300, times: 1 })
    await fire('reachBottom')
    await tabButton(w, '全部').trigger('click')
    // Waits for the first page of "全部" to be drawn while the slow recommended page is still due.
    await settleUntil(() => calls.filter((c) => c.path === '/api/bbs/dynamic/').length === 1 && cardIds(w).length === 8)
    // The condition is never true, so this simply lets 500 ms pass, longer than the 300 ms delay.
    // The late page has arrived by then and must not have changed the cards.
    await settleUntil(() => false, 500)
    const all1 = await listIds(me.token, '/api/bbs/dynamic/', topic.id, 1)
    expect(cardIds(w)).toEqual(all1)

    const before = calls.length
    await tabButton(w, '推荐').trigger('click')
    await settle(10)
    // Pages 1 and 2 together: the late page was added to its own list although the other tab was
    // showing.
    const rec = [...(await listIds(me.token, '/api/bbs/dynamic/recommend/', topic.id, 1)), ...(await listIds(me.token, '/api/bbs/dynamic/recommend/', topic.id, 2))]
    expect(cardIds(w)).toEqual(rec)
    // Equal counts mean that the switch back was served from the list already held.
    expect(calls.length).toBe(before)
  })

  it('shown again on "全部", the tab starts over from its first page: no post twice', async () => {
    const me = await signIn()
    const topic = await votingTopic(me.token)
    const { wrapper: w, fire, calls } = await open({ d: String(topic.id) }, me)
    await tabButton(w, '全部').trigger('click')
    await settle(20)
    await fire('reachBottom')
    await settle(20)
    expect(cardIds(w)).toHaveLength(16)
    await fire('hide')
    await fire('show')
    await settle(20)
    const ids = cardIds(w)
    expect(ids).toEqual(await listIds(me.token, '/api/bbs/dynamic/', topic.id, 1))
    expect(new Set(ids).size).toBe(ids.length)
    // Page 1 on the switch, page 2 at the bottom, then page 1 again after the return. Asking for
    // page 3, or adding page 1 to the held 16 posts, would break the checks.
    expect(calls.filter((c) => c.path === '/api/bbs/dynamic/').map((c) => (c.data as { p: number }).p)).toEqual([1, 2, 1])
  })

  it('a vote shows the shares at once; a tap after it sends nothing', async () => {
    const me = await signIn()
    const topic = await votingTopic(me.token)
    const { wrapper: w, calls } = await open({ d: String(topic.id) }, me)
    await w.findAll('.option')[1]!.trigger('click')
    await settle(20)
    const scores = w.findAll('.option .score').map((s) => s.text())
    expect(scores).toHaveLength(topic.answers.length)
    expect(scores.every((s) => /^\d+%$/.test(s))).toBe(true)
    expect(w.findAll('.option')[1]!.classes()).toContain('chosen')
    const mine = scores[1]!.replace('%', '')
    // The line repeats the share of the chosen option, so its number is taken from that option's
    // score.
    expect(w.get('.vote-line').text()).toBe(`${mine}%的人和你选择了相同的答案哦`)
    await w.findAll('.option')[0]!.trigger('click')
    await settle(10)
    expect(calls.filter((c) => c.path === '/api/bbs/topic/select_answer/')).toHaveLength(1)
  })

  it('a vote already given on another device is refused by the server, and the screen shows the vote as the server has it', async () => {
    const me = await signIn()
    const topic = await votingTopic(me.token)
    const { wrapper: w } = await open({ d: String(topic.id) }, me)
    expect(w.findAll('.option .score')).toHaveLength(0)
    // Voted past the screen, which still shows the vote as open. The tap that follows on option 1
    // is refused, and option 0 has to end up as the chosen one.
    const elsewhere = await callAs(server.base, me.token, 'POST', '/api/bbs/topic/select_answer/', { answer: topic.answers[0]!.id })
    expect(elsewhere.code).toBe(200)
    await w.findAll('.option')[1]!.trigger('click')
    await settle(30)
    expect(w.findAll('.option').map((o) => o.classes().includes('chosen'))).toEqual(topic.answers.map((_, i) => i === 0))
    expect(w.findAll('.option .score')).toHaveLength(topic.answers.length)
  })

  // The id is checked before any community request is built. The first case would otherwise lead
  // the request to another path; the rest are a word, zero, a number too large and an empty value.
  it.each([['1/../../users/info'], ['abc'], ['0'], ['99999999999'], ['']])('a link with d=%j shows the failure state and asks nothing', async (d) => {
    const { wrapper: w, calls } = await open({ d })
    expect(w.text()).toContain('话题不存在或已删除')
    expect(calls.filter((c) => c.path.startsWith('/api/bbs/'))).toEqual([])
  })

  it('a link to a topic the server does not know shows the same failure state, with no tabs and no "+"', async () => {
    const { wrapper: w, calls } = await open({ d: '99999' })
    // This id is well formed, so unlike the malformed links it is sent to the server, whose answer
    // brings up the failure state.
    expect(calls.some((c) => c.path === '/api/bbs/topic/99999/')).toBe(true)
    expect(w.text()).toContain('话题不存在或已删除')
    expect(w.find('.head').exists()).toBe(false)
    expect(w.find('.tabs').exists()).toBe(false)
    expect(w.find('.add').exists()).toBe(false)
  })

  it('"+" opens the account prompt for an unfinished registration, and posting into the topic otherwise', async () => {
    const me = await signIn()
    const topic = await votingTopic(me.token)
    const a = await open({ d: String(topic.id) }, me)
    await a.wrapper.get('.add').trigger('click')
    expect(a.nav).toHaveBeenCalledWith(`/pages/community/issue?id=${topic.id}`)
    a.wrapper.unmount()
    // Clears the navigation recorded in the first half; without it the check that nothing was
    // opened would still see the earlier call.
    vi.restoreAllMocks()
    const b = await open({ d: String(topic.id) }, await signIn({ verify_status: 'doing' }))
    await b.wrapper.get('.add').trigger('click')
    expect(b.nav).not.toHaveBeenCalled()
  })
})

describe('all topics', () => {
  // The number of avatars and the number of participants are given separately, so a row can have
  // either without the other.
  const row = (id: number, actors: number, num: number) => ({ id, title: `话题${id}`, actor_num: num, actor: Array.from({ length: actors }, (_, i) => `${server.base}/img/portraits/female/${i + 1}.jpg`) })

  it('draws avatars with empty blocks up to four, the first-post line for none, and opens by participants', async () => {
    await signIn()
    // Three kinds of row: two participants, none, and a count that is left out.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/bbs/topic/hot/', code: 200, msg: '', times: 1, data: { results: [row(7, 2, 2), row(8, 0, 0), row(9, 0, undefined as never)], total_page: 1, current_page: 1 } })
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
    const { wrapper: w } = await mountScreen(TopicGroup, { route: 'pages/community/topicGroup' })
    await settle(20)
    const rows = w.findAll('.row')
    expect(rows).toHaveLength(3)
    expect(rows[0]!.findAll('img.face')).toHaveLength(2)
    // Two avatars are filled up with two empty blocks to make four.
    expect(rows[0]!.findAll('.face.empty')).toHaveLength(2)
    expect(rows[0]!.get('.people').text()).toBe('2参与')
    expect(rows[1]!.text()).toContain('快去发布第一条动态吧')
    expect(rows[1]!.find('.people').exists()).toBe(false)
    expect(w.get('.hx-load-more').attributes('data-status')).toBe('noMore')
    for (const r of rows) await r.trigger('click')
    // A topic with participants opens its own screen; a count of 0 or a missing one leads straight
    // to writing the first post.
    expect(nav.mock.calls.map((c) => c[0])).toEqual(['/pages/community/towntalk?d=7', '/pages/community/issue?id=8', '/pages/community/issue?id=9'])
  })
})
