import type { ImageUsage } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'

export const ImageMsg = {
  unusable: '图片不存在或已被使用，请重新上传',
  repeated: '同一张图片不能重复使用',
} as const

/** Records a picture a member uploaded for one purpose; it waits there until one post, message or feedback uses it. */
export function recordImage(ctx: Ctx, memberId: number, path: string, usage: ImageUsage): number {
  const r = ctx.q('INSERT INTO images (member_id, path, usage, created_at) VALUES (?, ?, ?, ?)').run(memberId, path, usage, ctx.now())
  return Number(r.lastInsertRowid)
}

/**
 * Takes uploads for one use: each must be the member's own, uploaded for `usage` and not used
 * yet. Marks them used and gives their image-host paths in the order asked. Run it inside the
 * transaction that writes what uses them, so a refusal later in that transaction frees them again.
 */
export function takeImages(ctx: Ctx, memberId: number, ids: number[], usage: ImageUsage): { id: number; path: string }[] {
  if (new Set(ids).size !== ids.length) throw new ApiError(Code.refused, ImageMsg.repeated)
  return ctx.tx(() =>
    ids.map((id) => {
      const row = ctx.q('SELECT id, path FROM images WHERE id = ? AND member_id = ? AND usage = ? AND used_at IS NULL').get(id, memberId, usage) as
        | { id: number; path: string }
        | undefined
      if (!row) throw new ApiError(Code.refused, ImageMsg.unusable)
      ctx.q('UPDATE images SET used_at = ? WHERE id = ?').run(ctx.now(), id)
      return row
    }),
  )
}
