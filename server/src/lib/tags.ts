import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'

/** Interest tags (tables `tags`, `member_tags`). */
export const TagMsg = {
  tagsUnknown: '所选标签不存在',
  tagsMany: '最多选择20个标签',
} as const

export const MAX_TAGS = 20

/** One page of the tag list, in its order. */
export function tagPage(ctx: Ctx, p: number, size: number) {
  const count = (ctx.q('SELECT COUNT(*) AS n FROM tags').get() as { n: number }).n
  const results = ctx.q('SELECT id, name FROM tags ORDER BY sort, id LIMIT ? OFFSET ?').all(size, (p - 1) * size) as { id: number; name: string }[]
  return { results, total_page: Math.max(1, Math.ceil(count / size)), current_page: p, count }
}

/** Replaces the member's tags; unknown ids or too many refuse the whole change. */
export function setMemberTags(ctx: Ctx, memberId: number, wanted: readonly number[]): void {
  const ids = [...new Set(wanted)]
  if (ids.length > MAX_TAGS) throw new ApiError(Code.refused, TagMsg.tagsMany)
  ctx.tx(() => {
    for (const id of ids) if (!ctx.q('SELECT 1 FROM tags WHERE id = ?').get(id)) throw new ApiError(Code.refused, TagMsg.tagsUnknown)
    ctx.q('DELETE FROM member_tags WHERE member_id = ?').run(memberId)
    for (const id of ids) ctx.q('INSERT INTO member_tags (member_id, tag_id) VALUES (?, ?)').run(memberId, id)
  })
}
