/*
 * Exercises the live chat socket together with the HTTP calls that cause its frames. connect opens
 * a socket, records its frames and, given a token, signs in before returning. Tests then post over
 * HTTP and wait with until for the matching frame. The shared sockets list lets the hook end each
 * connection before it closes the app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { openChat } from '../src/lib/chats'
import { startApp, type TestApp } from './support'

let t: TestApp
const sockets: WebSocket[] = []
afterEach(async () => {
  // splice(0) empties the list while handing back its sockets, so the next test starts with none.
  for (const s of sockets.splice(0)) s.terminate()
  await t?.app.close()
})

let seq = 0
/**
 * Adding to 10,000,000 keeps the tail at eight digits: the first number is 13510000001.
 */
const phone = () => `135${String(10_000_000 + ++seq).slice(-8)}`
/**
 * phone() runs first and raises seq, so the nickname carries the same number as the phone. Fields
 * passed in come last and win.
 */
const member = (fields: Record<string, unknown> = {}) => t.member({ phone: phone(), gender: 'female', verify_status: 'success', nickname: `会员${seq}`, ...fields })

/** A socket with every frame it received, and a way to wait for one. */
async function connect(token?: string) {
  const ws = await t.app.injectWS('/api/chat/live/')
  sockets.push(ws)
  const frames: Record<string, any>[] = []
  const waiters: (() => void)[] = []
  ws.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)))
    // Each frame wakes all waiters and clears the list; a waiter that finds no match queues itself
    // again.
    waiters.splice(0).forEach((w) => w())
  })
  // Searches the frames already received before waiting, so one that arrived early is not missed.
  // It returns the oldest match and has no time limit of its own; a frame that never comes ends in
  // the runner's timeout.
  const until = async (pred: (f: Record<string, any>) => boolean): Promise<Record<string, any>> => {
    for (;;) {
      const hit = frames.find(pred)
      if (hit) return hit
      await new Promise<void>((r) => waiters.push(r))
    }
  }
  if (token) {
    ws.send(JSON.stringify({ type: 'auth', token }))
    await until((f) => f.type === 'ready')
  }
  return { ws, frames, until }
}

describe('live channel', () => {
  it('signs in with the first frame and refuses a bad token', async () => {
    t = await startApp()
    const bad = await connect()
    // The listener is attached before the bad token is sent, so the close code can't slip by.
    const closed = new Promise<number>((r) => bad.ws.on('close', (code) => r(code)))
    bad.ws.send(JSON.stringify({ type: 'auth', token: 'a'.repeat(64) }))
    expect(await bad.until((f) => f.type === 'denied')).toEqual({ type: 'denied' })
    expect(await closed).toBe(4401)
  })

  it('brings a sent message, the row and the unread total to the other party only; a watched room reads it at once and the sender gets the receipt', async () => {
    t = await startApp()
    const a = await member()
    const b = await member({ gender: 'male' })
    const c = await member({ gender: 'male' })
    const chat = openChat(t.app.lumora, a.user_id, b.user_id, 'like')
    const la = await connect(a.token)
    const lb = await connect(b.token)
    const lc = await connect(c.token)

    const sent = await t.call('POST', '/api/chat/message/', { chat: chat.id, content: '<i>你好</i>' }, a.token)
    const got = await lb.until((f) => f.type === 'message')
    expect(got).toEqual({ type: 'message', chat: chat.id, message: expect.objectContaining({ id: sent.data.id, content: '<i>你好</i>', is_self: false }) })
    // The total belongs in the condition, since an unread frame with another count would otherwise
    // match first.
    expect(await lb.until((f) => f.type === 'unread' && f.total === 1)).toBeTruthy()
    expect(await lb.until((f) => f.type === 'conversation')).toMatchObject({ conversation: { id: chat.id, unread_num: 1, last_msg: '<i>你好</i>' } })
    expect((await la.until((f) => f.type === 'message')).message).toMatchObject({ is_self: true, is_read: false })

    // B opens the room: the next arrival counts as read and A learns it.
    lb.ws.send(JSON.stringify({ type: 'watch', chat: chat.id }))
    await t.call('GET', `/api/chat/message/other/?chat=${chat.id}`, undefined, b.token)
    // Emptied in place because until searches this same array. Old frames left here could satisfy
    // the conditions below.
    la.frames.length = 0
    lb.frames.length = 0
    const second = await t.call('POST', '/api/chat/message/', { chat: chat.id, content: '在吗' }, a.token)
    expect(await la.until((f) => f.type === 'read' && f.upto === second.data.id)).toBeTruthy()
    expect(await lb.until((f) => f.type === 'unread' && f.total === 0)).toBeTruthy()
    // C was connected throughout, so nothing but its own sign-in and unread counts may have
    // reached it.
    expect(lc.frames.filter((f) => f.type !== 'unread')).toEqual([{ type: 'ready' }])
  })

  it('watching another member’s chat watches nothing', async () => {
    t = await startApp()
    const a = await member()
    const b = await member({ gender: 'male' })
    const c = await member({ gender: 'male' })
    const chat = openChat(t.app.lumora, a.user_id, b.user_id, 'like')
    const lc = await connect(c.token)
    lc.ws.send(JSON.stringify({ type: 'watch', chat: chat.id }))
    const lb = await connect(b.token)
    await t.call('POST', '/api/chat/message/', { chat: chat.id, content: '悄悄话' }, a.token)
    // B's copy marks the moment the message was delivered; checking C earlier would prove little.
    await lb.until((f) => f.type === 'message')
    expect(lc.frames.some((f) => f.type === 'message')).toBe(false)
    // C's watch must not count as B reading, so B's message stays unread.
    expect((await t.call('GET', '/api/chat/unread_num/', undefined, b.token)).data).toBe(1)
  })
})
