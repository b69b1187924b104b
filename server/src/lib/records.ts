import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import { findMember, type MemberRow } from './members'

export const RecordsMsg = {
  noMember: '用户不存在',
  self: '不能对自己进行该操作',
  blocked: '你们之间存在屏蔽关系，无法操作',
  unavailable: '对方暂时无法互动',
  noReason: '请选择举报原因',
  tooMany: '今天的举报次数太多了，请明天再试',
  noTarget: '请选择要举报的用户',
  badKind: '不支持的举报类型',
  noThing: '举报的内容不存在',
} as const

/** The member another member acts on: known, not oneself, no block either way. */
export function otherMember(ctx: Ctx, me: MemberRow, id: number): MemberRow {
  if (id === me.id) throw new ApiError(Code.refused, RecordsMsg.self)
  const other = findMember(ctx, id)
  if (!other || other.disabled) throw new ApiError(Code.notFound, RecordsMsg.noMember)
  if (isBlocked(ctx, me.id, other.id)) throw new ApiError(Code.refused, RecordsMsg.blocked)
  return other
}


/** Either member has blocked the other (a block hides both ways). */
export function isBlocked(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx
    .q('SELECT 1 FROM member_masks WHERE (masker_id = ? AND be_masker_id = ?) OR (masker_id = ? AND be_masker_id = ?) LIMIT 1')
    .get(a, b, b, a)
}

/** Whether `masker` has blocked `beMasker` (one direction only). */
export function hasMasked(ctx: Ctx, maskerId: number, beMaskerId: number): boolean {
  return !!ctx.q('SELECT 1 FROM member_masks WHERE masker_id = ? AND be_masker_id = ?').get(maskerId, beMaskerId)
}

/** Blocks a member; blocking twice changes nothing. */
export function addMask(ctx: Ctx, maskerId: number, beMaskerId: number): void {
  ctx.q('INSERT OR IGNORE INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, ?)').run(maskerId, beMaskerId, ctx.now())
}

/** Lifts a block the member set (the block list of the settings). */
export function removeMask(ctx: Ctx, maskerId: number, beMaskerId: number): boolean {
  return ctx.q('DELETE FROM member_masks WHERE masker_id = ? AND be_masker_id = ?').run(maskerId, beMaskerId).changes > 0
}

/** The members `maskerId` blocked, newest first. */
export function masksOf(ctx: Ctx, maskerId: number, limit: number, offset: number): { be_masker_id: number; created_at: number }[] {
  return ctx
    .q('SELECT be_masker_id, created_at FROM member_masks WHERE masker_id = ? ORDER BY created_at DESC, be_masker_id DESC LIMIT ? OFFSET ?')
    .all(maskerId, limit, offset) as { be_masker_id: number; created_at: number }[]
}

export type MarkStatus = 'close' | 'like'

/** The viewer's latest mark on a member ("close": passed on, "like"), or undefined. */
export function markOf(ctx: Ctx, markerId: number, beMarkerId: number): MarkStatus | undefined {
  const row = ctx.q('SELECT status FROM marks WHERE marker_id = ? AND be_marker_id = ?').get(markerId, beMarkerId) as { status: MarkStatus } | undefined
  return row?.status
}

/** Records a mark (the latest one of a pair counts). */
export function recordMark(ctx: Ctx, markerId: number, beMarkerId: number, status: MarkStatus): void {
  const now = ctx.now()
  ctx
    .q(
      `INSERT INTO marks (marker_id, be_marker_id, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (marker_id, be_marker_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
    )
    .run(markerId, beMarkerId, status, now, now)
}

/** Whether each of the two members has liked the other. */
export function likedEachOther(ctx: Ctx, a: number, b: number): boolean {
  return markOf(ctx, a, b) === 'like' && markOf(ctx, b, a) === 'like'
}

/** The members who liked `memberId`, newest first (the likes list of the visitors screen). */
export function likersOf(ctx: Ctx, memberId: number, limit: number, offset: number): { marker_id: number; updated_at: number }[] {
  return ctx
    .q("SELECT marker_id, updated_at FROM marks WHERE be_marker_id = ? AND status = 'like' ORDER BY updated_at DESC, marker_id DESC LIMIT ? OFFSET ?")
    .all(memberId, limit, offset) as { marker_id: number; updated_at: number }[]
}

/** Whether a member can take part in what another member does to them (likes, bullets, greetings). */
export function isReachable(m: Pick<MemberRow, 'verify_status' | 'hidden' | 'frozen' | 'disabled'>): boolean {
  return m.verify_status === 'success' && !m.hidden && !m.frozen && !m.disabled
}

/** Who wrote the thing a report names (a scrip, …), or undefined when there is no such thing for the reporter. */
export type ComplaintKind = (ctx: Ctx, relatedId: number, reporter: MemberRow) => number | undefined
const complaintKinds = new Map<string, ComplaintKind>()

/** Lets an area accept reports of its things: `complain_type` names the kind, `related_id` the thing. */
export function defineComplaintKind(kind: string, resolve: ComplaintKind): void {
  complaintKinds.set(kind, resolve)
}

export function complaintKind(kind: string): ComplaintKind | undefined {
  return complaintKinds.get(kind)
}

/** One report; kept for the service's staff. */
export function recordComplaint(
  ctx: Ctx,
  complainerId: number,
  beComplainerId: number,
  content: string,
  type = 'user',
  relatedId: number | null = null,
): number {
  const r = ctx
    .q('INSERT INTO complaints (complainer_id, be_complainer_id, content, complain_type, related_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(complainerId, beComplainerId, content, type, relatedId, ctx.now())
  return Number(r.lastInsertRowid)
}

/** Reports the member filed within the last `ms` (a bound on floods). */
export function complaintsSince(ctx: Ctx, complainerId: number, since: number): number {
  return (ctx.q('SELECT COUNT(*) AS n FROM complaints WHERE complainer_id = ? AND created_at > ?').get(complainerId, since) as { n: number }).n
}
