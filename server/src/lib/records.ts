import type { Ctx } from '../ctx'

/** Either member has blocked the other (a block hides both ways). */
export function isBlocked(ctx: Ctx, a: number, b: number): boolean {
  return !!ctx
    .q('SELECT 1 FROM member_masks WHERE (masker_id = ? AND be_masker_id = ?) OR (masker_id = ? AND be_masker_id = ?) LIMIT 1')
    .get(a, b, b, a)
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
