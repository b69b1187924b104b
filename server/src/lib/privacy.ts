import { Policy } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { endSessions } from './auth'
import { changeCoins } from './coins'
import { deleteMemberPictures } from './credentials'
import { findMember } from './members'
import { removeUploads } from './uploads'

const DAY_MS = 86_400_000

/** The settings record: hidden, and whether a closure is pending (with when it takes effect). */
export function settingsOf(ctx: Ctx, memberId: number): { is_hiding: boolean; logoff: boolean; logoff_end: string } {
  const m = findMember(ctx, memberId)
  const c = pendingClosure(ctx, memberId)
  return { is_hiding: !!m?.hidden, logoff: !!c, logoff_end: c ? new Date(c.ends_at).toISOString() : '' }
}

/**
 * Whether the member may hide or close the account: not while a lab experiment, a WeChat
 * exchange or a chat waiting for their reply is still open.
 */
export function mayWithdraw(ctx: Ctx, memberId: number): boolean {
  const lab = ctx
    .q(
      `SELECT 1 FROM chat_labs l JOIN chat_parties p ON p.chat_id = l.chat_id
        WHERE p.member_id = ? AND p.hidden = 0 AND l.status = 'doing' LIMIT 1`,
    )
    .get(memberId)
  if (lab) return false
  const wx = ctx.q("SELECT 1 FROM wx_exchanges WHERE (applicant_id = ? OR respondent_id = ?) AND status = 'doing' LIMIT 1").get(memberId, memberId)
  if (wx) return false
  const waiting = ctx
    .q(
      `SELECT 1 FROM chat_parties me JOIN chats c ON c.id = me.chat_id
         JOIN chat_parties other ON other.chat_id = me.chat_id AND other.member_id <> me.member_id
        WHERE me.member_id = ? AND me.hidden = 0 AND me.wrote = 0 AND other.wrote = 1 AND c.source <> 'sys' LIMIT 1`,
    )
    .get(memberId)
  return !waiting
}

export function setHidden(ctx: Ctx, memberId: number, hidden: boolean, reason: string): void {
  ctx.tx(() => {
    ctx.q('UPDATE members SET hidden = ?, updated_at = ? WHERE id = ?').run(hidden ? 1 : 0, ctx.now(), memberId)
    if (hidden) ctx.q('INSERT INTO hiding_log (member_id, reason, created_at) VALUES (?, ?, ?)').run(memberId, reason, ctx.now())
  })
}

export function pendingClosure(ctx: Ctx, memberId: number): { reason: string; requested_at: number; ends_at: number } | undefined {
  return ctx.q('SELECT reason, requested_at, ends_at FROM closures WHERE member_id = ? AND closed_at IS NULL').get(memberId) as
    | { reason: string; requested_at: number; ends_at: number }
    | undefined
}

/** Asks for closure; a repeat while one is pending keeps its date (and its first reason). */
export function requestClosure(ctx: Ctx, memberId: number, reason: string): void {
  if (pendingClosure(ctx, memberId)) return
  const now = ctx.now()
  ctx
    .q(
      `INSERT INTO closures (member_id, reason, requested_at, ends_at, closed_at) VALUES (?, ?, ?, ?, NULL)
       ON CONFLICT (member_id) DO UPDATE SET reason = excluded.reason, requested_at = excluded.requested_at, ends_at = excluded.ends_at, closed_at = NULL`,
    )
    .run(memberId, reason, now, now + Policy.logoffDays * DAY_MS)
}

export function withdrawClosure(ctx: Ctx, memberId: number): void {
  ctx.q('DELETE FROM closures WHERE member_id = ? AND closed_at IS NULL').run(memberId)
}

/** Member columns that hold personal data, emptied when the account closes. */
const PERSONAL = [
  'avatar', 'birthday', 'degree', 'school', 'school_tag', 'profession', 'enterprise_type', 'income', 'area', 'city_name',
  'home', 'home_name', 'about', 'expectation', 'movies', 'hobby', 'wx_num', 'qq_num',
] as const

/**
 * Closes one account for good: sessions and log-ins end, personal data, pictures and posts are
 * erased, the coins are forfeited through the ledger, and what remains in others' chats reads
 * "已注销用户". The number and the social log-ins are free for a new account afterwards.
 */
export function closeAccount(ctx: Ctx, memberId: number): void {
  const files: string[] = []
  ctx.tx(() => {
    const m = findMember(ctx, memberId)
    if (!m) return
    if (m.coin > 0) changeCoins(ctx, memberId, -m.coin, 'logoff', '账号注销')
    endSessions(ctx, memberId)
    ctx.q('DELETE FROM social_accounts WHERE member_id = ?').run(memberId)
    for (const r of ctx.q('SELECT path FROM photos WHERE member_id = ?').all(memberId) as { path: string }[]) files.push(r.path)
    ctx.q('DELETE FROM photos WHERE member_id = ?').run(memberId)
    for (const r of ctx.q('SELECT path FROM images WHERE member_id = ?').all(memberId) as { path: string }[]) files.push(r.path)
    ctx.q('DELETE FROM posts WHERE member_id = ?').run(memberId)
    ctx.q('DELETE FROM member_tags WHERE member_id = ?').run(memberId)
    // The colour eggs hold the member's own answers (their values and openings go with them).
    ctx.q('DELETE FROM member_eggs WHERE member_id = ?').run(memberId)
    deleteMemberPictures(ctx, memberId)
    ctx.q('DELETE FROM identifications WHERE member_id = ?').run(memberId)
    ctx.q('DELETE FROM member_locations WHERE member_id = ?').run(memberId)
    const blank = PERSONAL.map((c) => `${c} = ''`).join(', ')
    ctx.q(`UPDATE members SET phone = NULL, nickname = '已注销用户', ${blank}, height = 0, hidden = 1, disabled = 1, updated_at = ? WHERE id = ?`).run(ctx.now(), memberId)
    ctx.q('UPDATE closures SET closed_at = ? WHERE member_id = ?').run(ctx.now(), memberId)
    // Generated art and seeded pictures are no uploads: removeUploads leaves them alone.
    removeUploads(ctx, files)
  })
}

/** Closes every account whose closure period has run out by `now`; gives how many. */
export function closeDue(ctx: Ctx, now = ctx.now()): number {
  const due = ctx.q('SELECT member_id FROM closures WHERE closed_at IS NULL AND ends_at <= ?').all(now) as { member_id: number }[]
  for (const d of due) closeAccount(ctx, d.member_id)
  return due.length
}
