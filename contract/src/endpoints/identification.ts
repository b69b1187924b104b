import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { s } from '../fields'

/** Kinds a member submits (the phone is proven by a code, the others by photos). */
/** Kinds proven by photos of the member's own. */
export const PHOTO_KINDS = ['card', 'education', 'job_letter', 'vehicle', 'house'] as const
export const SUBMITTED_KINDS = ['phone', ...PHOTO_KINDS] as const
export type SubmittedKind = (typeof SUBMITTED_KINDS)[number]

/** One credential submission of the member. */
export const IdentItemSchema = Type.Object({
  id: Type.Number(),
  type: Type.String(),
  status: Type.String(),
  created_time: Type.Optional(Type.Number()),
  updated_time: Type.Optional(Type.Number()),
})
export type IdentItem = Static<typeof IdentItemSchema>

/** How many members passed each kind, and the latest ones (the hub's ticker). */
export const IdentTotalSchema = Type.Object({
  users: Type.Optional(Type.Array(Type.Object({ avatar: Type.Optional(Type.String()), nickname: Type.Optional(Type.String()) }))),
  phone: Type.Optional(Type.Number()),
  card: Type.Optional(Type.Number()),
  education: Type.Optional(Type.Number()),
  work: Type.Optional(Type.Number()),
  vehicle: Type.Optional(Type.Number()),
  house: Type.Optional(Type.Number()),
})
export type IdentTotal = Static<typeof IdentTotalSchema>

export const IdentSubmitSchema = s.obj({
  type: s.oneOf('认证类型', SUBMITTED_KINDS),
  img_ids: s.opt(s.list('认证图片', s.id('认证图片'), { maxItems: 2, uniqueItems: true })),
  real_name: s.opt(s.str('真实姓名', { maxLength: 40 })),
  more: s.opt(s.str('补充说明', { maxLength: 200 })),
  /** The number, for the phone kind. */
  code: s.opt(s.str('手机号', { maxLength: 20 })),
  verify_code: s.opt(s.str('验证码', { maxLength: 10 })),
})
export type IdentSubmit = Static<typeof IdentSubmitSchema>

/** Credentials: the member's submissions, their pictures and the hub's counts. */
export const identificationApi = {
  /** One credential picture (multipart, field "file", form field `flag` = a photo kind); only its id comes back. */
  identificationPhoto: endpoint({
    method: 'POST',
    path: '/api/photo/identification/',
    multipart: true,
    input: s.obj({ flag: s.oneOf('认证类型', PHOTO_KINDS) }),
    data: Type.Object({ id: Type.Number() }),
  }),
  identifications: endpoint({
    method: 'GET',
    path: '/api/users/identification/',
    input: s.obj({ type: s.opt(s.str('认证类型', { maxLength: 20 })) }),
    data: PagedSchema(IdentItemSchema),
  }),
  identificationTotal: endpoint({ method: 'GET', path: '/api/users/identification/total/', data: IdentTotalSchema }),
  submitIdentification: endpoint({ method: 'POST', path: '/api/users/identification/', input: IdentSubmitSchema, data: IdentItemSchema }),
  updateIdentification: endpoint({
    method: 'PUT',
    path: '/api/users/identification/:id/',
    params: s.obj({ id: s.id('认证记录') }),
    input: IdentSubmitSchema,
    data: IdentItemSchema,
    codes: [Code.notFound],
  }),
}
