import { randomBytes, randomUUID } from 'node:crypto'
import type { IdentificationMap, Photo, Tag, UserInfo } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { picture } from './urls'
import { blurredPath } from './uploads'

/** A row of `members` as stored (booleans are 0/1). Later migrations may add columns. */
export interface MemberRow {
  id: number
  uuid: string
  phone: string | null
  nickname: string
  /** Image-host path of the avatar ("/portraits/female/3.jpg", "/uploads/…"). */
  avatar: string
  gender: '' | 'male' | 'female'
  birthday: string
  height: number
  degree: string
  school: string
  school_tag: string
  profession: string
  enterprise_type: string
  income: string
  area: string
  city_name: string
  home: string
  home_name: string
  about: string
  expectation: string
  movies: string
  hobby: string
  wx_num: string
  qq_num: string
  verify_status: string
  has_phone: number
  has_problem: number
  frozen: number
  disabled: number
  hidden: number
  cancel_short_msg: number
  share_code: string
  total_num: number
  coin: number
  integral: number
  created_at: number
  updated_at: number
}

/** Credential kinds every identification map carries (empty text: nothing submitted). */
export const CREDENTIAL_KINDS = ['card', 'education', 'house', 'vehicle', 'job_letter', 'work_email'] as const

const SIGNS: [number, string][] = [
  [120, '摩羯座'], [219, '水瓶座'], [321, '双鱼座'], [420, '白羊座'], [521, '金牛座'], [622, '双子座'],
  [723, '巨蟹座'], [823, '狮子座'], [923, '处女座'], [1024, '天秤座'], [1123, '天蝎座'], [1222, '射手座'], [1232, '摩羯座'],
]

/** Star sign of a "YYYY-MM-DD" birthday; "" when the date is not given. */
export function constellation(birthday: string): string {
  const m = /^\d{4}-(\d{1,2})-(\d{1,2})/.exec(birthday || '')
  if (!m) return ''
  const md = Number(m[1]) * 100 + Number(m[2])
  for (const [until, name] of SIGNS) if (md < until) return name
  return ''
}

export function birthYear(birthday: string): number {
  const m = /^(\d{4})-/.exec(birthday || '')
  return m ? Number(m[1]) : 0
}

export function memberTags(ctx: Ctx, memberId: number): Tag[] {
  return ctx.q('SELECT t.id, t.name FROM member_tags mt JOIN tags t ON t.id = mt.tag_id WHERE mt.member_id = ? ORDER BY t.sort, t.id').all(memberId) as Tag[]
}

export function memberPhotos(ctx: Ctx, memberId: number, base: string): Photo[] {
  const rows = ctx.q('SELECT id, path FROM photos WHERE member_id = ? ORDER BY position, id').all(memberId) as { id: number; path: string }[]
  return rows.map((r) => ({ id: r.id, url: picture(base, r.path) }))
}

export function identificationMap(ctx: Ctx, memberId: number): IdentificationMap {
  const map: Record<string, string> = {}
  for (const k of CREDENTIAL_KINDS) map[k] = ''
  const rows = ctx.q('SELECT kind, status FROM identifications WHERE member_id = ? ORDER BY updated_at, id').all(memberId) as { kind: string; status: string }[]
  for (const r of rows) map[r.kind] = r.status
  return map as IdentificationMap
}

/** Profile completeness in percent: the share of profile items filled in. */
export function profileScore(m: MemberRow, tagCount: number, photoCount: number): number {
  const items = [
    m.nickname, m.avatar, m.gender, m.birthday, m.height > 0, m.degree, m.area, m.school, m.profession,
    m.enterprise_type, m.income, m.home, m.about, m.expectation, m.movies, m.hobby, m.wx_num,
    tagCount > 0, photoCount > 0,
  ]
  return Math.round((items.filter(Boolean).length / items.length) * 100)
}

/** The avatar as locked cards show it: the blurred copy of an uploaded photo, the blurred variant of a generated portrait. */
export function lockedAvatar(avatar: string): string {
  if (!avatar) return ''
  // Profile photos are stored with their blurred copy beside them.
  if (/^\/uploads\/\d{6}\/[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/.test(avatar)) return blurredPath(avatar)
  const m = /^(\/portraits\/(?:female|male)\/\d+)\.jpg$/.exec(avatar)
  return m ? `${m[1]}-lock.jpg` : '/lumora/common/lock-avatar.png'
}

/** The one place a member row becomes the member's own `UserInfo`. */
export function userInfo(ctx: Ctx, m: MemberRow, base: string): Required<UserInfo> {
  const tags = memberTags(ctx, m.id)
  const images = memberPhotos(ctx, m.id, base)
  return {
    user_id: m.id,
    uuid: m.uuid,
    nickname: m.nickname,
    avatar_url: picture(base, m.avatar),
    lock_avatar_url: picture(base, lockedAvatar(m.avatar)),
    gender: m.gender,
    birthday: m.birthday,
    year: birthYear(m.birthday),
    constellation: constellation(m.birthday),
    height: m.height,
    degree: m.degree,
    school: m.school,
    school_tag: m.school_tag,
    profession: m.profession,
    enterprise_type: m.enterprise_type,
    income: m.income,
    area: m.area,
    city_name: m.city_name,
    home_name: m.home_name,
    desc: m.about,
    expectation: m.expectation,
    movies: m.movies,
    hobby: m.hobby,
    tags,
    images,
    wx_num: m.wx_num,
    qq_num: m.qq_num,
    identification: identificationMap(ctx, m.id),
    // Hidden mode is kept apart from the review state, so leaving it restores that state.
    verify_status: m.hidden ? 'hiding' : m.verify_status,
    has_phone: !!m.has_phone,
    has_problem: !!m.has_problem,
    score: profileScore(m, tags.length, images.length),
    share_code: m.share_code,
    cancel_short_msg: !!m.cancel_short_msg,
    total_num: m.total_num,
  }
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function randomShareCode(): string {
  const bytes = randomBytes(6)
  let out = ''
  for (const b of bytes) out += CODE_ALPHABET[b % CODE_ALPHABET.length]
  return out
}

export function findMemberByPhone(ctx: Ctx, phone: string): MemberRow | undefined {
  return ctx.q('SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined
}

export function findMember(ctx: Ctx, id: number): MemberRow | undefined {
  return ctx.q('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
}

export function findMemberByUuid(ctx: Ctx, uuid: string): MemberRow | undefined {
  return ctx.q('SELECT * FROM members WHERE uuid = ?').get(uuid) as MemberRow | undefined
}

/** A new member with an unfinished profile ("doing"); returns its id. */
export function createMember(ctx: Ctx, init: { phone?: string | null; uuid?: string; share_code?: string } = {}): number {
  const now = ctx.now()
  for (let attempt = 0; ; attempt++) {
    const code = init.share_code ?? randomShareCode()
    try {
      const r = ctx
        .q('INSERT INTO members (uuid, phone, has_phone, share_code, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(init.uuid ?? randomUUID(), init.phone ?? null, init.phone ? 1 : 0, code, now, now)
      return Number(r.lastInsertRowid)
    } catch (e) {
      // A share code collision is retried with a fresh code; anything else is a fault.
      if (init.share_code || attempt > 5 || !String((e as Error).message).includes('share_code')) throw e
    }
  }
}
