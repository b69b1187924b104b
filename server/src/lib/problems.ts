import type { AnsweredProblem, MatchProblem, Problem } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { dayKey } from './days'
import { ApiError, Code } from './envelope'
import { hashText } from './prng'
import { picture } from './urls'

/**
 * The question bank and who answered what.
 *
 * - A member's own answers (`member_problem_answers`, the latest choice per question) are that
 *   member's match questions: others take the match quiz against them. With MATCH_MIN of them
 *   the member's `has_problem` turns true.
 * - Skips (`problem_skips`) hide a question from the member's unanswered list until every other
 *   question is answered or skipped; then the skipped ones come back, longest-skipped first.
 * - A visitor's quiz answers (`quiz_answers`) are kept per (visitor, owner, question): each of the
 *   owner's questions is answered once, and its agreement is fixed when answered.
 *
 * For the member profile's quiz:
 *   matchQuestions(ctx, ownerId, viewerId)          the owner's questions with the viewer's results
 *   answerQuiz(ctx, viewerId, ownerId, pid, aid)    checks one answer against the owner's, records it
 *   quizAgreed(ctx, viewerId, ownerId)              how many of the viewer's quiz answers agreed
 *   onQuizAnswer(fn)                                runs fn inside the answer's transaction (unlocks, chats)
 *   hasMatchQuestions(ctx, memberId)                whether others may match with the member
 */

/** Answers a member needs before others may match with them. */
export const MATCH_MIN = 5

export const ProblemMsg = {
  noProblem: '问题不存在',
  badAnswer: '答案不属于这个问题',
  notMatch: 'Ta还没有设置这道Match问答',
  answered: '这道题已经回答过了',
  noQuiz: 'Ta还没有设置match问答呢',
  self: '不能回答自己的Match问答',
} as const

export const problemsMigration = {
  id: '001-problems',
  sql: `
    CREATE TABLE problems (
      id INTEGER PRIMARY KEY,
      content TEXT NOT NULL,
      type TEXT NOT NULL CHECK (type IN ('text', 'image')),
      sort INTEGER NOT NULL
    );
    CREATE TABLE problem_answers (
      id INTEGER PRIMARY KEY,
      problem_id INTEGER NOT NULL REFERENCES problems (id) ON DELETE CASCADE,
      content TEXT NOT NULL,
      image TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL
    );
    CREATE INDEX problem_answers_problem ON problem_answers (problem_id, sort);
    -- A member's latest choice per question: these are the member's match questions.
    CREATE TABLE member_problem_answers (
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      problem_id INTEGER NOT NULL REFERENCES problems (id) ON DELETE CASCADE,
      answer_id INTEGER NOT NULL REFERENCES problem_answers (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, problem_id)
    );
    CREATE INDEX member_problem_answers_recent ON member_problem_answers (member_id, updated_at);
    CREATE TABLE problem_skips (
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      problem_id INTEGER NOT NULL REFERENCES problems (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (member_id, problem_id)
    );
    -- A visitor's answers in another member's match quiz, each question once.
    CREATE TABLE quiz_answers (
      viewer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      owner_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      problem_id INTEGER NOT NULL REFERENCES problems (id) ON DELETE CASCADE,
      answer_id INTEGER NOT NULL REFERENCES problem_answers (id) ON DELETE CASCADE,
      agreed INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (viewer_id, owner_id, problem_id)
    );
  `,
}

interface ProblemRow {
  id: number
  content: string
  type: string
}
interface AnswerRow {
  id: number
  problem_id: number
  content: string
  image: string
}

function choicesOf(ctx: Ctx, problemIds: number[]): Map<number, AnswerRow[]> {
  const map = new Map<number, AnswerRow[]>()
  if (problemIds.length === 0) return map
  const stmt = ctx.q('SELECT id, problem_id, content, image FROM problem_answers WHERE problem_id = ? ORDER BY sort, id')
  for (const id of problemIds) map.set(id, stmt.all(id) as AnswerRow[])
  return map
}

/** Bank questions as the lists answer them; picture addresses on `base`. */
function withChoices(ctx: Ctx, rows: ProblemRow[], base: string): Problem[] {
  const choices = choicesOf(ctx, rows.map((r) => r.id))
  return rows.map((r) => ({
    id: r.id,
    content: r.content,
    type: r.type,
    answers: (choices.get(r.id) ?? []).map((a) => (r.type === 'text' ? { id: a.id, content: a.content } : { id: a.id, content: a.content, image: picture(base, a.image) })),
  }))
}

export interface Page<T> {
  results: T[]
  total_page: number
  current_page: number
  count: number
}

function paged<T>(results: T[], count: number, p: number, size: number): Page<T> {
  return { results, count, current_page: p, total_page: Math.ceil(count / size) }
}

/** The bank question, or a refusal. */
export function findProblem(ctx: Ctx, problemId: number): ProblemRow {
  const row = ctx.q('SELECT id, content, type FROM problems WHERE id = ?').get(problemId) as ProblemRow | undefined
  if (!row) throw new ApiError(Code.notFound, ProblemMsg.noProblem)
  return row
}

