/*
 * Mounts the answer list and the match-question screen and drives them against a test server
 * started once for the file. `open` has `member` create a fresh member, answer the wanted number
 * of questions over the API and store the token, and only then mounts the screen, so its first
 * load already sees those answers. Requests are recorded from before the mount. Timeouts and the
 * date are faked in every test, so the 650 ms and 500 ms pauses pass only when a test advances the
 * clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { feedbackLog, setStorageSync } from '@/platform'
import { mountScreen } from '../../../test/page'
import { callAs, spyCalls, testPhone } from '../../../test/calls'
import { dev, startTestServer, useServer, settle } from '../../../test/server'
import Problem from './problem.vue'
import Match from './match.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // Only these three are faked. Other timers, such as setImmediate, stay real, so requests to the
  // test server can complete while the screens' own delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
// The body is emptied by hand so that markup left by one test cannot be found by the next.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})


const api = (token: string, method: string, path: string, body?: unknown) => callAs(server.base, token, method, path, body)

/** Answers the member's next `n` bank questions on the server, first choice each. */
async function answered(token: string, n: number) {
  // Each round asks for page 1 of size 1 again: the answer just posted takes its question out of
  // the unanswered ones, so the next one comes to the front. The calls must therefore run one
  // after another, not in parallel.
  for (let i = 0; i < n; i++) {
    const q = (await api(token, 'GET', '/api/problems/?p=1&size=1')).data.results[0]
    await api(token, 'POST', `/api/problems/${q.id}/answer/`, { answer: q.answers[0].id })
  }
}

/**
 * A new phone number per call gives a member without earlier answers. The answers are posted with
 * the explicit token, so they do not depend on the stored one; the call does replace the stored
 * token, so whoever calls it last is the signed-in member.
 */
async function member(answers = 0) {
  const me = await dev<{ token: string; user_id: number }>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success' })
  await answered(me.token, answers)
  useServer(server.base)
  setStorageSync('t', me.token)
  return me
}

async function open(screen: 'problem' | 'match', answers = 0, query?: Record<string, string>) {
  const me = await member(answers)
  // Navigation is stubbed, so a tap on a link is only recorded and the mounted screen stays in
  // place.
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  const calls = spyCalls()
  const s = await mountScreen(screen === 'problem' ? Problem : Match, { route: `pages/my/${screen}`, query })
  await settle(25)
  return { ...s, me, nav, calls }
}

type W = Awaited<ReturnType<typeof open>>['wrapper']
const footer = (w: W) => w.find('.hx-load-more').attributes('data-status')
const countLine = (w: W) => w.get('.count').text()
const sheet = (w: W) => w.get('[data-testid="problem-popup"]')
const shownId = (w: W) => sheet(w).find('[data-problem]').attributes('data-problem')
/**
 * Nothing in these tests empties the log, so it may still hold earlier toasts; check it with
 * toContain rather than for equality.
 */
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)

