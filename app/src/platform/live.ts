import { reactive } from 'vue'
import type { LiveServerFrame } from '@lumora/contract'

/**
 * The app's one live connection to the server (a WebSocket on the API's own origin). The token
 * goes in the first frame, never in the address. A dropped connection is opened again after
 * 1 s, then 2, 4 … up to 30 s; a refused token stops it until `ensureLive` is called again
 * (after a new sign-in). Screens read `liveState.up` to fall back to polling while it is down.
 */
export interface LiveOptions {
  /** The full ws:// or wss:// address. */
  url: string
  /** The session token, read on every (re)connect; empty: stay closed. */
  token: () => string
}

type Listener = (frame: LiveServerFrame) => void
/** What the live client needs of a WebSocket. */
export interface SocketLike {
  send(data: string): void
  close(): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: unknown) => void) | null
  onerror: ((ev: unknown) => void) | null
}
export type SocketFactory = (url: string) => SocketLike

export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MAX_MS = 30_000
/** Keeps idle connections open through proxies that drop silent ones. */
export const PING_EVERY_MS = 25_000

export const liveState = reactive({ up: false })

const listeners = new Set<Listener>()
let factory: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike
let options: LiveOptions | null = null
let socket: SocketLike | null = null
let retryTimer: ReturnType<typeof setTimeout> | null = null
let pingTimer: ReturnType<typeof setInterval> | null = null
let delay = RECONNECT_FIRST_MS
let watching = 0

/** Tests put a fake socket in place of the browser's. */
export function setLiveSocketFactory(f: SocketFactory | null): void {
  factory = f ?? ((url) => new WebSocket(url) as unknown as SocketLike)
}

/** Every frame the server sends; returns the way to stop listening. */
export function onLiveFrame(fn: Listener): () => void {
  listeners.add(fn)
  return () => listeners.delete(fn)
}

function sendFrame(frame: object): void {
  if (socket && liveState.up) socket.send(JSON.stringify(frame))
}

/** Names the chat the member is looking at (0: none); arrivals there count as read. */
export function watchLiveChat(chat: number): void {
  watching = Number.isInteger(chat) && chat > 0 ? chat : 0
  sendFrame({ type: 'watch', chat: watching })
}

function clearTimers(): void {
  if (retryTimer) clearTimeout(retryTimer)
  if (pingTimer) clearInterval(pingTimer)
  retryTimer = null
  pingTimer = null
}

function scheduleRetry(): void {
  if (!options || retryTimer) return
  retryTimer = setTimeout(() => {
    retryTimer = null
    open()
  }, delay)
  delay = Math.min(delay * 2, RECONNECT_MAX_MS)
}

function open(): void {
  if (!options || socket) return
  const token = options.token()
  if (!token) return
  let s: SocketLike
  try {
    s = factory(options.url)
  } catch {
    scheduleRetry()
    return
  }
  socket = s
  s.onopen = () => {
    if (socket !== s) return
    s.send(JSON.stringify({ type: 'auth', token }))
  }
  s.onmessage = (ev) => {
    if (socket !== s) return
    let frame: LiveServerFrame
    try {
      frame = JSON.parse(String(ev.data)) as LiveServerFrame
    } catch {
      return
    }
    if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return
    if (frame.type === 'ready') {
      liveState.up = true
      delay = RECONNECT_FIRST_MS
      if (watching) sendFrame({ type: 'watch', chat: watching })
      if (pingTimer) clearInterval(pingTimer)
      pingTimer = setInterval(() => sendFrame({ type: 'ping' }), PING_EVERY_MS)
    }
    if (frame.type === 'denied') {
      // The token is no good: wait for a new sign-in instead of knocking again.
      options = null
    }
    for (const fn of listeners) {
      try {
        fn(frame)
      } catch {
        // One listener's fault must not keep the frame from the others.
      }
    }
  }
  s.onerror = () => {
    /* the close that follows decides */
  }
  s.onclose = () => {
    if (socket !== s) return
    socket = null
    liveState.up = false
    if (pingTimer) clearInterval(pingTimer)
    pingTimer = null
    scheduleRetry()
  }
}

/** Opens the connection unless it is open or opening; safe to call on every screen show. */
export function ensureLive(opts: LiveOptions): void {
  const fresh = !options
  options = opts
  if (socket) return
  if (fresh) delay = RECONNECT_FIRST_MS
  if (retryTimer && !fresh) return
  clearTimers()
  open()
}

/** Closes the connection for good (sign-out); `ensureLive` opens it again. */
export function closeLive(): void {
  options = null
  clearTimers()
  const s = socket
  socket = null
  liveState.up = false
  watching = 0
  if (s) {
    s.onclose = null
    try {
      s.close()
    } catch {
      /* already closed */
    }
  }
}