/** Refuses a choice that is not one of the question's. */
export function checkChoice(ctx: Ctx, problemId: number, answerId: number): void {
  findProblem(ctx, problemId)
  const ok = ctx.q('SELECT 1 FROM problem_answers WHERE id = ? AND problem_id = ?').get(answerId, problemId)
  if (!ok) throw new ApiError(Code.refused, ProblemMsg.badAnswer)
}

/** One bank question with its choices. */
export function problemWithChoices(ctx: Ctx, problemId: number, base: string): Problem {
  return withChoices(ctx, [findProblem(ctx, problemId)], base)[0]!
}

/**
 * The questions the member has not answered, in bank order: first those not skipped; once none
 * is left, the skipped ones, longest-skipped first. Page 1 always starts with the next one to ask.
 */
export function unansweredProblems(ctx: Ctx, memberId: number, p: number, size: number, base: string): Page<Problem> {
  const fresh = `FROM problems q WHERE NOT EXISTS (SELECT 1 FROM member_problem_answers a WHERE a.member_id = ? AND a.problem_id = q.id)
      AND NOT EXISTS (SELECT 1 FROM problem_skips k WHERE k.member_id = ? AND k.problem_id = q.id)`
  const freshCount = (ctx.q(`SELECT COUNT(*) AS n ${fresh}`).get(memberId, memberId) as { n: number }).n
  if (freshCount > 0) {
    const rows = ctx.q(`SELECT q.id, q.content, q.type ${fresh} ORDER BY q.sort, q.id LIMIT ? OFFSET ?`).all(memberId, memberId, size, (p - 1) * size) as ProblemRow[]
    return paged(withChoices(ctx, rows, base), freshCount, p, size)
  }
  const skipped = `FROM problem_skips k JOIN problems q ON q.id = k.problem_id
      WHERE k.member_id = ? AND NOT EXISTS (SELECT 1 FROM member_problem_answers a WHERE a.member_id = k.member_id AND a.problem_id = q.id)`
  const count = (ctx.q(`SELECT COUNT(*) AS n ${skipped}`).get(memberId) as { n: number }).n
  const rows = ctx.q(`SELECT q.id, q.content, q.type ${skipped} ORDER BY k.created_at, q.sort, q.id LIMIT ? OFFSET ?`).all(memberId, size, (p - 1) * size) as ProblemRow[]
  return paged(withChoices(ctx, rows, base), count, p, size)
}

/**
 * Questions to put into the bottle: the bank in an order of the member's own for the day, without
 * the ones the member skipped (all of them again once everything is skipped).
 */
export function problemsForPutting(ctx: Ctx, memberId: number, p: number, size: number, base: string): Page<Problem> {
  const all = ctx.q('SELECT id, content, type FROM problems ORDER BY sort, id').all() as ProblemRow[]
  const skipped = new Set((ctx.q('SELECT problem_id FROM problem_skips WHERE member_id = ?').all(memberId) as { problem_id: number }[]).map((r) => r.problem_id))
  const open = all.filter((r) => !skipped.has(r.id))
  const pool = open.length ? open : all
  const salt = `${memberId}:${dayKey(ctx.now())}:`
  pool.sort((a, b) => hashText(salt + a.id) - hashText(salt + b.id) || a.id - b.id)
  return paged(withChoices(ctx, pool.slice((p - 1) * size, p * size), base), pool.length, p, size)
}

/** How many questions the member answered. */
export function answeredCount(ctx: Ctx, memberId: number): number {
  return (ctx.q('SELECT COUNT(*) AS n FROM member_problem_answers WHERE member_id = ?').get(memberId) as { n: number }).n
}

export function hasMatchQuestions(ctx: Ctx, memberId: number): boolean {
  return answeredCount(ctx, memberId) >= MATCH_MIN
}

/** The member's answered questions, latest answer first, each choice marked with `is_select`. */
export function answeredProblems(ctx: Ctx, memberId: number, p: number, size: number): Page<AnsweredProblem> {
  const count = answeredCount(ctx, memberId)
  const rows = ctx
    .q(
      `SELECT q.id, q.content, q.type, a.answer_id FROM member_problem_answers a JOIN problems q ON q.id = a.problem_id
       WHERE a.member_id = ? ORDER BY a.updated_at DESC, q.id DESC LIMIT ? OFFSET ?`,
    )
    .all(memberId, size, (p - 1) * size) as (ProblemRow & { answer_id: number })[]
  const choices = choicesOf(ctx, rows.map((r) => r.id))
  const results = rows.map((r) => ({
    id: r.id,
    content: r.content,
    answers: (choices.get(r.id) ?? []).map((c) => ({ id: c.id, content: c.content, is_select: c.id === r.answer_id })),
  }))
  return paged(results, count, p, size)
}

/**
 * The member's own answer (a new choice replaces the earlier one); clears a skip of the question
 * and keeps the member's `has_problem` in step with the count.
 */
