/*
 * Drives the chat room screen through opening, sending, hiding, showing and scrolling, and checks
 * the message ids it draws and the requests it makes. Sign-in and sends reach a local test server
 * started once for all tests, while the paging tests replace the message listing with fakeHistory.
 * Its ids run on from 5000 without holes, so a lost or repeated message shows as a break in the
 * run. That fake, like the fake live channel, has to be in place before the room is mounted. Tests
 * that fake timers after openRoom let the first page arrive in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { closeLive, feedbackLog, setStorageSync } from '@/platform'
import { setLiveSocketFactory } from '@/platform/live'
import { $request } from '@/common/request'
import { mountScreen } from '../../../test/page'
import { dev, settle, settleUntil, startTestServer, useServer } from '../../../test/server'
import Room from './room.vue'
import { spyCalls, callLines } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
// The arrow reads server when the hook runs; while this line is being evaluated, beforeAll has not
// assigned it yet.
afterAll(() => server.close())
beforeEach(() => useServer(server.base))
// Runs after failing tests too, so one that stops halfway does not hand a frozen setTimeout or a
// replaced $request.get to the next.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** The female demo member signed in, and her chat with the male demo member. */
async function demoChat(): Promise<number> {
  const { token } = await dev<{ token: string }>(server.base, '/dev/member', { phone: '13800000001' })
  setStorageSync('t', token)
  const res = await fetch(`${server.base}/api/chat/normal/?p=1&size=10`, { headers: { authorization: `Token ${token}` } })
  const rows = ((await res.json()) as { data: { results: { id: number; source: string }[] } }).data.results
  // A chat begun by a like is picked because roomLayout gives it the profile card and messages
  // whatever its lab status; a laboratory chat could show lab notices instead. With no such row
  // the lookup throws here.
  return rows.find((r) => r.source === 'like')!.id
}


const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)

/** Rooms mounted by a test; unmounted after it, so none keeps polling into the next one. */
const rooms: { unmount: () => void }[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its content, so a room is not unmounted a second
  // time after the next test.
  for (const w of rooms.splice(0)) w.unmount()
})

async function openRoom(id: number) {
  const s = await mountScreen(Room, { route: 'pages/chat/room', query: { id: String(id) } })
  // Registered before the wait below, so a room whose messages do not arrive in time is still
  // unmounted.
  rooms.push(s.wrapper)
  await settle()
  // A bound for a loaded machine, not a measure: the room's first page only has to arrive.
  await vi.waitFor(() => expect(s.wrapper.findAll('.msg').length).toBeGreaterThan(3), { timeout: 10_000 })
  return s
}

/** Types, taps send and lets the half-second wait and the answer pass. */
async function send(w: Awaited<ReturnType<typeof openRoom>>['wrapper'], text: string, taps = 1) {
  // Ends with the taps: advancing the 500 ms is left to the caller, which lets a test type more in
  // between.
  await w.get('input[aria-label="消息内容"]').setValue(text)
  for (let i = 0; i < taps; i++) await w.get('button[aria-label="发送"]').trigger('click')
}

describe('opening the room', () => {
  // chatIdOf turns all four into null: two hold characters other than digits, one is empty, and
  // "0" does not start with 1 to 9. openRoom would wait for messages that cannot come, so the
  // screen is mounted directly, after both spies are in.
  it.each(['undefined', '1/../x', '', '0'])('with the id %j: a toast, back after 1.5 s, nothing asked', async (id) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const calls = spyCalls()
    const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true)
    await mountScreen(Room, { route: 'pages/chat/room', query: { id } })
    expect(toasts()).toContain('该聊天室已解除')
    // 1499 ms and then 1 ms more pin the delay from both sides: a shorter one fails the first
    // check, a longer one the second.
    vi.advanceTimersByTime(1499)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(back).toHaveBeenCalledWith(1)
    expect(calls).toEqual([])
  })
})

