import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import { findMember } from './members'
import { memberTarget, spendTrade } from './trades'
import { touch } from './live'

/**
 * Conversations, messages, read marks and system notices.
 *
 * A member chat joins two members (`starter_id` opened it, `other_id` is the second party); each
 * party has a row in `chat_parties` with its unread count, how far it has read and whether it
 * ended the chat. A system conversation ("kf", "comment", "unlock", "dynamic") belongs to one
 * member and shows once a notice of its kind exists; its unread count is that of the notices.
 */

/** How a member chat began. */
export type ChatSource = 'pay' | 'like' | 'laboratory' | 'match' | 'scrip'
export const CHAT_SOURCES: readonly ChatSource[] = ['pay', 'like', 'laboratory', 'match', 'scrip']

/** The system conversations, by the `type` the conversation list tells them apart by. */
export type SystemKind = 'kf' | 'comment' | 'unlock' | 'dynamic'
export const SYSTEM_KINDS: readonly SystemKind[] = ['kf', 'comment', 'unlock', 'dynamic']

/** The notice list (GET /api/message/ `type`) each system conversation shows. */
export const NOTICE_LIST_OF: Record<SystemKind, string> = { kf: 'sys', comment: 'comment', unlock: 'unlock', dynamic: 'dynamic' }

export const ChatMsg = {
  missing: '聊天不存在',
  exists: '你们已经开始聊天了',
  self: '不能和自己聊天',
  noMember: '用户不存在',
} as const

export interface ChatRow {
  id: number
  source: string
  kind: string
  status: string
  starter_id: number
  other_id: number | null
  trade_no: string | null
  last_msg: string
  last_at: number
  ended_at: number | null
  ended_by: number | null
  created_at: number
}

export interface OpenedChat {
  id: number
  source: string
  /** False when the two already had an open chat, which is answered instead. */
  created: boolean
}

/** The open (not ended) chat between two members, whichever of them started it. */
export function openChatBetween(ctx: Ctx, a: number, b: number): ChatRow | undefined {
  return ctx
    .q(
      `SELECT * FROM chats WHERE source <> 'sys' AND ended_at IS NULL
         AND ((starter_id = ? AND other_id = ?) OR (starter_id = ? AND other_id = ?))`,
    )
    .get(a, b, b, a) as ChatRow | undefined
}

export function chatById(ctx: Ctx, id: number): ChatRow | undefined {
  return ctx.q('SELECT * FROM chats WHERE id = ?').get(id) as ChatRow | undefined
}

