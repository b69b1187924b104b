import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../ctx'
import { ApiError, Code, Msg } from './envelope'
import type { MemberRow } from './members'
import { stateRefusal } from './access'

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

/** The member a token belongs to while its session is live, else undefined. */
export function sessionMember(ctx: Ctx, token: string): MemberRow | undefined {
  if (!/^[0-9a-f]{64}$/.test(token)) return undefined
  const hash = hashToken(token)
  // One statement for the session and its member: every signed-in call starts here.
  const row = ctx.q('SELECT s.last_used_at AS session_used_at, m.* FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?').get(hash) as
    | (MemberRow & { session_used_at: number })
    | undefined
  if (!row) return undefined
  const now = ctx.now()
  if (now - row.session_used_at > ctx.settings.sessionTtlMs) {
    ctx.q('DELETE FROM sessions WHERE token_hash = ?').run(hash)
    return undefined
  }
  // Sliding expiry; written at most once a minute to keep reads cheap.
  if (now - row.session_used_at > 60_000) ctx.q('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  const { session_used_at: _used, ...member } = row
  return member as MemberRow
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
