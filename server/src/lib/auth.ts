import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../ctx'
import { ApiError, Code, Msg } from './envelope'
import type { MemberRow } from './members'
import { stateRefusal } from './access'
import { changeStamp } from './db'

/**
 * Sessions: the token is 32 random bytes (hex) handed to the client once; the database
 * keeps only its sha256, so a copy of the database cannot be used to sign in.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function createSession(ctx: Ctx, memberId: number): string {
  const token = randomBytes(32).toString('hex')
  const now = ctx.now()
  ctx.q('INSERT INTO sessions (token_hash, member_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), memberId, now, now)
  return token
}

/** Ends one session (sign-out) or, without a token, every session of the member. */
export function endSessions(ctx: Ctx, memberId: number, token?: string): void {
  if (token) ctx.q('DELETE FROM sessions WHERE member_id = ? AND token_hash = ?').run(memberId, hashToken(token))
  else ctx.q('DELETE FROM sessions WHERE member_id = ?').run(memberId)
}

/** The raw token of `Authorization: Token <token>`, or "". */
export function tokenOf(req: FastifyRequest): string {
  const h = req.headers.authorization
  if (typeof h !== 'string') return ''
  const m = /^Token\s+([0-9a-f]{64})\s*$/i.exec(h)
  return m ? m[1].toLowerCase() : ''
}

interface KeptSession {
  member: MemberRow
  usedAt: number
}

// Sessions read since the database last changed, by token hash: most calls write nothing, so the
// next one need not read the 40-column member row again. Any write (a sign-out, a freeze, a state
// change, an edit of the record, the sliding expiry below) changes the stamp and empties it.
const kept = new WeakMap<Ctx['db'], { stamp: string; rows: Map<string, KeptSession> }>()
const KEPT_MAX = 10_000

function keptSession(ctx: Ctx, hash: string): KeptSession | undefined {
  const stamp = changeStamp(ctx.db)
  let memo = kept.get(ctx.db)
  if (!memo || memo.stamp !== stamp) {
    memo = { stamp, rows: new Map() }
    kept.set(ctx.db, memo)
  }
  const hit = memo.rows.get(hash)
  if (hit) return hit
  const session = ctx.q('SELECT member_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as { member_id: number; last_used_at: number } | undefined
  if (!session) return undefined
  const member = ctx.q('SELECT * FROM members WHERE id = ?').get(session.member_id) as MemberRow | undefined
  if (!member) return undefined
  const found = { member: Object.freeze(member), usedAt: session.last_used_at }
  // Inside a transaction the row may yet be rolled back without the stamp going back: not kept.
  if (!ctx.db.inTransaction) {
    if (memo.rows.size >= KEPT_MAX) memo.rows.clear()
    memo.rows.set(hash, found)
  }
  return found
}

/** The member a token belongs to while its session is live, else undefined. The row is shared: never change it. */
export function sessionMember(ctx: Ctx, token: string): MemberRow | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const hash = hashToken(token)
  const session = keptSession(ctx, hash)
  if (!session) return undefined
  const now = ctx.now()
  if (now - session.usedAt > ctx.settings.sessionTtlMs) {
    ctx.q('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return undefined
  }
  // Sliding expiry; written at most once a minute to keep reads cheap.
  if (now - session.usedAt > 60_000) ctx.q('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  return session.member
}

export interface MemberCheck {
  /**
   * The action needs an active account: frozen answers 410, hidden 407, identity
   * verification pending 408, any other state but "success" 406. Routes declare this once
   * with `reach` (lib/access.ts) instead; this stays for checks inside a handler.
   */
  active?: boolean
}

/**
 * The signed-in member, taken from the token alone (never from a request field).
 * Answers 403 for a missing, unknown or expired token and for a disabled account; the account
 * rule of lib/access.ts has already refused a frozen one on every member route.
 */
export function requireMember(ctx: Ctx, req: FastifyRequest, check: MemberCheck = {}): MemberRow {
  const member = req.lumoraMember ?? sessionMember(ctx, tokenOf(req))
  if (!member) throw new ApiError(Code.session, Msg.session)
  const refusal = stateRefusal(member, check.active ? { reach: 'member' } : {})
  if (refusal) throw refusal
  return member
}
