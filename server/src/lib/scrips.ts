import { SCRIP_CATEGORIES, type Scrip } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { addMessage, openChat } from './chats'
import { changeCoins } from './coins'
import { nextMidnight } from './days'
import { ApiError, Code } from './envelope'
import { findMember, type MemberRow } from './members'
import { isBlocked } from './records'
import { picture } from './urls'

/**
 * Scrips: short notes written for strangers. A draw costs DRAW_PRICE coins and never gives the
 * member's own scrip or one drawn before; only a drawn scrip can be replied to, and a reply opens
 * (or continues) the chat with the writer. Writing and the first reply to a scrip earn REWARD coins,
 * writing at most REWARDED_WRITES times a day.
 */
export const DRAW_PRICE = 5
export const REWARD = 2
export const REWARDED_WRITES = 5
/** Scrips one member may write in a day. */
export const WRITES_PER_DAY = 20
/** Members whose reports take a scrip out of the pool. */
export const HIDE_AFTER_REPORTS = 3
const DAY_MS = 24 * 3600_000

export const ScripMsg = {
  none: '没有小纸条啦',
  missing: '小纸条不存在',
  notDrawn: '请先抽取这张小纸条',
  own: '不能回复自己的小纸条',
  blank: '内容不能为空',
  tooMany: '今天写的小纸条够多啦，明天再来吧',
  blocked: '你们之间存在屏蔽关系，无法操作',
  writerGone: '对方暂时无法接收消息',
} as const

export const scripMigration = {
  id: '001-scrips',
  sql: `
    CREATE TABLE scrips (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      category INTEGER NOT NULL CHECK (category BETWEEN 0 AND 4),
      content TEXT NOT NULL,
      hidden INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX scrips_member ON scrips (member_id, created_at);
    -- Who drew which scrip: never the same one twice.
    CREATE TABLE scrip_draws (
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      scrip_id INTEGER NOT NULL REFERENCES scrips (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, scrip_id)
    );
    CREATE TABLE scrip_answers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      scrip_id INTEGER NOT NULL REFERENCES scrips (id) ON DELETE CASCADE,
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      chat_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX scrip_answers_scrip ON scrip_answers (scrip_id, member_id);
  `,
}

interface ScripRow {
  id: number
  member_id: number
  category: number
  content: string
  hidden: number
  created_at: number
}

/** When the service's day began (the write allowance renews at the service's midnight, not the machine's). */
const dayStart = (ctx: Ctx): number => nextMidnight(ctx.now()) - DAY_MS

/** A scrip as a draw answers it. */
function scripOf(row: ScripRow, writer: MemberRow, base: string): Scrip {
  return { id: row.id, category: SCRIP_CATEGORIES[row.category] ?? SCRIP_CATEGORIES[0], avatar: picture(base, writer.avatar), nickname: writer.nickname, content: row.content }
}

/** Trims a member's text and refuses an empty one. */
export function memberText(text: string): string {
  const t = String(text ?? '').trim()
  if (!t) throw new ApiError(Code.refused, ScripMsg.blank)
  return t
}

/**
 * Draws a random scrip for the member and charges DRAW_PRICE in the same transaction: not the
 * member's own, not drawn before, not hidden, from an active writer with no block either way.
 * 404 when none is left (nothing charged); 4001 when the balance is short (nothing drawn).
 */
export function drawScrip(ctx: Ctx, me: MemberRow, base: string): Scrip {
  return ctx.tx(() => {
    const row = ctx
      .q(
        `SELECT s.* FROM scrips s JOIN members w ON w.id = s.member_id
         WHERE s.hidden = 0 AND s.member_id <> ?
           AND (SELECT COUNT(DISTINCT c.complainer_id) FROM complaints c WHERE c.complain_type = 'scrip' AND c.related_id = s.id) < ${HIDE_AFTER_REPORTS} AND w.disabled = 0 AND w.frozen = 0 AND w.hidden = 0 AND w.verify_status = 'success'
           AND NOT EXISTS (SELECT 1 FROM scrip_draws d WHERE d.member_id = ? AND d.scrip_id = s.id)
           AND NOT EXISTS (SELECT 1 FROM member_masks b WHERE (b.masker_id = ? AND b.be_masker_id = s.member_id) OR (b.masker_id = s.member_id AND b.be_masker_id = ?))
         ORDER BY random() LIMIT 1`,
      )
      .get(me.id, me.id, me.id, me.id) as ScripRow | undefined
    if (!row) throw new ApiError(Code.notFound, ScripMsg.none)
    changeCoins(ctx, me.id, -DRAW_PRICE, 'spend:scrip', '抽取小纸条')
    ctx.q('INSERT INTO scrip_draws (member_id, scrip_id, created_at) VALUES (?, ?, ?)').run(me.id, row.id, ctx.now())
    return scripOf(row, findMember(ctx, row.member_id)!, base)
  })
}

