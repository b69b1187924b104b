/*
 * Routes for the question bank and for the match quiz one member plays against another. The
 * handlers check the session, fill in paging defaults and leave the work to the problems library.
 * Routes that touch another member also demand an active viewer and pass through quizOwner, which
 * settles whether that member may be played against at all.
 */
import type { Ctx, ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { findMember } from '../lib/members'
import { isBlocked } from '../lib/records'
import { imageBase } from '../lib/urls'
import { route } from '../lib/route'
import { bankSql } from '../lib/problemBank'
import { seedAnswers } from '../seed/meet'
import {
  answeredProblems,
  answerOwn,
  answerQuiz,
  hasMatchQuestions,
  matchQuestions,
  ProblemMsg,
  problemsForPutting,
  problemsMigration,
  skipProblem,
  unansweredProblems,
} from '../lib/problems'

/** The member the viewer plays the match quiz against: active, and no block either way. */
function quizOwner(ctx: Ctx, viewerId: number, ownerId: number) {
  const owner = findMember(ctx, ownerId)
  // A missing, disabled, frozen, unverified or blocked member gives one and the same answer, so
  // the viewer cannot tell a block from an account that is gone.
  if (!owner || owner.disabled || owner.frozen || owner.verify_status !== 'success' || isBlocked(ctx, viewerId, ownerId)) {
    throw new ApiError(Code.notFound, '用户不存在')
  }
  if (owner.id === viewerId) throw new ApiError(Code.refused, ProblemMsg.self)
  return owner
}

/** Compatibility questions, scrips and the lucky bottle. */
export const meet: ServerModule = {
  name: 'meet',
  migrations: [problemsMigration, { id: '002-problem-bank', sql: bankSql() }],
  seed: seedAnswers,

  routes(app, ctx) {
    route(app, 'problems', async (req) => {
      const me = requireMember(ctx, req)
      return ok(unansweredProblems(ctx, me.id, req.query.p ?? 1, req.query.size ?? 20, imageBase(ctx, req)))
    })

    route(app, 'problemsAll', async (req) => {
      const me = requireMember(ctx, req)
      return ok(problemsForPutting(ctx, me.id, req.query.p ?? 1, req.query.size ?? 20, imageBase(ctx, req)))
    })

    route(app, 'problemsUser', async (req) => {
      const me = requireMember(ctx, req)
      return ok(answeredProblems(ctx, me.id, req.query.p ?? 1, req.query.size ?? 10))
    })

    route(app, 'problemsOther', async (req) => {
      const me = requireMember(ctx, req, { active: true })
      const owner = quizOwner(ctx, me.id, req.query.user_id)
      if (!hasMatchQuestions(ctx, owner.id)) throw new ApiError(Code.notFound, ProblemMsg.noQuiz)
      // Owner first, viewer second, while answerQuiz below takes the viewer first. Both are plain
      // numbers, so the compiler does not catch a swap.
      const results = matchQuestions(ctx, owner.id, me.id, req.query.size ?? 25, imageBase(ctx, req))
      // The quiz is sent as a single page whatever its length: 8 questions give count 8 and
      // total_page 1.
      return ok({ results, total_page: 1, current_page: 1, count: results.length })
    }, { reach: 'member' })

    route(app, 'problemAnswer', async (req) => {
      const { id } = req.params
      const { answer, other_user_id } = req.body
      // The presence of other_user_id alone picks the branch: without it the answer is stored as
      // the member's own, with it the answer is played in that member's quiz.
      if (other_user_id === undefined) {
        const me = requireMember(ctx, req)
        answerOwn(ctx, me.id, id, answer)
        return ok({})
      }
      // An answer in another member's quiz reaches that member.
      const me = requireMember(ctx, req, { active: true })
      // Checked again for each answer, so a block set after the questions were loaded still stops
      // the quiz.
      const owner = quizOwner(ctx, me.id, other_user_id)
      const r = answerQuiz(ctx, me.id, owner.id, id, answer)
      return ok({ result: r.result, other_answer: r.other_answer })
    })

    route(app, 'problemSkip', async (req) => {
      const me = requireMember(ctx, req)
      skipProblem(ctx, me.id, req.params.id)
      return ok(null)
    })
  },
}
