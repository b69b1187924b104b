import { createHmac } from 'node:crypto'
import type { InviteRecord } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { changeCoins } from './coins'
import { credentialKeys } from './credentials'
import { serviceTime } from './ledger'
import { pageOf } from './paging'
import { addRecommendationsToday } from './recommend'
import { picture } from './urls'

/**
 * Invitations: a new account that arrives with a member's share code records that member as
 * its inviter. The inviter is paid twice for each friend, once when the friend signs up
 * ("register") and once when the friend's profile is approved ("verified"): candies through
 * the ledger and one more recommendation that day. A code of no one, the inviter's own account,
 * or a number that had an account before pays nothing.
 */

/** Candies per state; together the "奖励糖果*100" of the invitation screen. */
export const INVITE_REWARD = { register: 50, verified: 50 } as const
const NOTES = { register: '邀请好友注册奖励', verified: '邀请好友通过审核奖励' } as const

/**
 * Numbers are remembered only as a keyed hash, so a closed account's number is not kept in the
 * clear (a plain hash of an 11-digit number is undone by trying them all), yet a second account
 * on it is recognised.
 */
const numberHash = (ctx: Ctx, phone: string) => createHmac('sha256', credentialKeys(ctx).phone).update(phone).digest('hex')

/** Notes that `memberId` holds `phone`; false when the number belonged to another account first. */
export function noteNumber(ctx: Ctx, memberId: number, phone: string | null | undefined): boolean {
  if (!phone) return true
  const hash = numberHash(ctx, phone)
  ctx.q('INSERT OR IGNORE INTO signup_numbers (hash, member_id, created_at) VALUES (?, ?, ?)').run(hash, memberId, ctx.now())
  const row = ctx.q('SELECT member_id FROM signup_numbers WHERE hash = ?').get(hash) as { member_id: number }
  return row.member_id === memberId
}

function pay(ctx: Ctx, inviterId: number, state: keyof typeof INVITE_REWARD): void {
  changeCoins(ctx, inviterId, INVITE_REWARD[state], `invite:${state}`, NOTES[state])
  addRecommendationsToday(ctx, inviterId, 1, `invite:${state}`)
}

/**
 * A new account was made (first sign-in); `code` is the share code it came with. Records the
 * inviter and pays the sign-up reward when the code, the inviter and the number allow it.
 */
export function inviteSignedUp(ctx: Ctx, inviteeId: number, code: string | undefined, phone: string | null | undefined): void {
  ctx.tx(() => {
    const firstOnNumber = noteNumber(ctx, inviteeId, phone)
    const share = (code ?? '').trim()
    if (!share || !firstOnNumber) return
    const inviter = ctx.q('SELECT id FROM members WHERE share_code = ? AND disabled = 0').get(share) as { id: number } | undefined
    if (!inviter || inviter.id === inviteeId) return
    const r = ctx
      .q("INSERT OR IGNORE INTO invitations (inviter_id, invitee_id, status, num, created_at) VALUES (?, ?, 'register', ?, ?)")
      .run(inviter.id, inviteeId, INVITE_REWARD.register, ctx.now())
    if (r.changes) pay(ctx, inviter.id, 'register')
  })
}

/**
 * The friend's profile was approved: once per invitation, the second reward. A number that
 * another account held first (bound after sign-up) pays nothing more.
 */
export function inviteVerified(ctx: Ctx, inviteeId: number): void {
  ctx.tx(() => {
    const inv = ctx.q("SELECT id, inviter_id FROM invitations WHERE invitee_id = ? AND status = 'register'").get(inviteeId) as { id: number; inviter_id: number } | undefined
    if (!inv) return
    const phone = (ctx.q('SELECT phone FROM members WHERE id = ?').get(inviteeId) as { phone: string | null } | undefined)?.phone
    if (!noteNumber(ctx, inviteeId, phone)) return
    const inviter = ctx.q('SELECT disabled FROM members WHERE id = ?').get(inv.inviter_id) as { disabled: number } | undefined
    if (!inviter || inviter.disabled) return
    const r = ctx
      .q("UPDATE invitations SET status = 'verified', num = num + ?, verified_at = ? WHERE id = ? AND status = 'register'")
      .run(INVITE_REWARD.verified, ctx.now(), inv.id)
    if (r.changes) pay(ctx, inv.inviter_id, 'verified')
  })
}

export function inviteTotals(ctx: Ctx, inviterId: number): { num: number; coin: number } {
  const row = ctx.q('SELECT COUNT(*) AS num, COALESCE(SUM(num), 0) AS coin FROM invitations WHERE inviter_id = ?').get(inviterId) as { num: number; coin: number }
  return { num: row.num, coin: row.coin }
}

/** One page of the member's invited friends, newest first. */
export function inviteList(ctx: Ctx, inviterId: number, p: number, size: number, base: string) {
  const count = (ctx.q('SELECT COUNT(*) AS n FROM invitations WHERE inviter_id = ?').get(inviterId) as { n: number }).n
  const rows = ctx
    .q(`SELECT i.status, i.num, i.created_at, m.avatar, m.nickname FROM invitations i JOIN members m ON m.id = i.invitee_id
        WHERE i.inviter_id = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ? OFFSET ?`)
    .all(inviterId, size, (p - 1) * size) as { status: string; num: number; created_at: number; avatar: string; nickname: string }[]
  const results: InviteRecord[] = rows.map((r) => ({
    created_time: serviceTime(r.created_at),
    avatar_url: picture(base, r.avatar),
    nickname: r.nickname || '新朋友',
    status: r.status,
    num: r.num,
  }))
  return pageOf(results, count, p, size)
}

export const invitationsMigration = {
  id: '001-invitations-qr',
  sql: `
    -- Who brought whom, and what the inviter was paid for the friend so far.
    CREATE TABLE invitations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      inviter_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      invitee_id INTEGER NOT NULL UNIQUE REFERENCES members (id) ON DELETE CASCADE,
      status TEXT NOT NULL CHECK (status IN ('register', 'verified')),
      num INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      verified_at INTEGER
    );
    CREATE INDEX invitations_inviter ON invitations (inviter_id, created_at DESC, id DESC);
    -- The account each number first signed up (a hash of the number, kept after closure).
    CREATE TABLE signup_numbers (
      hash TEXT PRIMARY KEY,
      member_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    -- Scannable codes of in-app addresses, drawn once per address.
    CREATE TABLE qr_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      path TEXT NOT NULL UNIQUE,
      token TEXT NOT NULL UNIQUE,
      png BLOB NOT NULL,
      created_by INTEGER REFERENCES members (id) ON DELETE SET NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX qr_codes_member ON qr_codes (created_by, created_at);
  `,
}