describe('my answers', () => {
  // Columns: answers given, rows after each page, footer after each page. Ten answers fill the
  // first page exactly and must still end in "noMore", so a full page alone does not mean that
  // more follows.
  it.each([
    [25, [10, 20, 25], ['more', 'more', 'noMore']],
    [10, [10], ['noMore']],
    [3, [3], ['noMore']],
  ])('%i answers page in by ten with the footer by the rule', async (n, sizes, states) => {
    const { wrapper: w, fire } = await open('problem', n)
    expect(countLine(w)).toBe(`我的选择（${n}）`)
    for (let i = 0; i < sizes.length; i++) {
      // The first page is loaded by the mount; only later rounds have to scroll.
      if (i > 0) {
        await fire('reachBottom')
        await settle(25)
      }
      expect(w.findAll('.item')).toHaveLength(sizes[i]!)
      expect(footer(w)).toBe(states[i])
    }
    // One highlighted choice per row: as many marked answers as items.
    expect(w.findAll('.item .a.on').length).toBe(sizes.at(-1))
    expect(w.find('.hx-load-more').text()).toBe('没有更多记录啦')
  })

  it('a failed page keeps the list and the page, and the next scroll asks for the same page again', async () => {
    const { wrapper: w, fire, calls } = await open('problem', 15)
    // Set after the mount, so page 1 has loaded and the fault hits page 2. It applies once, which
    // lets the second scroll succeed.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/problems/user/', code: 400, msg: '加载失败', times: 1 })
    await fire('reachBottom')
    await settle(25)
    expect(w.findAll('.item')).toHaveLength(10)
    expect(footer(w)).toBe('more')
    await fire('reachBottom')
    await settle(25)
    expect(w.findAll('.item')).toHaveLength(15)
    const pages = calls.filter((c) => c.path === '/api/problems/user/').map((c) => (c.data as { p: number }).p)
    // The page number moves on only after a success: 2 is refused, then asked for again, and 3 is
    // never requested.
    expect(pages).toEqual([1, 2, 2])
  })

  it('an empty list shows the empty state', async () => {
    const { wrapper: w } = await open('problem')
    expect(w.find('.item').exists()).toBe(false)
    expect(w.get('.empty').text()).toBe('一个问题都没有，快回答问题吧')
    expect(w.find('.hx-load-more').exists()).toBe(false)
  })
})

describe('the answering popup', () => {
  it('answers once per question however often it is tapped, moves on 650 ms later, and closing reloads the list', async () => {
    const { wrapper: w, calls } = await open('problem')
    await w.get('button.more').trigger('click')
    await settle(25)
    expect(sheet(w).text()).toContain('默契问答')
    expect(sheet(w).text()).toContain('“请回答至少5个问题作为默契问答”')
    const first = shownId(w)
    const choices = sheet(w).findAll('button.choice')
    await choices[1]!.trigger('click')
    // This tap comes before the first answer's reply has been waited for; the one after settling
    // comes during the 650 ms pause. Neither may send a second answer or move the highlight.
    await choices[2]!.trigger('click')
    await settle(25)
    await choices[1]!.trigger('click')
    expect(sheet(w).get('button.choice.on').text()).toBe(choices[1]!.text())
    // Stopping at 649 ms and then adding 1 pins the pause exactly: the old question is still there
    // just before, the next one at 650.
    vi.advanceTimersByTime(649)
    await settle(5)
    expect(shownId(w)).toBe(first)
    vi.advanceTimersByTime(1)
    await settle(5)
    expect(shownId(w)).not.toBe(first)
    expect(sheet(w).find('button.choice.on').exists()).toBe(false)
    expect(calls.filter((c) => c.path.endsWith('/answer/'))).toHaveLength(1)

    // "换一题" skips without answering.
    const second = shownId(w)
    await sheet(w).get('button.swap').trigger('click')
    await settle(25)
    expect(calls.some((c) => c.path === `/api/problems/${second}/jump_mark/`)).toBe(true)
    expect(shownId(w)).not.toBe(second)

    await sheet(w).get('button.close').trigger('click')
    await settle(25)
    // Only the answered question counts; the skipped one adds nothing to the list.
    expect(countLine(w)).toBe('我的选择（1）')
    expect(w.findAll('.item')).toHaveLength(1)
  })

  it('a refused answer moves on at once and says why', async () => {
    const { wrapper: w } = await open('problem')
    await w.get('button.more').trigger('click')
    await settle(25)
    const first = shownId(w)
    // The path holds the shown question's id, so only the answer to this question is refused.
    await dev(server.base, '/dev/fault', { method: 'POST', path: `/api/problems/${first}/answer/`, code: 404, msg: '问题不存在', times: 1 })
    await sheet(w).findAll('button.choice')[0]!.trigger('click')
    await settle(25)
    // The clock has not been advanced, so the change of question cannot have waited for the 650 ms
    // pause.
    expect(shownId(w)).not.toBe(first)
    expect(toasts()).toContain('问题不存在')
  })

  it('offers the last unanswered questions and then says the bank is done', async () => {
    // With a page size of 1, the number of pages equals the number of questions. It is read for a
    // separate member with no answers, since an answered question would no longer be counted.
    const total = (await api((await member()).token, 'GET', '/api/problems/?p=1&size=1')).data.total_page
    // Leaves exactly two questions, one for each round of the loop below.
    const { wrapper: w } = await open('problem', total - 2)
    await w.get('button.more').trigger('click')
    await settle(25)
    for (let i = 0; i < 2; i++) {
      expect(sheet(w).find('[data-problem]').exists()).toBe(true)
      await sheet(w).findAll('button.choice')[0]!.trigger('click')
      await settle(25)
      vi.advanceTimersByTime(650)
      await settle(25)
    }
    expect(sheet(w).find('[data-problem]').exists()).toBe(false)
    expect(sheet(w).text()).toContain('问题已经被答完啦')
  })
})

