import { Type } from 'typebox'
import { endpoint } from '../endpoint'
import { s } from '../fields'

const Opt = Type.Optional

/** The one text for a guest request without a known gender. */
export const GUEST_GENDER = '请选择性别'

/** The sample profile a visitor without an account looks at. */
export const GuestProfileSchema = Type.Object({
  nickname: Opt(Type.String()),
  images: Opt(Type.Array(Type.Object({ url: Type.String() }))),
  year: Opt(Type.Number()),
  constellation: Opt(Type.String()),
  recommend_reason: Opt(Type.String()),
  city_name: Opt(Type.String()),
  height: Opt(Type.Number()),
  degree: Opt(Type.String()),
  profession: Opt(Type.String()),
  school: Opt(Type.String()),
  desc: Opt(Type.String()),
  expectation: Opt(Type.String()),
  hobby: Opt(Type.String()),
  movies: Opt(Type.String()),
  tags: Opt(Type.Array(Type.Object({ name: Type.String() }))),
  wx_invited: Opt(Type.Boolean()),
  attestation: Opt(Type.Record(Type.String(), Type.String())),
})

export const FEEDBACK_KINDS = ['bug', 'advice', 'debunk', 'other'] as const
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number]

/** The review of a finished registration: each half's state and why it refused. */
export const ReviewRecordSchema = Type.Object({
  identification: Type.Object({ info_status: Type.String(), photograph_status: Type.String() }),
  reason: Type.String(),
  is_verified: Type.Boolean(),
})

/** Guest mode, account states and the account's end. */
export const accountApi = {
  guest: endpoint({
    method: 'GET',
    path: '/api/users/guest/',
    input: s.obj({ gender: s.opt(s.oneOf('性别', ['male', 'female'] as const, { errorMessage: GUEST_GENDER })) }),
    data: GuestProfileSchema,
  }),
  reviewInfo: endpoint({ method: 'GET', path: '/api/users/identification_info/', data: ReviewRecordSchema }),
  feedback: endpoint({
    method: 'POST',
    path: '/api/feedback/',
    input: s.obj({
      content: s.str('反馈内容', { minLength: 1, maxLength: 500 }),
      contact: s.opt(s.str('联系方式', { maxLength: 50 })),
      type: s.oneOf('反馈类型', FEEDBACK_KINDS),
      img_ids: s.opt(s.list('反馈图片', s.id('图片'), { maxItems: 3 })),
    }),
    data: Type.Object({ id: Type.Number() }),
  }),
}
