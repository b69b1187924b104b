import type { Ctx } from '../ctx'
import { findMember, profileScore } from './members'
import { completeTask } from './tasks'

/** The profile completeness at which "完善个人资料" is done. */
export const COMPLETE_SCORE = 70

/**
 * Pays the profile tasks the member's record now meets, each once: the self-introduction, the
 * interest tags, a life photo beside the avatar (after registration), and a profile complete to
 * COMPLETE_SCORE. Call it inside the transaction of the change that met them.
 */
export function payProfileTasks(ctx: Ctx, memberId: number): void {
  const m = findMember(ctx, memberId)
  if (!m || m.disabled) return
  const tags = (ctx.q('SELECT COUNT(*) AS n FROM member_tags WHERE member_id = ?').get(memberId) as { n: number }).n
  const photos = (ctx.q('SELECT COUNT(*) AS n FROM photos WHERE member_id = ?').get(memberId) as { n: number }).n
  if (m.about.trim()) completeTask(ctx, memberId, 'user_description')
  if (tags > 0) completeTask(ctx, memberId, 'user_tag')
  if (m.verify_status !== 'doing' && photos >= 2) completeTask(ctx, memberId, 'upload_photograph')
  if (profileScore(m, tags, photos) >= COMPLETE_SCORE) completeTask(ctx, memberId, 'complete')
}
