/*
 * Runs the live client against fake sockets that the test opens, feeds and drops by hand, with the
 * clock under its control. The factory set before each test collects every socket in `sockets`, so
 * the array's length tells how many connections were made and `last()` is the newest. The client
 * keeps its state at module level, which is why `closeLive` runs after each test: it clears the
 * options, timers and watched room that the next test would otherwise inherit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeLive, ensureLive, liveState, onLiveFrame, setLiveSocketFactory, watchLiveChat, type SocketLike } from './live'

/** Sockets the client opened, each driven by the test. */
class FakeSocket implements SocketLike {
  sent: unknown[] = []
  closed = false
  onopen: ((ev: unknown) => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onclose: ((ev: unknown) => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data))
  }
  close() {
    this.closed = true
  }
  open() {
    this.onopen?.({})
  }
  frame(f: object) {
    this.onmessage?.({ data: JSON.stringify(f) })
  }
  drop() {
    this.onclose?.({})
  }
}

let sockets: FakeSocket[] = []
let token = 'tok'
/**
 * `token` is a function over the variable, so a test can change what the next connection signs in
 * with.
 */
const opts = { url: 'ws://example.test/api/chat/live/', token: () => token }
const last = () => sockets[sockets.length - 1]!

beforeEach(() => {
  vi.useFakeTimers()
  sockets = []
  token = 'tok'
  setLiveSocketFactory((url) => {
    const s = new FakeSocket(url)
    sockets.push(s)
    return s
  })
})
afterEach(() => {
  // Runs before the real timers return, so pending retries and pings are cleared on the fake clock
  // that holds them.
  closeLive()
  vi.useRealTimers()
})

describe('the live connection', () => {
  it('signs in with its first frame, then passes frames on; one connection however often it is asked for', () => {
    const got: unknown[] = []
    const stop = onLiveFrame((f) => got.push(f))
    ensureLive(opts)
    ensureLive(opts)
    expect(sockets).toHaveLength(1)
    expect(last().url).toBe(opts.url)
    last().open()
    expect(last().sent).toEqual([{ type: 'auth', token: 'tok' }])
    expect(liveState.up).toBe(false)
    last().frame({ type: 'ready' })
    expect(liveState.up).toBe(true)
    last().frame({ type: 'unread', total: 4 })
    // Fails to parse and is dropped before the listeners run, so `got` still ends with two frames.
    last().onmessage?.({ data: 'not json' })
    expect(got).toEqual([{ type: 'ready' }, { type: 'unread', total: 4 }])
    stop()
  })

  it('opens again after 1 s, doubling to 30 s, and a ready connection starts the wait over', () => {
    ensureLive(opts)
    const waits: number[] = []
    // No connection here gets as far as `ready`, so the wait keeps doubling; after 16000 the next
    // would be 32000, which the cap cuts to 30000.
    for (let i = 0; i < 7; i++) {
      last().drop()
      const before = sockets.length
      let waited = 0
      while (sockets.length === before) {
        vi.advanceTimersByTime(500)
        waited += 500
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    last().open()
    last().frame({ type: 'ready' })
    last().drop()
    expect(liveState.up).toBe(false)
    vi.advanceTimersByTime(999)
    const n = sockets.length
    vi.advanceTimersByTime(1)
    expect(sockets.length).toBe(n + 1)
  })

  it('a refused token stops it until it is asked for again', () => {
    ensureLive(opts)
    last().open()
    last().frame({ type: 'denied' })
    // The `denied` frame already cleared the client's options, so this close schedules no retry.
    last().drop()
    vi.advanceTimersByTime(60_000)
    expect(sockets).toHaveLength(1)
    token = 'new'
    ensureLive(opts)
    expect(sockets).toHaveLength(2)
    last().open()
    expect(last().sent).toEqual([{ type: 'auth', token: 'new' }])
  })

  it('names the watched room again on every new connection, and stays shut without a token', () => {
    ensureLive(opts)
    // The client is not up yet, so the room is only remembered; it is sent once `ready` arrives.
    watchLiveChat(7)
    last().open()
    last().frame({ type: 'ready' })
    expect(last().sent).toEqual([{ type: 'auth', token: 'tok' }, { type: 'watch', chat: 7 }])
    last().drop()
    vi.advanceTimersByTime(1000)
    last().open()
    last().frame({ type: 'ready' })
    expect(last().sent).toContainEqual({ type: 'watch', chat: 7 })
    closeLive()
    token = ''
    ensureLive(opts)
    // Still the two earlier sockets: an empty token ends the attempt before the factory is called.
    expect(sockets).toHaveLength(2)
  })
})