describe('the first frame', () => {
  // Columns: the case, the height of the area, the messages held, and how many are drawn first. 0
  // in the last column means the whole page and the cards appear in a single change.
  it.each([
    ['a page longer than the view', 540, 30, 11],
    ['a page the view holds', 2000, 30, 0],
    ['a view that is not laid out', 0, 30, 0],
  ])('%s: the newest that fill it first, then the rest of the page and the cards above, the view on the newest', async (_n, height, held, firstDrawn) => {
    const chat = await demoChat()
    // The newest page waits until the test has set the area's size.
    let release = () => {}
    // The promise executor runs synchronously, so release is already the real resolver when the
    // screen mounts. Without the gate the page could be drawn before the sizes below are defined.
    fakeHistory(held, new Promise<void>((r) => (release = r)))
    const s = await mountScreen(Room, { route: 'pages/chat/room', query: { id: String(chat) } })
    rooms.push(s.wrapper)
    const el = s.wrapper.get('[data-testid="message-area"]').element as HTMLElement
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => height })
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 10_000 })
    // What each change drew, seen before any timer or frame can run.
    const drawn: { ids: number[]; profile: boolean }[] = []
    // Observer callbacks run as microtasks, ahead of the next timer or frame, so each drawn step
    // is caught separately. Empty lists and changes that leave both the ids and the profile card
    // alone are skipped, which keeps the record to real steps.
    new MutationObserver(() => {
      const ids = shownIds(s.wrapper)
      const last = drawn.at(-1)
      const profile = s.wrapper.find('.profile').exists()
      if (ids.length && (!last || last.ids.join() !== ids.join() || last.profile !== profile)) drawn.push({ ids, profile })
    }).observe(el, { childList: true, subtree: true })
    release()
    await settleUntil(() => drawn.at(-1)?.ids.length === 20 && drawn.at(-1)!.profile, 3000)
    // 30 held messages are 5000 to 5029, so the page of 20 starts at 5010. With 11 drawn first,
    // the steps are 5019 to 5029, 5014 to 5029, then all 20, because slice(-20) ends the growth
    // where 21 would be next; the profile card comes as a fourth step.
    const newest = run(5010, 5029)
    // Then the rest of the page, five more a frame, and the cards last.
    if (firstDrawn) expect(drawn).toEqual([...[firstDrawn, firstDrawn + 5, 20].map((k) => ({ ids: newest.slice(-k), profile: false })), { ids: newest, profile: true }])
    else expect(drawn).toEqual([{ ids: newest, profile: true }])
    // The test DOM does not clamp scrollTop, so scrolling to the newest leaves the faked
    // scrollHeight itself here, not scrollHeight minus the area's height.
    expect(el.scrollTop).toBe(10_000)
  })
})