describe('setting up match questions', () => {
  it('without num hides the link until the first answer, then counts up; taps in the 500 ms window are ignored', async () => {
    const { wrapper: w, calls } = await open('match')
    expect(w.find('button.mine').exists()).toBe(false)
    const first = w.get('[data-problem]').attributes('data-problem')
    const rows = w.findAll('button.row')
    await rows[0]!.trigger('click')
    await settle(25)
    // The first answer has been settled by now, but the clock stands still, so this tap falls
    // inside the 500 ms window.
    await rows[1]!.trigger('click')
    await settle(25)
    expect(w.get('button.row.on').text()).toBe(rows[0]!.text())
    vi.advanceTimersByTime(500)
    await settle(25)
    expect(w.get('[data-problem]').attributes('data-problem')).not.toBe(first)
    expect(w.get('button.mine').text()).toBe('我的问答：1')
    expect(calls.filter((c) => c.path.endsWith('/answer/'))).toHaveLength(1)
    await w.get('button.mine').trigger('click')
    expect(router.navigateTo).toHaveBeenCalledWith('/pages/my/problem')
  })

  it('shows picture tiles for a picture question', async () => {
    // The second bank question has picture choices.
    const { wrapper: w } = await open('match', 1, { num: '1' })
    expect(w.get('button.mine').text()).toBe('我的问答：1')
    const tiles = w.findAll('button.tile')
    expect(tiles.length).toBeGreaterThan(1)
    for (const t of tiles) expect(t.get('img').attributes('src')).toMatch(/\/img\/lumora\/problem\/pic\/[a-z]+\.png$/)
    expect(w.find('button.row').exists()).toBe(false)
  })

  it('offers every question of the bank once, the last one included, then the all-answered view', async () => {
    const { wrapper: w } = await open('match', 0, { num: '0' })
    const seen: string[] = []
    // The bound of 100 only keeps the loop from running forever if the screen never stops offering
    // questions; the checks below would then fail.
    for (let i = 0; i < 100 && w.find('[data-problem]').exists(); i++) {
      seen.push(w.get('[data-problem]').attributes('data-problem')!)
      await w.findAll('button.row, button.tile')[0]!.trigger('click')
      await settle(25)
      vi.advanceTimersByTime(500)
      await settle(25)
    }
    // Asked for a new member, as the one on screen has nothing left to answer, and after the loop,
    // because `member` replaces the stored token the screen uses.
    const bankSize = (await api((await member()).token, 'GET', '/api/problems/?p=1&size=1')).data.total_page
    // No repeats here plus the full bank size below together prove that each question came up
    // exactly once.
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen).toHaveLength(bankSize)
    expect(w.text()).toContain('你已经答完所有题啦~')
    expect(w.text()).toContain('快休息一下吧！')
    expect(w.get('button.mine').text()).toBe(`我的问答：${seen.length}`)
  })
})
