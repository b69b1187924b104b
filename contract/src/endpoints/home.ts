/*
 * Describes the calls behind start-up and the home screen: checking a stored token, loading the
 * member's record and counters, drawing one recommended member, and listing tasks. The rest of the
 * table sends things back, namely the daily sign-in, the position and a like or close on a member.
 * Both task lists answer pages of the same task schema but are asked differently: `tasks` takes
 * filters and paging up to 50, while `homeTasks` takes only a `size` from 1 to 10 that defaults to
 * 2. Coordinates outside the valid degree ranges fail the input schema.
 */
import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { RecommendedMemberSchema, UserInfoSchema, UserTotalSchema } from '../records'
import { s } from '../fields'

/** A task as the task lists answer it (home column, wallet, sign-in state). */
export const TaskSchema = Type.Object({
  id: Type.Optional(Type.Number()),
  en_name: Type.String(),
  name: Type.String(),
  num: Type.Optional(Type.Number()),
  is_day: Type.Optional(Type.Boolean()),
  status: Type.Optional(Type.String()),
  sign_count: Type.Optional(Type.Number()),
  rule: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  icon: Type.Optional(Type.String()),
  desc: Type.Optional(Type.String()),
})

/**
 * Only `en_name` and `name` are certain to be present, so a row cannot rely on `id` as its key.
 * `status` is a plain string, which means the compiler will not notice an unhandled state, and the
 * values in `rule` are unknown and must be narrowed before use. `sign_count` is optional here but
 * required in the answer of `daySign`.
 */
export type Task = Static<typeof TaskSchema>

/** Start-up, the member's record and the home deck. */
export const homeApi = {
  verifyToken: endpoint({
    method: 'POST',
    path: '/api/users/auth/verify/',
    input: s.obj({ token: s.str('登录凭证', { minLength: 1, maxLength: 200 }) }),
    data: Type.Object({ valid: Type.Optional(Type.Boolean()) }),
  }),
  userInfo: endpoint({ method: 'GET', path: '/api/users/info/', data: UserInfoSchema, codes: [Code.frozen] }),
  userTotal: endpoint({ method: 'GET', path: '/api/users/total/', data: UserTotalSchema }),
  unreadNum: endpoint({ method: 'GET', path: '/api/chat/unread_num/', data: Type.Number() }),
  recommendOne: endpoint({ method: 'GET', path: '/api/users/recommend_one/', data: RecommendedMemberSchema, codes: [Code.notFound] }),
  remainNum: endpoint({ method: 'GET', path: '/api/users/remain_num/', data: Type.Number() }),
  tasks: endpoint({
    method: 'GET',
    path: '/api/tasks/',
    input: s.obj({ en_name: s.opt(s.str('任务', { maxLength: 40 })), is_day: s.opt(s.bool('每日任务')), ...s.page(50) }),
    data: PagedSchema(TaskSchema),
  }),
  homeTasks: endpoint({
    method: 'GET',
    path: '/api/tasks/home/',
    input: s.obj({ size: s.opt(s.int('数量', { minimum: 1, maximum: 10, default: 2 })) }),
    data: PagedSchema(TaskSchema),
  }),
  daySign: endpoint({
    method: 'POST',
    path: '/api/tasks/day_sign/',
    data: Type.Object({ sign_count: Type.Number(), day: Type.Number(), reward: Type.Record(Type.String(), Type.Number()) }),
  }),
  reportLocation: endpoint({
    method: 'POST',
    path: '/api/records/location/',
    input: s.obj({
      latitude: s.num('纬度', { minimum: -90, maximum: 90 }),
      longitude: s.num('经度', { minimum: -180, maximum: 180 }),
      city: s.opt(s.str('地点', { maxLength: 100 })),
    }),
    data: Type.Unknown(),
  }),
  mark: endpoint({
    method: 'POST',
    path: '/api/records/mark/',
    input: s.obj({ be_marker: s.id('对方用户'), status: s.oneOf('标记类型', ['close', 'like'] as const) }),
    /** A like that completed a mutual like carries the chat it opened. */
    data: Type.Object({ id: Type.Optional(Type.Number()), source: Type.Optional(Type.String()) }),
  }),
}
