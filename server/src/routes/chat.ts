import type { FastifyRequest } from 'fastify'
import type { Ctx, ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { route } from '../lib/route'
import { birthYear, constellation, findMember, memberTags, type MemberRow } from '../lib/members'
import { isBlocked } from '../lib/records'
import { imageBase, picture } from '../lib/urls'
import { pageOf as paged, pageArgs as pageOf } from '../lib/paging'
import { join } from 'node:path'
import sharp from 'sharp'
import { takeImages } from '../lib/images'
import {
  addMessage,
  ChatMsg,
  conversationRecord,
  endChat,
  expireExchanges,
  markRead,
  MESSAGE_SELECT,
  messageRecord,
  otherParty,
  PARTY_SELECT,
  partyChat,
  readNotices,
  unreadTotal,
  type MessageRow,
  type PartyRow,
} from '../lib/chats'
import { liveChannel } from '../lib/liveChannel'
import { touch } from '../lib/live'
import { seedChats } from '../seed/chats'

/** How answers give a moment: ISO 8601 in UTC, which the app reads in the device's zone. */
const dateTimeText = (ms: number): string => new Date(ms).toISOString()

export const ChatRouteMsg = {
  missing: ChatMsg.missing,
  system: '系统消息不能回复',
  ended: '聊天已解除，不能再发送消息',
  labLocked: '实验成功后即可开始聊天哦',
  blocked: '你们之间存在屏蔽关系，无法发送消息',
  otherOff: '对方账号异常，暂时无法接收消息',
  blank: '请输入有效的内容',
  tooFast: '发送太频繁了，请稍后再试',
  badImage: '图片不存在或已被使用，请重新上传',
  noImage: '请选择要发送的图片',
  exchangeMissing: '交换申请不存在',
  exchangeDone: '该申请已处理过了',
  systemEnd: '系统消息不能解除',
  noticeType: '不支持的通知类型',
} as const

/** Sends allowed per member within the window (a flood is refused, a conversation is not). */
export const SEND_WINDOW_MS = 10_000
export const SEND_MAX_IN_WINDOW = 10

const NOTICE_LISTS = ['sys', 'comment', 'unlock', 'dynamic']

/** A member's notices of one list, without those about a member either of them has blocked since. */
const NOTICE_SHOWN = `n.member_id = @me AND n.list = @list
  AND (n.actor_id IS NULL OR NOT EXISTS (SELECT 1 FROM member_masks k WHERE (k.masker_id = @me AND k.be_masker_id = n.actor_id) OR (k.masker_id = n.actor_id AND k.be_masker_id = @me)))`

/** Reasons shown on the room's profile card: what the two share. */
function reasonsFor(ctx: Ctx, me: MemberRow, otherId: number | null): string[] {
  if (otherId === null) return []
  const other = findMember(ctx, otherId)
  if (!other) return []
  const out: string[] = []
  const mine = new Set(memberTags(ctx, me.id).map((t) => t.id))
  const shared = memberTags(ctx, other.id).filter((t) => mine.has(t.id)).slice(0, 2)
  for (const t of shared) out.push(`你们都喜欢${t.name}`)
  if (me.city_name && me.city_name === other.city_name) out.push('你们在同一座城市')
  if (other.profession) out.push(`Ta的职业是${other.profession}`)
  return out
}

export function recordsFor(ctx: Ctx, base: string) {
  const pic = (p: string | null | undefined) => picture(base, p)
  const birth = { year: birthYear, sign: constellation }
  return {
    conversation: (row: PartyRow, viewerId: number, reasons?: string[]) => conversationRecord(row, viewerId, pic, dateTimeText, birth, reasons),
    /** Messages of one chat for a viewer: read marks and WeChat ids looked up once. */
    messages: (chatId: number, viewerId: number, rows: MessageRow[]) => {
      const row = ctx.q('SELECT * FROM chats WHERE id = ?').get(chatId) as PartyRow | undefined
      const otherId = row ? otherParty(row, viewerId) : null
      const other = otherId === null ? undefined : (ctx.q('SELECT read_upto FROM chat_parties WHERE chat_id = ? AND member_id = ?').get(chatId, otherId) as { read_upto: number } | undefined)
      const wx = otherId === null ? '' : (findMember(ctx, otherId)?.wx_num ?? '')
      return rows.map((m) => messageRecord(m, viewerId, other?.read_upto ?? 0, wx, pic, dateTimeText))
    },
  }
}

/** The member's chat, refused exactly like an unknown id when it is not theirs. */
function ownChat(ctx: Ctx, memberId: number, chatId: number): PartyRow {
  const row = partyChat(ctx, memberId, chatId)
  if (!row) throw new ApiError(Code.refused, ChatRouteMsg.missing)
  return row
}

function memberChat(ctx: Ctx, memberId: number, chatId: number): PartyRow {
  const row = ownChat(ctx, memberId, chatId)
  if (row.source === 'sys') throw new ApiError(Code.refused, ChatRouteMsg.missing)
  return row
}

function labLocked(row: PartyRow): boolean {
  return row.status === 'laboratory' && row.lab_status !== 'success'
}

/** Why this member may not write into this chat now, or undefined. */
function sendRefusal(ctx: Ctx, me: MemberRow, row: PartyRow): string | undefined {
  if (row.source === 'sys') return ChatRouteMsg.system
  if (row.ended_at !== null) return ChatRouteMsg.ended
  if (labLocked(row)) return ChatRouteMsg.labLocked
  const otherId = otherParty(row, me.id)
  if (otherId === null) return ChatRouteMsg.system
  if (isBlocked(ctx, me.id, otherId)) return ChatRouteMsg.blocked
  const other = findMember(ctx, otherId)
  if (!other || other.frozen || other.disabled) return ChatRouteMsg.otherOff
  const recent = ctx.q('SELECT COUNT(*) AS n FROM chat_messages WHERE sender_id = ? AND created_at > ?').get(me.id, ctx.now() - SEND_WINDOW_MS) as { n: number }
  if (recent.n >= SEND_MAX_IN_WINDOW) return ChatRouteMsg.tooFast
  return undefined
}

interface ExchangeRow {
  id: number
  chat_id: number
  applicant_id: number
  respondent_id: number
  status: string
}

/** An exchange the member may answer; another member's reads as unknown. */
function ownExchange(ctx: Ctx, me: MemberRow, id: number): ExchangeRow {
  const x = ctx.q('SELECT * FROM wx_exchanges WHERE id = ?').get(id) as ExchangeRow | undefined
  if (!x || (x.applicant_id !== me.id && x.respondent_id !== me.id) || !partyChat(ctx, me.id, x.chat_id)) throw new ApiError(Code.refused, ChatRouteMsg.missing)
  return x
}

function decideExchange(ctx: Ctx, me: MemberRow, id: number, status: 'accept' | 'refuse'): ExchangeRow {
  return ctx.tx(() => {
    const x0 = ownExchange(ctx, me, id)
    expireExchanges(ctx, x0.chat_id)
    const x = ctx.q('SELECT * FROM wx_exchanges WHERE id = ?').get(id) as ExchangeRow
    if (x.respondent_id !== me.id) throw new ApiError(Code.refused, ChatRouteMsg.missing)
    if (x.status !== 'doing') throw new ApiError(Code.refused, ChatRouteMsg.exchangeDone)
    ctx.q('UPDATE wx_exchanges SET status = ?, decided_at = ? WHERE id = ?').run(status, ctx.now(), id)
    // Both parties' rooms redraw the card from the message that carries it.
    const msg = ctx.q('SELECT id FROM chat_messages WHERE exchange_id = ?').get(id) as { id: number } | undefined
    if (msg) for (const who of [x.applicant_id, x.respondent_id]) touchMessage(ctx, who, x.chat_id, msg.id)
    return x
  })
}

function touchMessage(ctx: Ctx, memberId: number, chatId: number, messageId: number): void {
  touch(ctx, memberId, { chatId, messageId })
}

function base(ctx: Ctx, req: FastifyRequest): string {
  return imageBase(ctx, req)
}

export const chat: ServerModule = {
  name: 'chat',
  migrations: [
    {
      id: '001-chats',
      sql: `
        -- Conversations: a chat between two members, or one of a member's system conversations.
        CREATE TABLE chats (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          -- 'sys' for a system conversation; else how the chat began: pay, like, laboratory, match, scrip
          source TEXT NOT NULL,
          -- system conversations: kf, comment, unlock, dynamic
          kind TEXT NOT NULL DEFAULT '',
          -- 'laboratory' while the chat belongs to a lab experiment
          status TEXT NOT NULL DEFAULT 'normal',
          -- member chats: who opened it; system conversations: their owner
          starter_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          other_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
          -- the greeting trade that opened a 'pay' chat (a retry with it answers the same chat)
          trade_no TEXT,
          last_msg TEXT NOT NULL DEFAULT '',
          last_at INTEGER NOT NULL,
          ended_at INTEGER,
          ended_by INTEGER,
          created_at INTEGER NOT NULL,
          CHECK ((source = 'sys') = (other_id IS NULL))
        );
        -- Two members have at most one open chat; a member one system conversation per kind.
        CREATE UNIQUE INDEX chats_open_pair ON chats (min(starter_id, other_id), max(starter_id, other_id)) WHERE other_id IS NOT NULL AND ended_at IS NULL;
        CREATE UNIQUE INDEX chats_system ON chats (starter_id, kind) WHERE source = 'sys';

        -- Each party's side of a conversation.
        CREATE TABLE chat_parties (
          chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          unread INTEGER NOT NULL DEFAULT 0,
          -- newest message id this member has read (their own count as read)
          read_upto INTEGER NOT NULL DEFAULT 0,
          -- has written at least once (a chat waits for the reply of a party that has not)
          wrote INTEGER NOT NULL DEFAULT 0,
          -- ended by this member: gone from their list
          hidden INTEGER NOT NULL DEFAULT 0,
          -- the chat's last activity, kept here for the list order
          last_at INTEGER NOT NULL,
          PRIMARY KEY (chat_id, member_id)
        );
        CREATE INDEX chat_parties_list ON chat_parties (member_id, hidden, last_at);

        CREATE TABLE chat_messages (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          -- NULL: a system line inside the chat
          sender_id INTEGER REFERENCES members (id) ON DELETE CASCADE,
          -- text, image, inside, wx
          type TEXT NOT NULL,
          content TEXT NOT NULL DEFAULT '',
          -- image-host path of a picture message
          image TEXT NOT NULL DEFAULT '',
          exchange_id INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX chat_messages_chat ON chat_messages (chat_id, id);
        CREATE INDEX chat_messages_sender ON chat_messages (sender_id, created_at);

        -- WeChat-number exchanges: one member applies, the other accepts or refuses in time.
        CREATE TABLE wx_exchanges (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          applicant_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          respondent_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          -- doing, accept, refuse, timeout
          status TEXT NOT NULL DEFAULT 'doing',
          created_at INTEGER NOT NULL,
          decided_at INTEGER
        );
        CREATE INDEX wx_exchanges_chat ON wx_exchanges (chat_id);

        -- Lab experiments a chat belongs to, and the notices they post into it.
        CREATE TABLE chat_labs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id INTEGER NOT NULL UNIQUE REFERENCES chats (id) ON DELETE CASCADE,
          day INTEGER NOT NULL DEFAULT 1,
          -- doing, finish, success, fail, stop, timeout, over
          status TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE TABLE lab_notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          chat_id INTEGER NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX lab_notices_chat ON lab_notices (chat_id, id);

        -- System notices of a member, by list: sys (service), comment, unlock, dynamic.
        CREATE TABLE notices (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          list TEXT NOT NULL,
          -- the notice's own kind (sys_help, identification, unlock, comment, …)
          type TEXT NOT NULL,
          content TEXT NOT NULL,
          -- the member the notice is about
          actor_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
          -- further fields of the record's obj (JSON)
          extra TEXT NOT NULL DEFAULT '{}',
          is_read INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX notices_list ON notices (member_id, list, id);
      `,
    },
    {
      id: '002-message-picture-size',
      sql: `
        -- The size of a picture message, so the room keeps its place while it loads.
        ALTER TABLE chat_messages ADD COLUMN img_width INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE chat_messages ADD COLUMN img_height INTEGER NOT NULL DEFAULT 0;
      `,
    },
  ],
  routes(app, ctx) {
    route(app, 'unreadNum', async (req) => {
      const me = requireMember(ctx, req)
      return ok(unreadTotal(ctx, me.id))
    })

    route(app, 'chatList', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size, offset } = pageOf(req.query)
      const rows = ctx.q(`${PARTY_SELECT} WHERE p.member_id = ? AND p.hidden = 0 ORDER BY p.last_at DESC, c.id DESC LIMIT ? OFFSET ?`).all(me.id, size, offset) as PartyRow[]
      const count = (ctx.q('SELECT COUNT(*) AS n FROM chat_parties WHERE member_id = ? AND hidden = 0').get(me.id) as { n: number }).n
      const rec = recordsFor(ctx, base(ctx, req))
      return ok(paged(rows.map((r) => rec.conversation(r, me.id)), count, p, size))
    })

    // Waiting for the member's reply: the other party wrote, the member never has.
    const PENDING_WHERE = `p.member_id = ? AND p.hidden = 0 AND p.wrote = 0 AND c.source <> 'sys' AND c.ended_at IS NULL
      AND EXISTS (SELECT 1 FROM chat_parties o WHERE o.chat_id = c.id AND o.member_id <> p.member_id AND o.wrote = 1)`
    route(app, 'replyPadding', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size, offset } = pageOf(req.query)
      const rows = ctx.q(`${PARTY_SELECT} WHERE ${PENDING_WHERE} ORDER BY p.last_at DESC, c.id DESC LIMIT ? OFFSET ?`).all(me.id, size, offset) as PartyRow[]
      const count = (ctx.q(`SELECT COUNT(*) AS n FROM chat_parties p JOIN chats c ON c.id = p.chat_id WHERE ${PENDING_WHERE}`).get(me.id) as { n: number }).n
      const rec = recordsFor(ctx, base(ctx, req))
      return ok(paged(rows.map((r) => rec.conversation(r, me.id)), count, p, size))
    })

    route(app, 'chatDetail', async (req) => {
      const me = requireMember(ctx, req)
      const row = ownChat(ctx, me.id, req.params.id)
      return ok(recordsFor(ctx, base(ctx, req)).conversation(row, me.id, reasonsFor(ctx, me, otherParty(row, me.id))))
    })

    route(app, 'terminateChat', async (req) => {
      const me = requireMember(ctx, req)
      const row = ownChat(ctx, me.id, req.params.id)
      if (row.source === 'sys') throw new ApiError(Code.refused, ChatRouteMsg.systemEnd)
      endChat(ctx, row.id, me.id)
      return ok(null, '已解除')
    })

    route(app, 'chatMessages', async (req) => {
      const me = requireMember(ctx, req)
      const row = ownChat(ctx, me.id, req.query.chat)
      const { p, size, offset } = pageOf(req.query, 20)
      if (row.source === 'sys') return ok(paged([], 0, p, size))
      expireExchanges(ctx, row.id)
      const before = req.query.before ?? 2147483647
      const rows = ctx.q(`${MESSAGE_SELECT} WHERE cm.chat_id = ? AND cm.id < ? ORDER BY cm.id DESC LIMIT ? OFFSET ?`).all(row.id, before, size, offset) as MessageRow[]
      const count = (ctx.q('SELECT COUNT(*) AS n FROM chat_messages WHERE chat_id = ? AND id < ?').get(row.id, before) as { n: number }).n
      // Reading a page reads the other party's messages on it (and everything older).
      if (rows.length) markRead(ctx, row.id, me.id, rows[0]!.id)
      return ok(paged(recordsFor(ctx, base(ctx, req)).messages(row.id, me.id, rows), count, p, size))
    })

    route(app, 'labNotices', async (req) => {
      const me = requireMember(ctx, req)
      const row = memberChat(ctx, me.id, req.query.chat)
      const { p, size, offset } = pageOf(req.query, 20)
      const rows = ctx.q('SELECT id, content, created_at FROM lab_notices WHERE chat_id = ? ORDER BY id DESC LIMIT ? OFFSET ?').all(row.id, size, offset) as {
        id: number
        content: string
        created_at: number
      }[]
      const count = (ctx.q('SELECT COUNT(*) AS n FROM lab_notices WHERE chat_id = ?').get(row.id) as { n: number }).n
      return ok(paged(rows.map((r) => ({ id: r.id, content: r.content, created_time: dateTimeText(r.created_at) })), count, p, size))
    })

    route(app, 'sendMessage', async (req) => {
      const me = requireMember(ctx, req)
      const body = req.body
      const row = ownChat(ctx, me.id, body.chat)
      const refusal = sendRefusal(ctx, me, row)
      if (refusal) throw new ApiError(Code.refused, refusal)
      let picture: { id: number; width: number; height: number } | undefined
      if (body.type === 'image') {
        if (body.img_id === undefined) throw new ApiError(Code.refused, ChatRouteMsg.noImage)
        const img = ctx.q("SELECT path FROM images WHERE id = ? AND member_id = ? AND usage = 'chat' AND used_at IS NULL").get(body.img_id, me.id) as { path: string } | undefined
        if (!img) throw new ApiError(Code.refused, ChatRouteMsg.badImage)
        // The size travels with the message so the room keeps its place while the picture loads.
        const meta = await sharp(join(ctx.dataDir, img.path)).metadata().catch(() => ({ width: 0, height: 0 }))
        picture = { id: body.img_id, width: meta.width ?? 0, height: meta.height ?? 0 }
      } else if (!(body.content ?? '').trim()) {
        throw new ApiError(Code.refused, ChatRouteMsg.blank)
      }
      const id = ctx.tx(() => {
        if (picture) {
          const [img] = takeImages(ctx, me.id, [picture.id], 'chat')
          return addMessage(ctx, row.id, me.id, { type: 'image', image: img!.path, width: picture.width, height: picture.height })
        }
        // Stored as typed: the surrounding blanks are the member's.
        return addMessage(ctx, row.id, me.id, { type: 'text', content: body.content ?? '' })
      })
      const m = ctx.q(`${MESSAGE_SELECT} WHERE cm.id = ?`).get(id) as MessageRow
      return ok(recordsFor(ctx, base(ctx, req)).messages(row.id, me.id, [m])[0]!, '发送成功')
    }, { reach: 'member' })

    route(app, 'acceptExchange', async (req) => {
      const me = requireMember(ctx, req)
      const x = decideExchange(ctx, me, req.params.id, 'accept')
      return ok(findMember(ctx, x.applicant_id)?.wx_num ?? '')
    }, { reach: 'member' })

    route(app, 'refuseExchange', async (req) => {
      const me = requireMember(ctx, req)
      decideExchange(ctx, me, req.params.id, 'refuse')
      return ok(null)
    }, { reach: 'member' })

    route(app, 'notices', async (req) => {
      const me = requireMember(ctx, req)
      const list = req.query.type
      if (!NOTICE_LISTS.includes(list)) throw new ApiError(Code.refused, ChatRouteMsg.noticeType)
      const { p, size, offset } = pageOf(req.query, 15)
      const rows = ctx
        .q(
          `SELECT n.*, m.uuid AS a_uuid, m.nickname AS a_nickname, m.avatar AS a_avatar FROM notices n LEFT JOIN members m ON m.id = n.actor_id
           WHERE ${NOTICE_SHOWN} ORDER BY n.id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ me: me.id, list, limit: size, offset }) as (import('../lib/chats').NoticeRow & { a_uuid: string | null; a_nickname: string | null; a_avatar: string | null })[]
      const count = (ctx.q(`SELECT COUNT(*) AS n FROM notices n LEFT JOIN members m ON m.id = n.actor_id WHERE ${NOTICE_SHOWN}`).get({ me: me.id, list }) as { n: number }).n
      readNotices(ctx, me.id, list)
      const b = base(ctx, req)
      const results = rows.map((n) => {
        let extra: Record<string, unknown> = {}
        try {
          const v: unknown = JSON.parse(n.extra)
          if (v && typeof v === 'object' && !Array.isArray(v)) extra = v as Record<string, unknown>
        } catch {
          extra = {}
        }
        return {
          id: n.id,
          type: n.type,
          content: n.content,
          obj: {
            ...extra,
            img_url: picture(b, n.a_avatar ?? (typeof extra.img === 'string' ? extra.img : '/lumora/chat/sys-kf.png')),
            uuid: n.a_uuid ?? '',
            nickname: n.a_nickname ?? '',
            create_time: dateTimeText(n.created_at),
          },
        }
      })
      return ok(paged(results, count, p, size))
    })

    liveChannel(app, ctx, (req) => recordsFor(ctx, base(ctx, req)))
  },
  seed: seedChats,
}
