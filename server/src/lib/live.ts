import type { Ctx } from '../ctx'

/**
 * Live delivery: what changed for whom. Areas mark changes with `touch` while they write;
 * the marks are flushed once the current synchronous work (its transaction included) is over,
 * and each listener builds what it sends from the database as it then stands, so a change
 * that was rolled back sends nothing stale.
 */
export interface LiveChange {
  /** A message that appeared in a chat (the listener checks it still exists). */
  messageId?: number
  /** A conversation whose row changed (last message, unread, ended). */
  chatId?: number
  /** The other party read a chat up to this point: a read receipt. */
  readChatId?: number
}

/** One member's pending changes; `total` is always resent (it is cheap and never wrong). */
export interface LiveBatch {
  memberId: number
  messageIds: number[]
  chatIds: number[]
  readChatIds: number[]
}

export type LiveListener = (batch: LiveBatch) => void

interface Hub {
  listeners: Set<LiveListener>
  pending: Map<number, LiveBatch>
  scheduled: boolean
}

const hubs = new WeakMap<Ctx, Hub>()

function hubOf(ctx: Ctx): Hub {
  let h = hubs.get(ctx)
  if (!h) {
    h = { listeners: new Set(), pending: new Map(), scheduled: false }
    hubs.set(ctx, h)
  }
  return h
}

/** Subscribes to every flushed batch; returns the way to unsubscribe. */
export function onLive(ctx: Ctx, fn: LiveListener): () => void {
  const h = hubOf(ctx)
  h.listeners.add(fn)
  return () => h.listeners.delete(fn)
}

function flush(h: Hub): void {
  h.scheduled = false
  const batches = [...h.pending.values()]
  h.pending.clear()
  for (const b of batches) {
    for (const fn of h.listeners) {
      try {
        fn(b)
      } catch {
        // A listener that fails (a closed socket) must not keep the others from their news.
      }
    }
  }
}

/** Marks a change for a member (the unread total is always resent with it). */
export function touch(ctx: Ctx, memberId: number, change: LiveChange = {}): void {
  const h = hubOf(ctx)
  let b = h.pending.get(memberId)
  if (!b) {
    b = { memberId, messageIds: [], chatIds: [], readChatIds: [] }
    h.pending.set(memberId, b)
  }
  if (change.messageId && !b.messageIds.includes(change.messageId)) b.messageIds.push(change.messageId)
  if (change.chatId && !b.chatIds.includes(change.chatId)) b.chatIds.push(change.chatId)
  if (change.readChatId && !b.readChatIds.includes(change.readChatId)) b.readChatIds.push(change.readChatId)
  if (!h.scheduled) {
    h.scheduled = true
    queueMicrotask(() => flush(h))
  }
}
