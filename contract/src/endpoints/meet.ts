import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { s } from '../fields'

const Opt = Type.Optional

/** Longest scrip, scrip reply and report reason the server keeps. */
export const SCRIP_MAX = 100

/** One choice of a bank question; picture questions carry `image`. */
export const ProblemAnswerSchema = Type.Object({
  id: Type.Number(),
  content: Opt(Type.String()),
  image: Opt(Type.String()),
})
export type ProblemAnswer = Static<typeof ProblemAnswerSchema>

/** A bank question: "text" choices or picture choices (any other `type`). */
export const ProblemSchema = Type.Object({
  id: Type.Number(),
  content: Opt(Type.String()),
  type: Opt(Type.String()),
  answers: Type.Array(ProblemAnswerSchema),
})
export type Problem = Static<typeof ProblemSchema>

/** A question the member answered, every choice with whether it is the member's latest. */
export const AnsweredProblemSchema = Type.Object({
  id: Opt(Type.Number()),
  content: Opt(Type.String()),
  answers: Type.Array(Type.Object({ id: Opt(Type.Number()), content: Opt(Type.String()), is_select: Opt(Type.Boolean()) })),
})
export type AnsweredProblem = Static<typeof AnsweredProblemSchema>

/** One of another member's match questions, with how the viewer did on it ("" when not answered yet). */
export const MatchProblemSchema = Type.Object({
  id: Type.Number(),
  content: Opt(Type.String()),
  answers: Type.Array(ProblemAnswerSchema),
  result: Opt(Type.Union([Type.Boolean(), Type.Literal('')])),
})
export type MatchProblem = Static<typeof MatchProblemSchema>

/** A drawn scrip. */
export const ScripSchema = Type.Object({
  id: Type.Number(),
  category: Opt(Type.String()),
  avatar: Opt(Type.String()),
  nickname: Opt(Type.String()),
  content: Opt(Type.String()),
})
export type Scrip = Static<typeof ScripSchema>

/** Category names by number (the number is what writing sends). */
export const SCRIP_CATEGORIES = ['普通', '恋爱', '扩列', '解忧', '沙雕'] as const

/** Reasons a drawn scrip can be reported for. */
export const SCRIP_REPORT_REASONS = ['骚扰广告', '暴力色情低俗', '攻击歧视', '政治敏感'] as const

/** What a bottle draw yields: a coin prize (`type` "coin") or a candy. */
export const BottleDrawSchema = Type.Object({
  type: Opt(Type.String()),
  num: Opt(Type.Number()),
  id: Opt(Type.Number()),
  avatar: Opt(Type.String()),
  nickname: Opt(Type.String()),
  title: Opt(Type.String()),
  answers: Opt(Type.Array(Type.Object({ id: Type.Number(), content: Opt(Type.String()) }))),
})
export type BottleDraw = Static<typeof BottleDrawSchema>

/** The putter's facts, shown only when the two answers agree. */
export const BottlePutterSchema = Type.Object({
  uuid: Opt(Type.String()),
  city: Opt(Type.String()),
  year: Opt(Type.Number()),
  profession: Opt(Type.String()),
})

const text = (title: string, max = SCRIP_MAX) =>
  s.str(title, { minLength: 1, maxLength: max, errorMessage: `${title}需为1到${max}个字` })

/** Compatibility questions, scrips and the lucky bottle. */
export const meetApi = {
  problems: endpoint({
    method: 'GET',
    path: '/api/problems/',
    input: s.obj({ ...s.page(20) }),
    data: PagedSchema(ProblemSchema),
  }),
  problemsAll: endpoint({
    method: 'GET',
    path: '/api/problems/all/',
    input: s.obj({ ...s.page(20) }),
    data: PagedSchema(ProblemSchema),
  }),
  problemsUser: endpoint({
    method: 'GET',
    path: '/api/problems/user/',
    input: s.obj({ ...s.page(20) }),
    data: PagedSchema(AnsweredProblemSchema),
  }),
  problemsOther: endpoint({
    method: 'GET',
    path: '/api/problems/other/',
    input: s.obj({ user_id: s.id('对方用户'), size: s.opt(s.int('数量', { minimum: 1, maximum: 25, default: 25 })) }),
    data: PagedSchema(MatchProblemSchema),
    codes: [Code.notFound],
  }),
  problemAnswer: endpoint({
    method: 'POST',
    path: '/api/problems/:id/answer/',
    params: s.obj({ id: s.id('问题') }),
    input: s.obj({ answer: s.id('答案'), other_user_id: s.opt(s.id('对方用户')) }),
    // With `other_user_id` (an answer in that member's match quiz): whether it agrees, and their choice.
    data: Type.Object({ result: Opt(Type.Boolean()), other_answer: Opt(Type.Number()) }),
    codes: [Code.notFound],
  }),
  problemSkip: endpoint({
    method: 'POST',
    path: '/api/problems/:id/jump_mark/',
    params: s.obj({ id: s.id('问题') }),
    data: Type.Unknown(),
    codes: [Code.notFound],
  }),

  scripFetch: endpoint({
    method: 'POST',
    path: '/api/scrip/fetch/',
    data: ScripSchema,
    codes: [Code.noCoin, Code.notFound],
  }),
  scripAnswer: endpoint({
    method: 'POST',
    path: '/api/scrip/:id/answer/',
    params: s.obj({ id: s.id('小纸条') }),
    input: s.obj({ content: text('回复内容') }),
    data: Type.Object({ chat: Type.Number() }),
    codes: [Code.notFound],
  }),
  scripWrite: endpoint({
    method: 'POST',
    path: '/api/scrip/',
    input: s.obj({ category: s.int('分类', { minimum: 0, maximum: SCRIP_CATEGORIES.length - 1 }), content: text('小纸条内容') }),
    data: Type.Object({ id: Opt(Type.Number()) }),
  }),
  complain: endpoint({
    method: 'POST',
    path: '/api/complain/',
    // A report names either a member (`be_complainer`) or a thing of a kind (`related_id` with `complain_type`).
    input: s.obj({
      content: text('举报原因', 200),
      be_complainer: s.opt(s.id('被举报用户')),
      related_id: s.opt(s.id('举报对象')),
      complain_type: s.opt(s.oneOf('举报类型', ['scrip'] as const)),
    }),
    data: Type.Unknown(),
    codes: [Code.notFound],
  }),

  bottleTotal: endpoint({
    method: 'POST',
    path: '/api/bottle/total/',
    data: Type.Object({ fetch: Type.Number(), put: Type.Number() }),
  }),
  bottleFetch: endpoint({
    method: 'POST',
    path: '/api/bottle/fetch/',
    data: BottleDrawSchema,
    codes: [Code.notFound],
  }),
  bottleRecord: endpoint({
    method: 'POST',
    path: '/api/bottle/record/',
    input: s.obj({ answer: s.id('答案'), bottle: s.id('想法糖') }),
    data: Type.Object({ is_same: Type.Boolean(), answer: Opt(Type.Number()), user_info: Opt(Type.Union([BottlePutterSchema, Type.Null()])) }),
    codes: [Code.notFound],
  }),
  bottlePut: endpoint({
    method: 'POST',
    path: '/api/bottle/',
    input: s.obj({ id: s.id('问题'), answer: s.id('答案') }),
    data: Type.Object({ id: Opt(Type.Number()) }),
    codes: [Code.notFound],
  }),
}
