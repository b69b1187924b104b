import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { IdentificationMapSchema, Opt, PhotoSchema, TagSchema } from '../records'
import { s } from '../fields'

/** A member's uuid as it travels in a path. */
const uuidParam = s.obj({ uuid: s.str('用户', { minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z-]+$', errorMessage: '用户不存在' }) })
const idParam = (title: string) => s.obj({ id: s.id(title) })
const tradeNo = () => s.str('交易号', { minLength: 1, maxLength: 64 })

/** The conversation between the viewer and a member: "no_chat", "doing", "single", "invite"… */
export const ChatRecordSchema = Type.Object({
  status: Type.String(),
  id: Opt(Type.Number()),
  source: Opt(Type.String()),
})
export type ChatRecord = Static<typeof ChatRecordSchema>

/** Another member's record as the viewer may see it (GET /api/users/<uuid>/). */
export const MemberProfileSchema = Type.Object({
  user_id: Opt(Type.Number()),
  uuid: Opt(Type.String()),
  nickname: Opt(Type.String()),
  gender: Opt(Type.String()),
  year: Opt(Type.Number()),
  constellation: Opt(Type.String()),
  city_name: Opt(Type.String()),
  height: Opt(Type.Number()),
  degree: Opt(Type.String()),
  profession: Opt(Type.String()),
  desc: Opt(Type.String()),
  expectation: Opt(Type.String()),
  hobby: Opt(Type.String()),
  movies: Opt(Type.String()),
  tags: Opt(Type.Array(TagSchema)),
  identification: Opt(IdentificationMapSchema),
  /** Masked copies until the viewer unlocked them. */
  images: Opt(Type.Array(PhotoSchema)),
  is_unlock: Opt(Type.Boolean()),
  recommend_reason: Opt(Type.String()),
  bottle_match: Opt(Type.Boolean()),
  is_like: Opt(Type.Boolean()),
  has_problem: Opt(Type.Boolean()),
  chat: Opt(ChatRecordSchema),
  avatar_url: Opt(Type.String()),
  lock_avatar_url: Opt(Type.String()),
})
export type MemberProfile = Static<typeof MemberProfileSchema>

/** One bullet comment on a member's photos. */
export const BulletSchema = Type.Object({
  id: Opt(Type.Number()),
  owner_avatar: Opt(Type.String()),
  show_content: Type.String(),
  zanNumber: Opt(Type.Number()),
})
export type Bullet = Static<typeof BulletSchema>

/** A filled colour egg on another member's profile. */
export const EggSchema = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  color: Opt(Type.String()),
  price: Type.Number(),
  opened: Opt(Type.Boolean()),
})
export type Egg = Static<typeof EggSchema>

export const EggLineSchema = Type.Object({ name: Type.String(), value: Type.String() })
export type EggLine = Static<typeof EggLineSchema>

export const EggFieldTypes = ['choices', 'date', 'address', 'string', 'int'] as const
export const EggFieldSchema = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  en_name: Opt(Type.String()),
  type: Type.String(),
  data: Opt(Type.Array(Type.String())),
  value: Opt(Type.String()),
})
export type EggField = Static<typeof EggFieldSchema>

/** One kind of the editor's catalogue with the member's own answers. */
export const EggKindSchema = Type.Object({
  id: Type.Number(),
  en_name: Type.String(),
  name: Type.String(),
  is_write: Opt(Type.Boolean()),
  fields: Type.Array(EggFieldSchema),
})
export type EggKind = Static<typeof EggKindSchema>

/** Bullet text: at least 4 and at most 20 code units once trimmed. */
export const BULLET_MIN = 4
export const BULLET_MAX = 20

/** The seven reasons of a report on a member. */
export const MEMBER_REPORT_REASONS = ['头像作假', '资料作假', '骚扰广告', '诈骗', '攻击歧视', '色情低俗', '发送不良弹幕'] as const

/** The member profile: another member's record, photos, bullets, eggs, blocks and reports. */
export const profileApi = {
  memberProfile: endpoint({
    method: 'GET',
    path: '/api/users/:uuid/',
    params: uuidParam,
    data: MemberProfileSchema,
    codes: [Code.notFound, Code.refused, Code.banned],
  }),
  unlockPhotos: endpoint({
    method: 'POST',
    path: '/api/users/:uuid/unlock/',
    params: uuidParam,
    input: s.obj({ trade_no: tradeNo() }),
    data: Type.Array(PhotoSchema),
  }),
  greet: endpoint({
    method: 'POST',
    path: '/api/users/:uuid/chat/',
    params: uuidParam,
    input: s.obj({ trade_no: tradeNo() }),
    data: Type.Object({ id: Type.Number(), source: Opt(Type.String()) }),
  }),
  remindProblem: endpoint({ method: 'POST', path: '/api/users/:uuid/remind_problem/', params: uuidParam, data: Type.Unknown() }),
  chatQuery: endpoint({
    method: 'GET',
    path: '/api/chat/query/',
    input: s.obj({ user1: s.opt(s.id('用户')), user2: s.id('对方用户') }),
    data: ChatRecordSchema,
  }),
  bullets: endpoint({
    method: 'GET',
    path: '/api/comment/',
    input: s.obj({ user_id: s.id('对方用户'), ...s.page(50) }),
    data: PagedSchema(BulletSchema),
  }),
  sendBullet: endpoint({
    method: 'POST',
    path: '/api/comment/',
    input: s.obj({
      user_id: s.id('对方用户'),
      content: s.str('弹幕', { minLength: 1, maxLength: BULLET_MAX, errorMessage: `弹幕应为${BULLET_MIN}到${BULLET_MAX}个字` }),
    }),
    data: BulletSchema,
  }),
  maskUser: endpoint({
    method: 'POST',
    path: '/api/records/mask/',
    // `cancel` true lifts the block: the call names the state asked, so a retry never blocks again.
    input: s.obj({ be_masker: s.id('对方用户'), mask_type: s.oneOf('屏蔽类型', ['user'] as const), cancel: s.opt(s.bool('取消屏蔽')) }),
    data: Type.Unknown(),
  }),
  eggsOf: endpoint({
    method: 'GET',
    path: '/api/egg/other_user/',
    input: s.obj({ egg_user_id: s.id('彩蛋主人') }),
    data: Type.Array(EggSchema),
  }),
  openEgg: endpoint({
    method: 'GET',
    path: '/api/egg/:id/open/',
    params: idParam('彩蛋'),
    input: s.obj({ egg_user_id: s.id('彩蛋主人'), trade_no: s.opt(tradeNo()) }),
    data: Type.Array(EggLineSchema),
  }),
  /** The editor's catalogue: every kind with the member's own answers. */
  eggKinds: endpoint({ method: 'GET', path: '/api/egg/', data: Type.Array(EggKindSchema) }),
  /** Writes the member's answers of one kind; an empty value clears a field. */
  writeEgg: endpoint({
    method: 'POST',
    path: '/api/egg/:id/',
    params: idParam('彩蛋'),
    input: s.obj({
      values: s.list('答案', s.obj({ field_id: s.id('问题'), value: s.str('答案', { maxLength: 60 }) }), { maxItems: 10 }),
    }),
    data: EggKindSchema,
  }),
}
