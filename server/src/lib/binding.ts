import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import { createSession, endSessions } from './auth'
import { checkCode } from './codes'
import { findMember, findMemberByPhone, type MemberRow } from './members'

/**
 * Binding a number to an account that has none (table `phone_joins`): a number another account
 * owns may then be joined (this account closes) or taken over, by the member who proved it.
 */
export const BindMsg = {
  hasPhone: '该账号已绑定手机号',
  taken: '该手机号已在Lumora注册',
  noJoin: '请先验证手机号',
  ownerGone: '原有账号不可用，请创建新账号',
  bound: '绑定成功',
} as const

/** How long a proven number may be used to join or take over, after the bind call answered 409. */
export const JOIN_WINDOW_MS = 10 * 60_000

function refuse(msg: string): never {
  throw new ApiError(Code.refused, msg)
}

/** Binds a number proven by a code given from `address`; answers `phoneTaken` (keeping the proof) when another account owns it. */
export function bindPhone(ctx: Ctx, me: MemberRow, phone: string, code: string, address: string): void {
  if (me.has_phone && me.phone && me.phone !== phone) refuse(BindMsg.hasPhone)
  const checked = checkCode(ctx, phone, 'bind', code, address)
  if (!checked.ok) refuse(checked.msg)
  const now = ctx.now()
  const taken = ctx.tx(() => {
    const owner = findMemberByPhone(ctx, phone)
    if (owner && owner.id !== me.id) {
      // Only the member who has just proved the number may join or take it over, for a while.
      ctx.q('INSERT OR REPLACE INTO phone_joins (member_id, phone, owner_id, expires_at) VALUES (?, ?, ?, ?)').run(me.id, phone, owner.id, now + JOIN_WINDOW_MS)
      return true
    }
    ctx.q('UPDATE members SET phone = ?, has_phone = 1, updated_at = ? WHERE id = ?').run(phone, now, me.id)
    return false
  })
  // Answered after the transaction, which must keep the proof.
  if (taken) throw new ApiError(Code.phoneTaken, BindMsg.taken)
}

/** The proof the bind call left for this member, still valid and still about the same owner. */
function pendingJoin(ctx: Ctx, memberId: number) {
  const j = ctx.q('SELECT phone, owner_id, expires_at FROM phone_joins WHERE member_id = ?').get(memberId) as
    | { phone: string; owner_id: number; expires_at: number }
    | undefined
  if (!j || j.expires_at <= ctx.now()) refuse(BindMsg.noJoin)
  const owner = findMember(ctx, j.owner_id)
  if (!owner || owner.phone !== j.phone) refuse(BindMsg.noJoin)
  return { phone: j.phone, owner }
}

/** Joins the owner's account: the social log-ins of this account now open the owner's; this account is closed. */
export function joinOwner(ctx: Ctx, memberId: number): { token: string; verify_status: string } {
  return ctx.tx(() => {
    const { owner } = pendingJoin(ctx, memberId)
    if (owner.disabled) refuse(BindMsg.ownerGone)
    const now = ctx.now()
    ctx.q('UPDATE social_accounts SET member_id = ? WHERE member_id = ?').run(owner.id, memberId)
    ctx.q('DELETE FROM phone_joins WHERE member_id = ?').run(memberId)
    ctx.q('UPDATE members SET disabled = 1, updated_at = ? WHERE id = ?').run(now, memberId)
    endSessions(ctx, memberId)
    return { token: createSession(ctx, owner.id), verify_status: owner.hidden ? 'hiding' : owner.verify_status }
  })
}

/** Takes the number over: it goes with whoever proves it now; the old account keeps its other log-ins. */
export function takeOver(ctx: Ctx, memberId: number): void {
  ctx.tx(() => {
    const { phone, owner } = pendingJoin(ctx, memberId)
    const now = ctx.now()
    ctx.q('UPDATE members SET phone = NULL, has_phone = 0, updated_at = ? WHERE id = ?').run(now, owner.id)
    ctx.q('UPDATE members SET phone = ?, has_phone = 1, updated_at = ? WHERE id = ?').run(phone, now, memberId)
    ctx.q('DELETE FROM phone_joins WHERE member_id = ?').run(memberId)
  })
}