/** Writes a scrip; the first REWARDED_WRITES of the day earn REWARD coins. */
export function writeScrip(ctx: Ctx, me: MemberRow, category: number, content: string): number {
  const text = memberText(content)
  return ctx.tx(() => {
    const today = (ctx.q('SELECT COUNT(*) AS n FROM scrips WHERE member_id = ? AND created_at >= ?').get(me.id, dayStart(ctx)) as { n: number }).n
    if (today >= WRITES_PER_DAY) throw new ApiError(Code.refused, ScripMsg.tooMany)
    const id = Number(ctx.q('INSERT INTO scrips (member_id, category, content, created_at) VALUES (?, ?, ?, ?)').run(me.id, category, text, ctx.now()).lastInsertRowid)
    if (today < REWARDED_WRITES) changeCoins(ctx, me.id, REWARD, 'reward:scrip_write', '写小纸条')
    return id
  })
}

/**
 * Replies to a drawn scrip: the reply becomes a message of the chat between replier and writer
 * (opened with it as the first message, or added to the open one). The first reply to a scrip
 * earns REWARD coins. Gives the chat's id.
 */
export function answerScrip(ctx: Ctx, me: MemberRow, scripId: number, content: string): number {
  const text = memberText(content)
  return ctx.tx(() => {
    const row = ctx.q('SELECT * FROM scrips WHERE id = ?').get(scripId) as ScripRow | undefined
    if (!row) throw new ApiError(Code.notFound, ScripMsg.missing)
    if (row.member_id === me.id) throw new ApiError(Code.refused, ScripMsg.own)
    if (!ctx.q('SELECT 1 FROM scrip_draws WHERE member_id = ? AND scrip_id = ?').get(me.id, scripId)) throw new ApiError(Code.refused, ScripMsg.notDrawn)
    const writer = findMember(ctx, row.member_id)
    if (!writer || writer.disabled) throw new ApiError(Code.notFound, ScripMsg.writerGone)
    if (isBlocked(ctx, me.id, writer.id)) throw new ApiError(Code.refused, ScripMsg.blocked)
    const first = !ctx.q('SELECT 1 FROM scrip_answers WHERE scrip_id = ? AND member_id = ?').get(scripId, me.id)
    const chat = openChat(ctx, me.id, writer.id, 'scrip', { greeting: text })
    if (!chat.created) addMessage(ctx, chat.id, me.id, { type: 'text', content: text })
    ctx.q('INSERT INTO scrip_answers (scrip_id, member_id, content, chat_id, created_at) VALUES (?, ?, ?, ?, ?)').run(scripId, me.id, text, chat.id, ctx.now())
    if (first) changeCoins(ctx, me.id, REWARD, 'reward:scrip_answer', '回复小纸条')
    return chat.id
  })
}

/**
 * Who wrote a scrip the member reports; only a scrip the member drew can be reported (reports go
 * through the records area's POST /api/complain/ with `complain_type` "scrip").
 */
export function scripWriterFor(ctx: Ctx, scripId: number, reporter: MemberRow): number | undefined {
  const row = ctx
    .q('SELECT s.member_id FROM scrips s JOIN scrip_draws d ON d.scrip_id = s.id AND d.member_id = ? WHERE s.id = ?')
    .get(reporter.id, scripId) as { member_id: number } | undefined
  return row?.member_id
}