export function answerOwn(ctx: Ctx, memberId: number, problemId: number, answerId: number): void {
  ctx.tx(() => {
    checkChoice(ctx, problemId, answerId)
    const now = ctx.now()
    ctx
      .q(
        `INSERT INTO member_problem_answers (member_id, problem_id, answer_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (member_id, problem_id) DO UPDATE SET answer_id = excluded.answer_id, updated_at = excluded.updated_at`,
      )
      .run(memberId, problemId, answerId, now, now)
    ctx.q('DELETE FROM problem_skips WHERE member_id = ? AND problem_id = ?').run(memberId, problemId)
    ctx.q('UPDATE members SET has_problem = ?, updated_at = ? WHERE id = ?').run(hasMatchQuestions(ctx, memberId) ? 1 : 0, now, memberId)
  })
}

/** Skips a question for the member; a skipped question skipped again goes to the back of the queue. */
export function skipProblem(ctx: Ctx, memberId: number, problemId: number): void {
  findProblem(ctx, problemId)
  ctx
    .q('INSERT INTO problem_skips (member_id, problem_id, created_at) VALUES (?, ?, ?) ON CONFLICT (member_id, problem_id) DO UPDATE SET created_at = excluded.created_at')
    .run(memberId, problemId, ctx.now())
}

/** The member's latest choice for a question, if any. */
export function ownAnswer(ctx: Ctx, memberId: number, problemId: number): number | undefined {
  return (ctx.q('SELECT answer_id FROM member_problem_answers WHERE member_id = ? AND problem_id = ?').get(memberId, problemId) as { answer_id: number } | undefined)?.answer_id
}

/**
 * The owner's match questions (latest answered first, at most `limit`), each with the viewer's
 * result: true agreed, false disagreed, "" not answered yet. No choice reveals the owner's answer.
 */
export function matchQuestions(ctx: Ctx, ownerId: number, viewerId: number, limit = 25, base = ''): MatchProblem[] {
  const rows = ctx
    .q(
      `SELECT q.id, q.content, q.type, z.agreed FROM member_problem_answers a JOIN problems q ON q.id = a.problem_id
       LEFT JOIN quiz_answers z ON z.viewer_id = ? AND z.owner_id = a.member_id AND z.problem_id = q.id
       WHERE a.member_id = ? ORDER BY a.updated_at DESC, q.id DESC LIMIT ?`,
    )
    .all(viewerId, ownerId, limit) as (ProblemRow & { agreed: number | null })[]
  const listed = withChoices(ctx, rows, base)
  return listed.map((q, i) => ({ id: q.id, content: q.content, answers: q.answers, result: rows[i]!.agreed === null ? '' : rows[i]!.agreed === 1 }))
}

export interface QuizResult {
  /** The viewer's answer agrees with the owner's. */
  result: boolean
  /** The owner's choice. */
  other_answer: number
  /** How many of the viewer's answers to this owner agreed, this one included. */
  agreed: number
  /** How many of the owner's questions the viewer answered, this one included. */
  answered: number
}

export interface QuizEvent extends QuizResult {
  viewerId: number
  ownerId: number
  problemId: number
}

type QuizListener = (ctx: Ctx, ev: QuizEvent) => void
const quizListeners: QuizListener[] = []

/** Runs `fn` after each recorded quiz answer, inside its transaction (a throw undoes the answer). */
export function onQuizAnswer(fn: QuizListener): void {
  quizListeners.push(fn)
}

export function quizAgreed(ctx: Ctx, viewerId: number, ownerId: number): number {
  return (ctx.q('SELECT COUNT(*) AS n FROM quiz_answers WHERE viewer_id = ? AND owner_id = ? AND agreed = 1').get(viewerId, ownerId) as { n: number }).n
}

/**
 * The viewer's answer to one of the owner's match questions: refused when the question is not one
 * of the owner's, the choice not one of the question's, or the viewer answered it before.
 * Access between the two members (blocks, account states) is the caller's to check.
 */
export function answerQuiz(ctx: Ctx, viewerId: number, ownerId: number, problemId: number, answerId: number): QuizResult {
  if (viewerId === ownerId) throw new ApiError(Code.refused, ProblemMsg.self)
  return ctx.tx(() => {
    checkChoice(ctx, problemId, answerId)
    const theirs = ownAnswer(ctx, ownerId, problemId)
    if (theirs === undefined) throw new ApiError(Code.refused, ProblemMsg.notMatch)
    const agreed = theirs === answerId
    const r = ctx
      .q('INSERT INTO quiz_answers (viewer_id, owner_id, problem_id, answer_id, agreed, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING')
      .run(viewerId, ownerId, problemId, answerId, agreed ? 1 : 0, ctx.now())
    if (r.changes === 0) throw new ApiError(Code.refused, ProblemMsg.answered)
    const answered = (ctx.q('SELECT COUNT(*) AS n FROM quiz_answers WHERE viewer_id = ? AND owner_id = ?').get(viewerId, ownerId) as { n: number }).n
    const result: QuizResult = { result: agreed, other_answer: theirs, agreed: quizAgreed(ctx, viewerId, ownerId), answered }
    for (const fn of quizListeners) fn(ctx, { ...result, viewerId, ownerId, problemId })
    return result
  })
}
