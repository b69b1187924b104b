import type { Topic } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import { findTopic } from './posts'

/**
 * The votes of topics: each topic may offer options, and each member votes once per topic.
 * Shares are whole per cents that add up to 100 once anyone voted (largest remainder), so the
 * screen never shows 33% + 33% + 33%.
 */

export const TopicMsg = {
  noTopic: '话题不存在',
  noAnswer: '投票选项不存在',
  voted: '你已经投过票了',
} as const

interface AnswerRow {
  id: number
  content: string
  votes: number
}

/** Whole per cents of `counts` that add up to 100 (all 0 while nobody voted). */
export function percentages(counts: readonly number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0)
  if (total <= 0) return counts.map(() => 0)
  const exact = counts.map((c) => (c * 100) / total)
  const floors = exact.map(Math.floor)
  let left = 100 - floors.reduce((a, b) => a + b, 0)
  const order = exact.map((e, i) => ({ i, rest: e - Math.floor(e) })).sort((a, b) => b.rest - a.rest || a.i - b.i)
  for (const { i } of order) {
    if (left <= 0) break
    floors[i]! += 1
    left -= 1
  }
  return floors
}

/** The options of a topic with their shares and the viewer's choice. */
export function topicAnswers(ctx: Ctx, topicId: number, viewerId: number): NonNullable<Topic['answers']> {
  const rows = ctx
    .q(`SELECT a.id, a.content, (SELECT COUNT(*) FROM topic_votes v WHERE v.answer_id = a.id) AS votes
        FROM topic_answers a WHERE a.topic_id = ? ORDER BY a.sort, a.id`)
    .all(topicId) as AnswerRow[]
  const mine = ctx.q('SELECT answer_id FROM topic_votes WHERE topic_id = ? AND member_id = ?').get(topicId, viewerId) as { answer_id: number } | undefined
  const shares = percentages(rows.map((r) => r.votes))
  return rows.map((r, i) => ({ id: r.id, content: r.content, score: shares[i]!, is_selected: mine?.answer_id === r.id }))
}

/** A topic as its screen shows it: participants, header picture and the vote as the viewer sees it. */
export function topicForViewer(ctx: Ctx, topicId: number, viewerId: number, base: string): Topic {
  const topic = findTopic(ctx, topicId, base)
  if (!topic) throw new ApiError(Code.notFound, TopicMsg.noTopic)
  return { ...topic, answers: topicAnswers(ctx, topicId, viewerId) }
}

/** Records the member's vote; the topic is the option's own. A second vote on a topic is refused. */
export function vote(ctx: Ctx, memberId: number, answerId: number): number {
  return ctx.tx(() => {
    const answer = ctx.q('SELECT id, topic_id FROM topic_answers WHERE id = ?').get(answerId) as { id: number; topic_id: number } | undefined
    if (!answer) throw new ApiError(Code.notFound, TopicMsg.noAnswer)
    const r = ctx
      .q('INSERT OR IGNORE INTO topic_votes (topic_id, member_id, answer_id, created_at) VALUES (?, ?, ?, ?)')
      .run(answer.topic_id, memberId, answer.id, ctx.now())
    if (r.changes === 0) throw new ApiError(Code.refused, TopicMsg.voted)
    return answer.topic_id
  })
}

/** Adds the options of a topic that it does not have yet (by text). */
export function addAnswers(ctx: Ctx, topicId: number, answers: readonly string[]): void {
  answers.forEach((content, i) =>
    ctx.q('INSERT OR IGNORE INTO topic_answers (topic_id, content, sort) VALUES (?, ?, ?)').run(topicId, content, i),
  )
}