function insertChat(ctx: Ctx, starterId: number, otherId: number | null, source: string, kind: string, extra: { status?: string; tradeNo?: string } = {}): number {
  const now = ctx.now()
  const r = ctx
    .q('INSERT INTO chats (source, kind, status, starter_id, other_id, trade_no, last_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(source, kind, extra.status ?? 'normal', starterId, otherId, extra.tradeNo ?? null, now, now)
  const id = Number(r.lastInsertRowid)
  const party = ctx.q('INSERT INTO chat_parties (chat_id, member_id, last_at) VALUES (?, ?, ?)')
  party.run(id, starterId, now)
  if (otherId !== null) party.run(id, otherId, now)
  return id
}

/**
 * Opens the chat between two members, or answers the one they already have open.
 * `starterId` is the member whose action opened it (the liker who completed a mutual like, the
 * greeter, the member who finished the quiz, the scrip's answerer); `source` tells how.
 * With `greeting`, the starter's first message is stored with the new chat (a greeting waits
 * for the other's reply). Runs in one transaction with the caller's.
 */
export function openChat(ctx: Ctx, starterId: number, otherId: number, source: ChatSource, opts: { greeting?: string } = {}): OpenedChat {
  if (starterId === otherId) throw new ApiError(Code.refused, ChatMsg.self)
  return ctx.tx(() => {
    const open = openChatBetween(ctx, starterId, otherId)
    if (open) return { id: open.id, source: open.source, created: false }
    const id = insertChat(ctx, starterId, otherId, source, '', { status: source === 'laboratory' ? 'laboratory' : 'normal' })
    if (opts.greeting) addMessage(ctx, id, starterId, { type: 'text', content: opts.greeting })
    touch(ctx, starterId, { chatId: id })
    touch(ctx, otherId, { chatId: id })
    return { id, source, created: true }
  })
}

/** The first message of a paid greeting. */
export const GREETING_TEXT = '你好，很高兴认识你～'

/**
 * A paid greeting: uses up the payer's "hi" trade for the other member and opens a "pay" chat
 * with the greeting as its first message, in one transaction. Refused (400) when the two already
 * have an open chat; a retry with the trade that opened that very chat answers it again, so a
 * lost answer never costs a second greeting.
 */
export function greetChat(ctx: Ctx, payerId: number, otherId: number, tradeNo: string): OpenedChat {
  if (payerId === otherId) throw new ApiError(Code.refused, ChatMsg.self)
  const other = findMember(ctx, otherId)
  if (!other || other.disabled) throw new ApiError(Code.notFound, ChatMsg.noMember)
  return ctx.tx(() => {
    const open = openChatBetween(ctx, payerId, otherId)
    if (open) {
      if (open.trade_no && open.trade_no === tradeNo && open.starter_id === payerId) return { id: open.id, source: open.source, created: false }
      throw new ApiError(Code.refused, ChatMsg.exists)
    }
    spendTrade(ctx, payerId, tradeNo, 'hi', memberTarget(other.uuid))
    const id = insertChat(ctx, payerId, otherId, 'pay', '', { tradeNo })
    addMessage(ctx, id, payerId, { type: 'text', content: GREETING_TEXT })
    touch(ctx, payerId, { chatId: id })
    return { id, source: 'pay', created: true }
  })
}

/** The chat record a member profile shows: "no_chat", "single" (only one side has written) or "doing". */
export interface ChatState {
  status: 'no_chat' | 'single' | 'doing'
  id: number
  source: string
}

export function chatState(ctx: Ctx, viewerId: number, otherId: number): ChatState {
  const open = openChatBetween(ctx, viewerId, otherId)
  if (!open) return { status: 'no_chat', id: 0, source: '' }
  const wrote = ctx.q('SELECT COUNT(*) AS n FROM chat_parties WHERE chat_id = ? AND wrote = 1').get(open.id) as { n: number }
  return { status: wrote.n >= 2 ? 'doing' : 'single', id: open.id, source: open.source }
}

export interface NewMessage {
  /** "text", "image", "inside" (a system line) or "wx" (an exchange card). */
  type: 'text' | 'image' | 'inside' | 'wx'
  content?: string
  /** Image-host path of a picture message. */
  image?: string
  /** The picture's size in pixels, so the app can keep its place before it loads. */
  width?: number
  height?: number
  exchangeId?: number
}

/** The one-line preview of a message in the conversation list. */
export function previewOf(m: NewMessage): string {
  if (m.type === 'image') return '[图片]'
  if (m.type === 'wx') return '[交换微信]'
  return m.content ?? ''
}

/**
 * Stores a message (`senderId` null: a system line) and updates the chat's last activity, the
 * other party's unread count and the sender's "has written" mark. No checks: callers decide who
 * may write (see the chat routes).
 */
export function addMessage(ctx: Ctx, chatId: number, senderId: number | null, m: NewMessage): number {
  return ctx.tx(() => {
    const now = ctx.now()
    const r = ctx
      .q('INSERT INTO chat_messages (chat_id, sender_id, type, content, image, img_width, img_height, exchange_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(chatId, senderId, m.type, m.content ?? '', m.image ?? '', m.width ?? 0, m.height ?? 0, m.exchangeId ?? null, now)
    const id = Number(r.lastInsertRowid)
    ctx.q('UPDATE chats SET last_msg = ?, last_at = ? WHERE id = ?').run(previewOf(m), now, chatId)
    ctx.q('UPDATE chat_parties SET last_at = ? WHERE chat_id = ?').run(now, chatId)
    if (senderId !== null) {
      // Writing into a chat reads it: everything before the own message counts as read.
      ctx.q('UPDATE chat_parties SET wrote = 1, read_upto = ?, unread = 0 WHERE chat_id = ? AND member_id = ?').run(id, chatId, senderId)
      ctx.q('UPDATE chat_parties SET unread = unread + 1 WHERE chat_id = ? AND member_id <> ?').run(chatId, senderId)
    }
    const parties = ctx.q('SELECT member_id FROM chat_parties WHERE chat_id = ?').all(chatId) as { member_id: number }[]
    // The other party also learns that everything it wrote before has been read.
    for (const p of parties) touch(ctx, p.member_id, { messageId: id, chatId, readChatId: senderId !== null && p.member_id !== senderId ? chatId : undefined })
    return id
  })
}

/**
 * Marks the other party's messages of a chat read up to `uptoId` for `memberId` (never backwards)
 * and recounts the member's unread; the other party gets a read receipt.
 */
export function markRead(ctx: Ctx, chatId: number, memberId: number, uptoId: number): void {
  ctx.tx(() => {
    const p = ctx.q('SELECT read_upto, unread FROM chat_parties WHERE chat_id = ? AND member_id = ?').get(chatId, memberId) as
      | { read_upto: number; unread: number }
      | undefined
    if (!p) return
    const upto = Math.max(p.read_upto, uptoId)
    const left = ctx
      .q('SELECT COUNT(*) AS n FROM chat_messages WHERE chat_id = ? AND id > ? AND sender_id IS NOT NULL AND sender_id <> ?')
      .get(chatId, upto, memberId) as { n: number }
    if (upto === p.read_upto && left.n === p.unread) return
    ctx.q('UPDATE chat_parties SET read_upto = ?, unread = ? WHERE chat_id = ? AND member_id = ?').run(upto, left.n, chatId, memberId)
    touch(ctx, memberId, { chatId })
    if (upto === p.read_upto) return
    const others = ctx.q('SELECT member_id FROM chat_parties WHERE chat_id = ? AND member_id <> ?').all(chatId, memberId) as { member_id: number }[]
    for (const o of others) touch(ctx, o.member_id, { readChatId: chatId, chatId })
  })
}

/** The member's unread total: member chats and system conversations still in the list. */
export function unreadTotal(ctx: Ctx, memberId: number): number {
  const r = ctx.q('SELECT COALESCE(SUM(unread), 0) AS n FROM chat_parties WHERE member_id = ? AND hidden = 0').get(memberId) as { n: number }
  return r.n
}

/**
 * Ends a member chat for good: hidden from the ender's list, shown as ended to the other.
 * The caller has checked that `memberId` is a party.
 */
export function endChat(ctx: Ctx, chatId: number, memberId: number): void {
  ctx.tx(() => {
    const now = ctx.now()
    ctx.q('UPDATE chats SET ended_at = COALESCE(ended_at, ?), ended_by = COALESCE(ended_by, ?) WHERE id = ?').run(now, memberId, chatId)
    ctx.q('UPDATE chat_parties SET hidden = 1, unread = 0 WHERE chat_id = ? AND member_id = ?').run(chatId, memberId)
    const parties = ctx.q('SELECT member_id FROM chat_parties WHERE chat_id = ?').all(chatId) as { member_id: number }[]
    for (const p of parties) touch(ctx, p.member_id, { chatId })
  })
}

// ---------------------------------------------------------------------------------------------
// System notices

/** A notice as stored; `obj` of the record is built from the member it is about and `extra`. */
export interface NoticeRow {
  id: number
  member_id: number
  list: string
  type: string
  content: string
  actor_id: number | null
  extra: string
  is_read: number
  created_at: number
}

/** The list a notice kind belongs to: "unlock", "comment" and "dynamic" have their own; every other kind is a service notice ("sys"). */
export function noticeList(type: string): string {
  return type === 'unlock' || type === 'comment' || type === 'dynamic' ? type : 'sys'
}

const SYSTEM_OF_LIST: Record<string, SystemKind> = { sys: 'kf', comment: 'comment', unlock: 'unlock', dynamic: 'dynamic' }

/** The member's system conversation of a kind, opened on first use. */
export function systemChat(ctx: Ctx, memberId: number, kind: SystemKind): number {
  return ctx.tx(() => {
    const row = ctx.q("SELECT id FROM chats WHERE source = 'sys' AND kind = ? AND starter_id = ?").get(kind, memberId) as { id: number } | undefined
    return row ? row.id : insertChat(ctx, memberId, null, 'sys', kind)
  })
}

export interface NewNotice {
  /** The notice's kind: "unlock", "comment", "dynamic", or a service kind ("sys_help", "identification", …). */
  type: string
  /** Shown as it stands (text, never markup). */
  content: string
  /** The member the notice is about: `obj.img_url`, `uuid` and `nickname` come from them. */
  actorId?: number | null
  /** Further `obj` fields (for example `{ type: 'remind_answer_problem' }`, `{ status: false }`). */
  extra?: Record<string, unknown>
}

/**
 * Adds a notice for a member: it lands in its list, raises the member's system conversation
 * (its preview, time and unread count) and reaches the member's open app live. Returns its id.
 */
export function addNotice(ctx: Ctx, memberId: number, n: NewNotice): number {
  return ctx.tx(() => {
    const now = ctx.now()
    const list = noticeList(n.type)
    const r = ctx
      .q('INSERT INTO notices (member_id, list, type, content, actor_id, extra, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(memberId, list, n.type, n.content, n.actorId ?? null, JSON.stringify(n.extra ?? {}), now)
    const chatId = systemChat(ctx, memberId, SYSTEM_OF_LIST[list]!)
    ctx.q('UPDATE chats SET last_msg = ?, last_at = ? WHERE id = ?').run(n.content, now, chatId)
    ctx.q('UPDATE chat_parties SET unread = unread + 1, last_at = ? WHERE chat_id = ? AND member_id = ?').run(now, chatId, memberId)
    touch(ctx, memberId, { chatId })
    return Number(r.lastInsertRowid)
  })
}

/** Marks every notice of a list read (the member opened that list). */
export function readNotices(ctx: Ctx, memberId: number, list: string): void {
  ctx.tx(() => {
    const r = ctx.q('UPDATE notices SET is_read = 1 WHERE member_id = ? AND list = ? AND is_read = 0').run(memberId, list)
    const kind = SYSTEM_OF_LIST[list]
    if (!kind) return
    const row = ctx.q("SELECT id FROM chats WHERE source = 'sys' AND kind = ? AND starter_id = ?").get(kind, memberId) as { id: number } | undefined
    if (!row) return
    const p = ctx.q('UPDATE chat_parties SET unread = 0 WHERE chat_id = ? AND member_id = ? AND unread > 0').run(row.id, memberId)
    if (r.changes > 0 || p.changes > 0) touch(ctx, memberId, { chatId: row.id })
  })
}

// ---------------------------------------------------------------------------------------------
// Records as the app reads them

/** What system conversations are called and show, by kind (the titles of their screens). */
export const SYSTEM_FACES: Record<SystemKind, { nickname: string; avatar: string }> = {
  kf: { nickname: '通知', avatar: '/lumora/chat/sys-kf.png' },
  comment: { nickname: '弹幕', avatar: '/lumora/chat/sys-comment.png' },
  unlock: { nickname: '解锁', avatar: '/lumora/chat/sys-unlock.png' },
  dynamic: { nickname: '互动消息', avatar: '/lumora/chat/sys-dynamic.png' },
}

/** A conversation row joined with the viewer's side, the other member and the lab. */
export interface PartyRow extends ChatRow {
  unread: number
  hidden: number
  read_upto: number
  o_id: number | null
  o_uuid: string | null
  o_nickname: string | null
  o_avatar: string | null
  o_gender: string | null
  o_birthday: string | null
  lab_id: number | null
  lab_day: number | null
  lab_status: string | null
}

/** The SELECT of conversation rows for viewer `p.member_id` (add WHERE / ORDER / LIMIT). */
export const PARTY_SELECT = `
  SELECT c.*, p.unread, p.hidden, p.read_upto,
    m.id AS o_id, m.uuid AS o_uuid, m.nickname AS o_nickname, m.avatar AS o_avatar, m.gender AS o_gender, m.birthday AS o_birthday,
    l.id AS lab_id, l.day AS lab_day, l.status AS lab_status
  FROM chat_parties p JOIN chats c ON c.id = p.chat_id
  LEFT JOIN members m ON m.id = CASE WHEN c.starter_id = p.member_id THEN c.other_id ELSE c.starter_id END
  LEFT JOIN chat_labs l ON l.chat_id = c.id`

/** One conversation of a member, as long as the member is a party and has not ended it. */
export function partyChat(ctx: Ctx, memberId: number, chatId: number): PartyRow | undefined {
  return ctx.q(`${PARTY_SELECT} WHERE p.member_id = ? AND p.chat_id = ? AND p.hidden = 0`).get(memberId, chatId) as PartyRow | undefined
}

/** The other party of a member chat. */
export function otherParty(row: ChatRow, memberId: number): number | null {
  if (row.other_id === null) return null
  return row.starter_id === memberId ? row.other_id : row.starter_id
}

export interface ConversationRecord {
  id: number
  source: string
  type: string
  status: string
  user_info: { avatar: string; nickname: string; uuid: string; gender: string; year: number; constellation: string; recommend_reason: string[] }
  unread_num: number
  update_time: string
  last_msg: string
  is_sender: boolean
  is_terminate: boolean
  status_info: { lab: { id: number; day: number; status: string } }
}

export type Picture = (path: string | null | undefined) => string

/** The one place a conversation row becomes the record of the app; `reasons` only for the room. */
export function conversationRecord(row: PartyRow, viewerId: number, pic: Picture, time: (ms: number) => string, birth: { year: (b: string) => number; sign: (b: string) => string }, reasons: string[] = []): ConversationRecord {
  const sys = row.source === 'sys'
  const face = sys ? SYSTEM_FACES[row.kind as SystemKind] : undefined
  const birthday = row.o_birthday ?? ''
  return {
    id: row.id,
    source: row.source,
    type: sys ? row.kind : '',
    status: row.status,
    user_info: sys
      ? { avatar: pic(face?.avatar), nickname: face?.nickname ?? '', uuid: '', gender: '', year: 0, constellation: '', recommend_reason: [] }
      : {
          avatar: pic(row.o_avatar),
          nickname: row.o_nickname ?? '',
          uuid: row.o_uuid ?? '',
          gender: row.o_gender ?? '',
          year: birth.year(birthday),
          constellation: birth.sign(birthday),
          recommend_reason: reasons,
        },
    unread_num: row.unread,
    update_time: time(row.last_at),
    last_msg: row.last_msg,
    is_sender: !sys && row.starter_id === viewerId,
    is_terminate: row.ended_at !== null,
    status_info: { lab: { id: row.lab_id ?? 0, day: row.lab_day ?? 0, status: row.lab_status ?? '' } },
  }
}

export interface MessageRow {
  id: number
  chat_id: number
  sender_id: number | null
  type: string
  content: string
  image: string
  exchange_id: number | null
  created_at: number
  img_width: number
  img_height: number
  // joined: the exchange
  x_status: string | null
  x_applicant: number | null
}

export const MESSAGE_SELECT = `
  SELECT cm.*, x.status AS x_status, x.applicant_id AS x_applicant
  FROM chat_messages cm LEFT JOIN wx_exchanges x ON x.id = cm.exchange_id`

/** Exchanges of a chat still waiting past the time-out become "timeout". */
export function expireExchanges(ctx: Ctx, chatId: number): void {
  ctx
    .q("UPDATE wx_exchanges SET status = 'timeout', decided_at = ? WHERE chat_id = ? AND status = 'doing' AND created_at <= ?")
    .run(ctx.now(), chatId, ctx.now() - ctx.settings.wxExchangeTimeoutMs)
}

export interface MessageRecord {
  id: number
  type: string
  content: string
  created_time: string
  is_self: boolean
  is_read: boolean
  img_url?: string
  img_width?: number
  img_height?: number
  invite_status?: { id: number; status: string; is_invite: boolean; wx: string }
}

/**
 * The one place a message becomes the record of the app, for one viewer. `otherReadUpto`: how far
 * the other party has read (the viewer's own messages up to it are read); `otherWx`: the other
 * party's WeChat id, given only on accepted exchanges.
 */
export function messageRecord(m: MessageRow, viewerId: number, otherReadUpto: number, otherWx: string, pic: Picture, time: (ms: number) => string): MessageRecord {
  const self = m.sender_id === viewerId
  const rec: MessageRecord = {
    id: m.id,
    type: m.type,
    content: m.content,
    created_time: time(m.created_at),
    is_self: self,
    is_read: self && m.id <= otherReadUpto,
  }
  if (m.type === 'image') {
    rec.img_url = pic(m.image)
    rec.img_width = m.img_width
    rec.img_height = m.img_height
  }
  if (m.type === 'wx' && m.exchange_id !== null) {
    const status = m.x_status ?? 'timeout'
    rec.invite_status = { id: m.exchange_id, status, is_invite: m.x_applicant === viewerId, wx: status === 'accept' ? otherWx : '' }
  }
  return rec
}
