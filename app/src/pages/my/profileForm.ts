import type { UserInfo } from '@lumora/contract'

/** What the profile editor changes, kept apart from the store's record until a save succeeds. */
export interface ProfileDraft {
  nickname: string
  school: string
  degree: string
  profession: string
  /** Picked in this visit (empty: not picked). */
  height: string
  residence: { name: string; code: string } | null
  home: { name: string; code: string } | null
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

export function draftOf(info: UserInfo): ProfileDraft {
  return { nickname: text(info.nickname), school: text(info.school), degree: text(info.degree), profession: text(info.profession), height: '', residence: null, home: null }
}

/** A picked region as a member's city reads: the city, or the province where the city is a county-level grouping. */
export function regionName(names: readonly string[]): string {
  const [province = '', city = ''] = names
  return city.includes('辖') || city === '县' ? province : city
}

/** The first reason the draft may not be sent, or "". */
export function draftProblem(d: ProfileDraft): string {
  if (!d.nickname.trim()) return '昵称不能为空'
  if (!d.school.trim()) return '请填写学校名称'
  return ''
}

/**
 * The form of a save: the record's fields with the draft's changes; the regions only when
 * picked in this visit; empty, null and absent values left out.
 */
export function profileForm(info: UserInfo, d: ProfileDraft): Record<string, string> {
  const height = d.height || (typeof info.height === 'number' && info.height > 0 ? String(info.height) : '')
  const form: Record<string, unknown> = {
    nickname: d.nickname.trim(),
    profession: d.profession,
    height,
    enterprise_type: text(info.enterprise_type),
    area: d.residence?.code,
    home: d.home?.code,
    degree: d.degree,
    school: d.school.trim(),
  }
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(form)) if (typeof v === 'string' && v !== '') out[k] = v
  return out
}