describe('sending', () => {
  it('refuses blanks, and sends the text as typed, surrounding blanks and what was typed during the wait included', async () => {
    const { wrapper } = await openRoom(await demoChat())
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await send(wrapper, '   ')
    expect(toasts()).toContain('请输入有效的内容')
    const before = wrapper.findAll('.msg').length
    await send(wrapper, '  你好')
    // Typed after the tap but before the 500 ms are over: the message must carry the text as it is
    // when the wait ends, not as it was at the tap.
    await wrapper.get('input[aria-label="消息内容"]').setValue('  你好，在吗 ')
    vi.advanceTimersByTime(500)
    await settle()
    await vi.waitFor(() => expect(wrapper.findAll('.msg').length).toBe(before + 1))
    expect(wrapper.findAll('.bubble').at(-1)!.text()).toBe('你好，在吗')
    // text() trims its result, so only the raw textContent can show that the surrounding blanks
    // survived.
    expect(wrapper.findAll('.bubble').at(-1)!.element.textContent).toBe('  你好，在吗 ')
    expect((wrapper.get('input[aria-label="消息内容"]').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['refused', { code: 400, msg: '发送失败' }],
    ['swallowed (500)', { code: 500, msg: '服务器出错了' }],
    ['dropped', { drop: true }],
  ])('a send that is %s keeps the text, adds nothing, and the next send goes', async (_n, fault) => {
    const { wrapper } = await openRoom(await demoChat())
    const before = wrapper.findAll('.msg').length
    // times: 1 uses the fault up on the first send, so the second tap below reaches the normal
    // handler without any clean-up.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/chat/message/', times: 1, ...fault })
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await send(wrapper, '留着我')
    vi.advanceTimersByTime(500)
    await settle(40)
    vi.useRealTimers()
    await vi.waitFor(() => expect(wrapper.find('button[aria-label="发送"]').exists()).toBe(true))
    expect((wrapper.get('input[aria-label="消息内容"]').element as HTMLInputElement).value).toBe('留着我')
    expect(wrapper.findAll('.msg').length).toBe(before)
    // The lock is released however the call ended.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // Nothing is typed again: the text kept in the input is what this second send delivers.
    await wrapper.get('button[aria-label="发送"]').trigger('click')
    vi.advanceTimersByTime(500)
    await settle(40)
    await vi.waitFor(() => expect(wrapper.findAll('.msg').length).toBe(before + 1))
  })

  it('a double tap sends once', async () => {
    const { wrapper } = await openRoom(await demoChat())
    const calls = spyCalls()
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const before = wrapper.findAll('.msg').length
    await send(wrapper, '只发一次', 2)
    vi.advanceTimersByTime(500)
    await settle()
    await vi.waitFor(() => expect(wrapper.findAll('.msg').length).toBe(before + 1))
    // Leaves room for a second send that was merely queued. Requests are counted as well as
    // messages, because a duplicate the server refused would not change the number drawn.
    vi.advanceTimersByTime(1000)
    await settle()
    expect(callLines(calls).filter((c) => c === 'POST /api/chat/message/')).toHaveLength(1)
  })
})

/**
 * The chat's messages as a server would page them (newest first, `before` for older ones),
 * with a way to add arrivals and to make the next older-page call fail; `answered` holds every answer back until it settles,
 * `hold` the answers asked from then on, until its release is called.
 */
function fakeHistory(n: number, answered?: Promise<void>) {
  const held: { id: number; type: string; content: string; is_self: boolean; created_time: string }[] = []
  let next = 5000
  const add = (k: number) => {
    // Times lie one second apart by id (5000 is 01:23:20 UTC), far below the five-minute gap of
    // timeLines. held stays in ascending order, which the slicing below relies on.
    for (let i = 0; i < k; i++, next++) held.push({ id: next, type: 'text', content: `消息${next}`, is_self: false, created_time: new Date(Date.UTC(2026, 0, 1, 0, 0, next)).toISOString() })
  }
  add(n)
  let failOlder = 0
  let gate = answered ?? Promise.resolve()
  // Taken before the spy goes in; calling $request.get from inside the mock would call the mock
  // again without end.
  const orig = $request.get.bind($request)
  vi.spyOn($request, 'get').mockImplementation((path, opts) => {
    if (path !== '/api/chat/message/other/') return orig(path, opts)
    const q = (opts?.data ?? {}) as { size?: number; before?: number }
    // Only calls with a before cursor use up a failure, so the newest page still arrives when
    // failOlder is set. The refusal is an HTTP 200 with code 409 in the body.
    if (q.before && failOlder > 0) {
      failOlder--
      return Promise.resolve({ statusCode: 200, data: { code: 409, msg: '', data: null } }) as never
    }
    // With 60 messages held and before = 5040, older is 5000 to 5039; its last 20, reversed, give
    // 5039 down to 5020. total_page is counted from the cursor, here 40 / 20 = 2, not over the
    // whole history.
    const older = q.before ? held.filter((m) => m.id < q.before!) : held
    const results = older.slice(-(q.size ?? 20)).reverse()
    // results was computed above, at the time of the call, so messages added while the gate is
    // closed are not in this answer. The gate too is read at the call: hold() delays later
    // requests and leaves earlier ones on their old promise.
    return gate.then(() => ({ statusCode: 200, data: { code: 200, msg: '', data: { results, total_page: Math.ceil(older.length / (q.size ?? 20)), current_page: 1, count: older.length } } })) as never
  })
  const hold = () => {
    let release = () => {}
    gate = new Promise<void>((r) => (release = r))
    return release
  }
  return { add, newest: () => next - 1, failOlder: (k: number) => (failOlder = k), hold }
}
const shownIds = (w: Awaited<ReturnType<typeof openRoom>>['wrapper']) => w.findAll('.msg').map((m) => Number(m.attributes('data-message')))
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('coming back to the room', () => {
  it.each([
    [5, 'fewer than a page'],
    [45, 'more than a page'],
    [130, 'several catch-up pages'],
  ])('%i messages that came while it was hidden (%s) all show, with no gap', async (k) => {
    const chat = await demoChat()
    const history = fakeHistory(30)
    const { wrapper: w, fire } = await openRoom(chat)
    expect(shownIds(w)).toEqual(run(5010, 5029))
    await fire('hide')
    // The room holds up to 5029. With 45 arrivals the newest is 5074 and a page of 20 starts at
    // 5055, so older pages are needed until they meet 5029; with 5 arrivals the newest page
    // already overlaps.
    history.add(k)
    await fire('show')
    await settle(30)
    // The last catch-up page may reach further back than needed; what counts is that nothing is missing.
    const ids = shownIds(w)
    expect(ids[0]).toBeLessThanOrEqual(5010)
    expect(ids).toEqual(run(ids[0]!, history.newest()))
  })

  it('too far behind, it starts again from the newest without a gap, and older ones still load at the top', async () => {
    const chat = await demoChat()
    const history = fakeHistory(30)
    const { wrapper: w, fire } = await openRoom(chat)
    await fire('hide')
    history.add(600)
    await fire('show')
    await settle(60)
    const ids = shownIds(w)
    expect(ids.at(-1)).toBe(history.newest())
    expect(ids).toEqual(run(ids[0]!, history.newest()))
    // None of the messages held before hiding may remain: next to a block starting again from 5629
    // downwards they would leave a hole in the run.
    expect(ids[0]).toBeGreaterThan(5029)
    const area = w.get('[data-testid="message-area"]')
    ;(area.element as HTMLElement).scrollTop = 0
    await area.trigger('scroll')
    // The page goes in over a few frames.
    await settleUntil(() => !w.find('.older').exists() && shownIds(w)[0] !== ids[0], 3000)
    expect(shownIds(w)).toEqual(run(ids[0]! - 20, history.newest()))
  })

  it('a catch-up page that fails leaves the room as it was; the next showing fills it', async () => {
    const chat = await demoChat()
    const history = fakeHistory(30)
    const { wrapper: w, fire } = await openRoom(chat)
    await fire('hide')
    history.add(60)
    // The newest page, 5070 to 5089, still arrives; the page below it fails. Showing the newest
    // alone would put 5070 right after 5029, so the room has to stay at 5010 to 5029.
    history.failOlder(1)
    await fire('show')
    await settle(30)
    expect(shownIds(w)).toEqual(run(5010, 5029))
    await fire('hide')
    await fire('show')
    await settle(30)
    const ids = shownIds(w)
    expect(ids[0]).toBeLessThanOrEqual(5010)
    expect(ids).toEqual(run(ids[0]!, history.newest()))
  })
})

describe('a long history', () => {
  /** A fake live channel (the room's frames come through it), open and ready. */
  function fakeLive() {
    let s: { onopen: ((e: unknown) => void) | null; onmessage: ((e: { data: unknown }) => void) | null; onclose: ((e: unknown) => void) | null; onerror: ((e: unknown) => void) | null } | null = null
    closeLive()
    // s is set when the room opens its channel, so fakeLive() comes before openRoom and ready()
    // after it. closeLive first drops a channel that would otherwise be kept in place of the fake.
    setLiveSocketFactory(() => {
      s = { onopen: null, onmessage: null, onclose: null, onerror: null, send: () => undefined, close: () => undefined } as never
      return s as never
    })
    return {
      ready: () => {
        s!.onopen?.({})
        s!.onmessage?.({ data: JSON.stringify({ type: 'ready' }) })
      },
      frame: (f: object) => s!.onmessage?.({ data: JSON.stringify(f) }),
    }
  }
  afterEach(() => {
    closeLive()
    setLiveSocketFactory(null)
  })

  /** The message area with a size of its own (the test page lays nothing out), scrolled by the test. */
  function sized(w: Awaited<ReturnType<typeof openRoom>>['wrapper']) {
    const area = w.get('[data-testid="message-area"]')
    const el = area.element as HTMLElement
    // With 10,000 and 800 the bottom lies at scrollTop 9200, the figure the live-message table
    // uses. Both are fixed whatever is drawn, so tests judge positions by the ids shown.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => 10_000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => 800 })
    const to = async (top: number) => {
      el.scrollTop = top
      await area.trigger('scroll')
      await settle(10)
    }
    /** To the top, until the oldest drawn changes (a page above is drawn, over a few frames) and what is drawn is back within bounds. */
    const up = async () => {
      // Read before scrolling, since the wait below compares against it. At the very top of the
      // history it would not change, which is why callers check for the oldest id before each
      // step.
      const first = shownIds(w)[0]
      await to(0)
      await settleUntil(() => shownIds(w)[0] !== first && !w.find('.older').exists(), 3000)
      // The trim that follows a step runs in a task of its own.
      await settleUntil(() => shownIds(w).length <= 250, 3000)
    }
    /** To the bottom, until the newest drawn changes. */
    const down = async () => {
      const last = shownIds(w).at(-1)
      await to(9500)
      await settleUntil(() => shownIds(w).at(-1) !== last, 3000)
      await settleUntil(() => shownIds(w).length <= 250, 3000)
    }
    return { el, to, up, down }
  }

  it('scrolling up draws a bounded, unbroken part down to the oldest, and back down to the newest', async () => {
    const chat = await demoChat()
    fakeHistory(400)
    const { wrapper: w } = await openRoom(chat)
    const area = sized(w)
    // From 5380 up to 5000 takes 19 pages of 20. The cap of 30 makes a room that stops loading
    // fail at the assertion below, not loop on.
    for (let i = 0; i < 30 && shownIds(w)[0] !== 5000; i++) await area.up()
    let ids = shownIds(w)
    expect(ids[0]).toBe(5000)
    expect(ids.length).toBeLessThanOrEqual(250)
    // The last id is left open because the trim decides it: with at most 250 drawn from 5000 on,
    // it is 5249 or lower.
    expect(ids).toEqual(run(5000, ids.at(-1)!))
    for (let i = 0; i < 30 && shownIds(w).at(-1) !== 5399; i++) await area.down()
    ids = shownIds(w)
    expect(ids.at(-1)).toBe(5399)
    expect(ids.length).toBeLessThanOrEqual(250)
    expect(ids).toEqual(run(ids[0]!, 5399))
  })

  it('an older page goes in five messages a frame, those next to the view first, none lost or repeated', async () => {
    const chat = await demoChat()
    fakeHistory(60)
    const { wrapper: w } = await openRoom(chat)
    const area = sized(w)
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const firsts = [shownIds(w)[0]]
    await area.to(0)
    // The page is asked in a task after the scroll event.
    expect(shownIds(w)[0]).toBe(5040)
    vi.advanceTimersByTime(1)
    await settle(10)
    firsts.push(shownIds(w)[0])
    // Each round runs one frame and then 1 ms for the timers that frame may have set. Five of the
    // 20 are in before the loop, three frames bring the rest, and the fourth shows that nothing
    // more follows.
    for (let f = 0; f < 4; f++) {
      vi.advanceTimersToNextFrame()
      await settle(5)
      vi.advanceTimersByTime(1)
      await settle(5)
      firsts.push(shownIds(w)[0])
    }
    expect(firsts).toEqual([5040, 5035, 5030, 5025, 5020, 5020])
    expect(shownIds(w)).toEqual(run(5020, 5059))
  })

  it('a scroll that comes while a page goes in is not lost: where the view ended up is looked at after it', async () => {
    const chat = await demoChat()
    const history = fakeHistory(100)
    const { wrapper: w } = await openRoom(chat)
    const area = sized(w)
    // Held only after the room has opened, or its first page would wait as well. Once released,
    // the gate stays resolved, so the page asked for next goes straight through.
    const release = history.hold()
    // The page before the oldest drawn is asked; its answer waits while the member stays at the top.
    await area.to(0)
    await settleUntil(() => w.find('.older').exists(), 3000)
    await area.to(0)
    release()
    // The room opened at 5080 and one older page reaches 5060. Arriving at 5040 takes a second
    // page, which only the scroll made during the first load can have caused.
    await settleUntil(() => shownIds(w)[0] === 5040 && !w.find('.older').exists(), 3000)
    expect(shownIds(w)).toEqual(run(5040, 5099))
  })

  // Columns: the place, scrollTop, pages gone up first, whether the message is drawn at once, and
  // whether the view follows it. After 15 pages up the first id is 5080 or lower, so with 250 at
  // most the part drawn ends by 5329; adding 5400 there would break the run.
  it.each([
    ['at the bottom', 9200, 0, true, true],
    ['a little up, in the newest page', 4000, 0, true, false],
    ['far up, above the part drawn with the newest', 0, 15, false, false],
  ])('a live message while the member reads %s: drawn at once %s', async (_where, top, pagesUp, drawn, followed) => {
    const chat = await demoChat()
    const history = fakeHistory(400)
    const live = fakeLive()
    const { wrapper: w } = await openRoom(chat)
    live.ready()
    const area = sized(w)
    for (let i = 0; i < pagesUp; i++) await area.up()
    await area.to(top)
    // The id follows the newest but is not added to the history, so the live frame is the only way
    // this message can reach the room.
    const id = history.newest() + 1
    live.frame({ type: 'message', chat, message: { id, type: 'text', content: '刚到的消息', is_self: false, is_read: false, created_time: new Date().toISOString() } })
    await settle(5)
    expect(shownIds(w).includes(id)).toBe(drawn)
    expect(area.el.scrollTop).toBe(followed ? 10_000 : top)
    // Coming back down reaches it, after everything before it.
    for (let i = 0; i < 30 && !shownIds(w).includes(id); i++) await area.down()
    const ids = shownIds(w)
    expect(ids.at(-1)).toBe(id)
    expect(ids).toEqual(run(ids[0]!, id))
  })
})
