import { Type, type Static, type TSchema } from 'typebox'

/**
 * Records of the API. Every field of a record may be missing on the wire, so fields are
 * optional unless the server always sends them; the one shape check of the app refuses an
 * answer whose present fields carry the wrong type.
 */
const Opt = <S extends TSchema>(s: S) => Type.Optional(s)
/** A field the server may send as null for "none". */
const OrNull = <S extends TSchema>(s: S) => Type.Union([s, Type.Null()])

export const VerifyStatusValues = ['doing', 'checking', 'unpass', 'hiding', 'need_card', 'checking_card', 'success'] as const
export type VerifyStatus = (typeof VerifyStatusValues)[number]

export type Gender = 'male' | 'female'

export const CredentialKinds = ['phone', 'card', 'education', 'job_letter', 'work_card', 'work_email', 'vehicle', 'house'] as const
export type CredentialKind = (typeof CredentialKinds)[number]
export type CredentialStatus = 'doing' | 'checking' | 'pass' | 'unpass'

/** Credential kind to review status; "pass" lights a badge. */
export const IdentificationMapSchema = Type.Record(Type.String(), Type.String())
export type IdentificationMap = Partial<Record<CredentialKind, CredentialStatus | string>>

export const TagSchema = Type.Object({ id: Type.Number(), name: Type.String() })
export type Tag = Static<typeof TagSchema>

export const PhotoSchema = Type.Object({ id: Type.Number(), url: Type.String() })
export type Photo = Static<typeof PhotoSchema>

/** The signed-in member's own record (GET /api/users/info/). */
export const UserInfoSchema = Type.Object({
  user_id: Opt(Type.Number()),
  uuid: Opt(Type.String()),
  nickname: Opt(Type.String()),
  avatar_url: Opt(Type.String()),
  lock_avatar_url: Opt(Type.String()),
  gender: Opt(Type.String()),
  birthday: Opt(Type.String()),
  year: Opt(Type.Number()),
  constellation: Opt(Type.String()),
  height: Opt(Type.Number()),
  degree: Opt(Type.String()),
  school: Opt(Type.String()),
  school_tag: Opt(Type.String()),
  profession: Opt(Type.String()),
  enterprise_type: Opt(Type.String()),
  income: Opt(Type.String()),
  area: Opt(Type.String()),
  city_name: Opt(Type.String()),
  home_name: Opt(Type.String()),
  desc: Opt(Type.String()),
  expectation: Opt(Type.String()),
  movies: Opt(Type.String()),
  hobby: Opt(Type.String()),
  tags: Opt(Type.Array(TagSchema)),
  images: Opt(Type.Array(PhotoSchema)),
  wx_num: Opt(Type.String()),
  qq_num: Opt(Type.String()),
  identification: Opt(IdentificationMapSchema),
  verify_status: Opt(Type.String()),
  has_phone: Opt(Type.Boolean()),
  has_problem: Opt(Type.Boolean()),
  score: Opt(Type.Number()),
  share_code: Opt(Type.String()),
  cancel_short_msg: Opt(Type.Boolean()),
  total_num: Opt(Type.Number()),
})
/** Declared by hand so the record reads well in editors; the schema above must match it (checked below). */
export interface UserInfo {
  user_id?: number
  uuid?: string
  nickname?: string
  avatar_url?: string
  lock_avatar_url?: string
  gender?: Gender | '' | string
  birthday?: string
  year?: number
  constellation?: string
  height?: number
  degree?: string
  school?: string
  school_tag?: string
  profession?: string
  enterprise_type?: string
  income?: string
  area?: string
  city_name?: string
  home_name?: string
  desc?: string
  expectation?: string
  movies?: string
  hobby?: string
  tags?: Tag[]
  images?: Photo[]
  wx_num?: string
  qq_num?: string
  identification?: IdentificationMap
  verify_status?: VerifyStatus | string
  has_phone?: boolean
  has_problem?: boolean
  score?: number
  share_code?: string
  cancel_short_msg?: boolean
  total_num?: number
}
// A field renamed on one side only fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
const userInfoMatches: Same<keyof UserInfo, keyof Static<typeof UserInfoSchema>> = true
void userInfoMatches

/** The member's counters (GET /api/users/total/). */
export const UserTotalSchema = Type.Object({
  coin: Type.Number(),
  likes: Opt(Type.Number()),
  views: Opt(Type.Number()),
  new_views: Opt(Type.Number()),
  integral: Opt(Type.Number()),
  lottery: Opt(Type.Number()),
  prop: Opt(Type.Object({ hi: Type.Number(), face: Type.Number() })),
})
export type UserTotal = Static<typeof UserTotalSchema>

/** One home-deck recommendation (GET /api/users/recommend_one/). */
export const RecommendedMemberSchema = Type.Object({
  user_id: Opt(Type.Number()),
  uuid: Opt(Type.String()),
  nickname: Opt(Type.String()),
  avatar_url: Opt(Type.String()),
  lock_avatar_url: Opt(Type.String()),
  gender: Opt(Type.String()),
  /** Only how many photos there are: they stay locked on the card. */
  images: Opt(Type.Array(Type.Object({ id: Type.Number() }))),
  comment_num: Opt(Type.Number()),
  recommend_reason: Opt(Type.String()),
  area_name: Opt(OrNull(Type.String())),
  year: Opt(OrNull(Type.Number())),
  constellation: Opt(Type.String()),
  height: Opt(OrNull(Type.Number())),
})
export type RecommendedMember = Static<typeof RecommendedMemberSchema>

/** One entry of the share configuration file on the image host. */
export interface ShareEntry {
  title: string
  url: string
}

export interface ShareConfigFile {
  config: ShareEntry[]
}

export { Opt, OrNull }
