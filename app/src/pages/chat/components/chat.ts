import type { ChatMessage, Conversation } from '@lumora/contract'
import { parseTime } from '@/common/format'

/** The system conversations the list tells apart; their rows cannot be swiped. */
export const SYSTEM_TYPES = ['kf', 'comment', 'unlock', 'dynamic'] as const

export function isSystemType(type: unknown): boolean {
  return typeof type === 'string' && (SYSTEM_TYPES as readonly string[]).includes(type)
}

/** The screen a conversation row opens. */
export function rowRoute(row: Pick<Conversation, 'id' | 'source' | 'type' | 'status'>): string {
  if (row.source === 'sys') {
    if (row.type === 'kf') return `/pages/chat/service?id=${row.id}`
    if (row.type === 'comment') return `/pages/chat/comment?id=${row.id}`
    if (row.type === 'unlock') return '/pages/chat/unlock'
    if (row.type === 'dynamic') return '/pages/community/message'
  }
  return `/pages/chat/room?id=${row.id}&source=${encodeURIComponent(row.source ?? '')}&status=${encodeURIComponent(row.status ?? '')}`
}

/** A conversation id from a route query: a positive whole number, or null ("undefined", "1/../x", "" are not ids). */
export function chatIdOf(v: unknown): number | null {
  if (typeof v !== 'string' || !/^[1-9][0-9]{0,9}$/.test(v)) return null
  const n = Number(v)
  return n <= 2147483647 ? n : null
}

/** Messages typed but not yet sent wait this long (the member may still add to them). */
export const SEND_DELAY_MS = 500
/** While the live channel is down, a shown room asks for its newest page this often. */
export const POLL_MS = 5000

/** Two messages this far apart or more each get their own time line. */
export const TIME_LINE_GAP_MS = 300_000

const readTime = (m: Pick<ChatMessage, 'created_time'>) => parseTime(m.created_time)?.getTime()

/**
 * Which messages carry a time line: the first always, later ones 5 minutes or more after the one
 * before. `timeOf` may stand in for reading each time (a screen that keeps them read).
 */
export function timeLines<M extends Pick<ChatMessage, 'created_time'>>(messages: readonly M[], timeOf: (m: M) => number | undefined = readTime): boolean[] {
  return messages.map((m, i) => {
    if (i === 0) return true
    const t = timeOf(m)
    const prev = timeOf(messages[i - 1]!)
    if (t === undefined || prev === undefined) return false
    return t - prev >= TIME_LINE_GAP_MS
  })
}

/**
 * Merges messages into the held ones by `id`, oldest first: a message already held is replaced
 * (its read mark or card may have changed), a new one lands in id order. Arrivals from the live
 * channel, a poll and the send answer may bring the same message: it shows once.
 * `readUpto`: the other party has read everything up to this id.
 */
export function mergeMessages(held: readonly ChatMessage[], incoming: readonly ChatMessage[], readUpto = 0): ChatMessage[] {
  if (!incoming.length && !readUpto) return held as ChatMessage[]
  if (incoming.length && olderRun(incoming, held[0]?.id)) {
    // An older page in order, all before the oldest held: it goes in front (a long history is not sorted again).
    const front = incoming.map((m) => ({ ...m, is_read: !!m.is_read || (!!readUpto && !!m.is_self && m.id <= readUpto) }))
    return [...front, ...held]
  }
  const byId = new Map<number, ChatMessage>()
  for (const m of held) byId.set(m.id, m)
  for (const m of incoming) {
    if (typeof m?.id !== 'number') continue
    const held = byId.get(m.id)
    // A read mark never goes back: an answer computed before the other party read stays behind the receipt.
    byId.set(m.id, { ...held, ...m, is_read: !!(m.is_read || held?.is_read) })
  }
  const out = [...byId.values()].sort((a, b) => a.id - b.id)
  return readUpto ? out.map((m) => (m.is_self && !m.is_read && m.id <= readUpto ? { ...m, is_read: true } : m)) : out
}

/** Ids strictly ascending, every one below `below` (any when nothing is held). */
function olderRun(list: readonly ChatMessage[], below: number | undefined): boolean {
  let last = -Infinity
  for (const m of list) {
    if (typeof m?.id !== 'number' || m.id <= last) return false
    last = m.id
  }
  return below === undefined || last < below
}

/** Short date of the lab card: "3/7 9:05". */
export function shortDate(time: unknown): string {
  const d = parseTime(time)
  if (!d) return ''
  return `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`
}

/** The line of the tips card by how the chat began. */
export function tipsLine(source: unknown, isSender: unknown): string {
  switch (source) {
    case 'pay':
      return '你们可以开始聊天啦！'
    case 'like':
      return '你们相互喜欢啦，快聊聊吧！'
    case 'laboratory':
      return '你们互相心动啦，快聊聊吧！'
    case 'match':
      return isSender ? 'Match成功了，发个消息开启聊天！' : '对方和你Match成功并打了招呼！'
    case 'scrip':
      return isSender ? '回答了Ta的小纸条' : '对方回答了你的小纸条'
    default:
      return ''
  }
}

export const LAB_RUNNING = ['doing', 'finish']
export const LAB_FAILED = ['fail', 'stop', 'timeout', 'over']

/** What the room shows for a conversation and its lab. */
export function roomLayout(c: Pick<Conversation, 'source' | 'status' | 'is_terminate'>, labStatus: string) {
  const labChat = c.source === 'laboratory' && labStatus !== 'success'
  return {
    /** "running", "failed" or "" (no lab header). */
    labHeader: labChat ? (LAB_RUNNING.includes(labStatus) ? 'running' : LAB_FAILED.includes(labStatus) ? 'failed' : '') : '',
    /** Profile card and tips. */
    profile: !labChat,
    /** Lab notices instead of messages. */
    labNotices: labChat,
    /** The send bar is open. */
    open: labStatus === 'success' || c.status !== 'laboratory',
    /** The ended-chat block. */
    ended: !!c.is_terminate && (c.status !== 'laboratory' || !LAB_RUNNING.includes(labStatus)),
  }
}
