import type { Ctx } from '../ctx'
import { dayKey } from './days'
import type { MemberRow } from './members'

/**
 * The daily allowance of recommendations: the member's `total_num` (5 unless raised), plus
 * what sign-in and tasks added for today, minus those spent today. It renews at the service's midnight.
 */
export function allowanceToday(ctx: Ctx, memberId: number): number {
  const day = dayKey(ctx.now())
  const base = (ctx.q('SELECT total_num FROM members WHERE id = ?').get(memberId) as { total_num: number } | undefined)?.total_num ?? 0
  const extra = (ctx.q('SELECT COALESCE(SUM(num), 0) AS n FROM recommend_bonus WHERE member_id = ? AND day = ?').get(memberId, day) as { n: number }).n
  return base + extra
}

/** Recommendations of today the member acted on (passed or liked): only those spend the allowance. */
export function spentToday(ctx: Ctx, memberId: number): number {
  return (
    ctx
      .q(
        `SELECT COUNT(*) AS n FROM recommendations r
         WHERE r.viewer_id = ? AND r.day = ? AND EXISTS (SELECT 1 FROM marks k WHERE k.marker_id = r.viewer_id AND k.be_marker_id = r.member_id)`,
      )
      .get(memberId, dayKey(ctx.now())) as { n: number }
  ).n
}

/** What the card of a drawn member shows and its reason reads: no more of the row. */
export type DrawnMember = Pick<MemberRow, 'id' | 'uuid' | 'nickname' | 'avatar' | 'gender' | 'city_name' | 'birthday' | 'height'>
const DRAWN = 'm.id, m.uuid, m.nickname, m.avatar, m.gender, m.city_name, m.birthday, m.height'

/**
 * A member drawn today whom the viewer neither passed on nor liked (the card was closed), still
 * one who may be recommended: drawn again before anyone new, without spending.
 */
export function pendingDraw(ctx: Ctx, viewer: MemberRow): DrawnMember | undefined {
  return ctx
    .q(
      `SELECT ${DRAWN} FROM recommendations r JOIN members m ON m.id = r.member_id
       WHERE r.viewer_id = ? AND r.day = ?
         AND m.verify_status = 'success' AND m.hidden = 0 AND m.frozen = 0 AND m.disabled = 0
         AND NOT EXISTS (SELECT 1 FROM marks k WHERE k.marker_id = r.viewer_id AND k.be_marker_id = m.id)
         AND NOT EXISTS (SELECT 1 FROM member_masks b WHERE (b.masker_id = r.viewer_id AND b.be_masker_id = m.id) OR (b.masker_id = m.id AND b.be_masker_id = r.viewer_id))
       ORDER BY r.created_at DESC
       LIMIT 1`,
    )
    .get(viewer.id, dayKey(ctx.now())) as DrawnMember | undefined
}

/** Records that the member was shown to the viewer today. */
export function recordDraw(ctx: Ctx, viewerId: number, memberId: number): void {
  ctx.q('INSERT INTO recommendations (viewer_id, member_id, day, created_at) VALUES (?, ?, ?, ?)').run(viewerId, memberId, dayKey(ctx.now()), ctx.now())
}

export function remainToday(ctx: Ctx, memberId: number): number {
  return Math.max(0, allowanceToday(ctx, memberId) - spentToday(ctx, memberId))
}

/** Extra recommendations for today only (sign-in rewards, an invitation). */
export function addRecommendationsToday(ctx: Ctx, memberId: number, num: number, reason: string): void {
  if (!Number.isInteger(num) || num <= 0) throw new Error('recommendation bonus must be a positive integer')
  ctx.q('INSERT INTO recommend_bonus (member_id, day, num, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(memberId, dayKey(ctx.now()), num, reason, ctx.now())
}

/** One more recommendation every day from now on. */
export function raiseDailyRecommendations(ctx: Ctx, memberId: number, num = 1): void {
  ctx.q('UPDATE members SET total_num = total_num + ?, updated_at = ? WHERE id = ?').run(num, ctx.now(), memberId)
}

/**
 * Who may be recommended to the viewer now: members of the other gender (or of the gender the
 * viewer chose, from the day after choosing) whose account is
 * active ("success", not hidden, frozen or disabled), with no block either way, not marked by
 * the viewer (liked or passed on), and not already shown to the viewer today. Same city first.
 *
 * The draw starts at a random id and walks the draw index in id order to the first candidate
 * (wrapping round once), so it reads a handful of rows whatever the size of the community,
 * instead of ordering every candidate at random.
 */
export function pickCandidate(ctx: Ctx, viewer: MemberRow, random: () => number = Math.random): DrawnMember | undefined {
  const day = dayKey(ctx.now())
  // The member's own choice of whom to meet holds once its first day has come.
  const chosen = ctx.q('SELECT gender FROM heartbeat_conditions WHERE member_id = ? AND from_day <= ?').get(viewer.id, day) as { gender: string } | undefined
  const other = chosen?.gender ?? (viewer.gender === 'female' ? 'male' : viewer.gender === 'male' ? 'female' : '')
  if (!other) return undefined
  const span = ctx.q('SELECT (SELECT MIN(id) FROM members) AS lo, (SELECT MAX(id) FROM members) AS hi').get() as { lo: number | null; hi: number | null }
  if (span.lo === null || span.hi === null) return undefined
  const start = span.lo + Math.floor(random() * (span.hi - span.lo + 1))
  const from = (city: string | undefined, after: boolean) =>
    ctx
      .q(
        `SELECT ${DRAWN} FROM members m
         WHERE m.gender = ? AND m.verify_status = 'success' ${city === undefined ? '' : 'AND m.city_name = ?'} AND m.id ${after ? '>=' : '<'} ?
           AND m.hidden = 0 AND m.frozen = 0 AND m.disabled = 0 AND m.id <> ?
           AND NOT EXISTS (SELECT 1 FROM marks k WHERE k.marker_id = ? AND k.be_marker_id = m.id)
           AND NOT EXISTS (SELECT 1 FROM member_masks b WHERE b.masker_id = ? AND b.be_masker_id = m.id)
           AND NOT EXISTS (SELECT 1 FROM member_masks b WHERE b.masker_id = m.id AND b.be_masker_id = ?)
           AND NOT EXISTS (SELECT 1 FROM recommendations r WHERE r.viewer_id = ? AND r.day = ? AND r.member_id = m.id)
         ORDER BY m.id LIMIT 1`,
      )
      .get(other, ...(city === undefined ? [] : [city]), start, viewer.id, viewer.id, viewer.id, viewer.id, viewer.id, day) as DrawnMember | undefined
  const anywhere = (city?: string) => from(city, true) ?? from(city, false)
  return (viewer.city_name ? anywhere(viewer.city_name) : undefined) ?? anywhere()
}
