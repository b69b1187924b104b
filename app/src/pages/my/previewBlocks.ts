import type { UserInfo } from '@lumora/contract'
import { initEdu } from '@/common/format'

/** The four free texts of the preview, in order, with their editor's type and title. */
export const PREVIEW_TEXTS = [
  { field: 'expectation', heading: '希望另一半的样子', placeholder: '什么样的人更吸引你？', type: 1, title: '理想对象' },
  { field: 'desc', heading: '一句话介绍自己', placeholder: '有趣的介绍能吸引更多人哦', type: 0, title: '个人介绍' },
  { field: 'movies', heading: '最近看的影视剧', placeholder: '《演员请就位》 无力吐槽', type: 2, title: '最近看的影视剧' },
  { field: 'hobby', heading: '最大的爱好', placeholder: '说说你的爱好，找到同好的人', type: 3, title: '最大的爱好' },
] as const
export type PreviewText = (typeof PREVIEW_TEXTS)[number]

export const HIDDEN_TOAST = '隐身中不能修改资料哦'

export const isHidden = (info: Partial<UserInfo>): boolean => info.verify_status === 'hiding'

/** Text of a record field, "" when absent or not text. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '')

/**
 * What an edit entry is for the member: it opens its editor, it is there but only toasts
 * (hidden), or it is not shown at all (a hidden member's empty text has nothing to edit).
 */
export type EditEntry = 'open' | 'toast' | 'none'
export function editEntry(hidden: boolean, empty = false): EditEntry {
  if (!hidden) return 'open'
  return empty ? 'none' : 'toast'
}

/** The text editor's route of one free text. */
export const textEditorRoute = (t: PreviewText): string => `/pages/my/textarea?type=${t.type}&title=${encodeURIComponent(t.title)}`

/** The chips under the name: city, height, education, then job and school when set. */
export function chipsOf(info: Partial<UserInfo>): string[] {
  const chips: string[] = []
  const city = textOf(info.city_name)
  if (city) chips.push(city)
  if (typeof info.height === 'number' && info.height > 0) chips.push(`${info.height}cm`)
  const edu = initEdu(info.degree)
  if (edu) chips.push(edu)
  const job = textOf(info.profession)
  if (job) chips.push(job)
  const school = textOf(info.school)
  if (school) chips.push(textOf(info.school_tag) ? `${info.school_tag}丨${school}` : school)
  return chips
}

/** "1995年 · 双子座": the year (0 when absent), then the sign when known. */
export function yearLine(info: Partial<UserInfo>): string {
  const year = typeof info.year === 'number' && Number.isFinite(info.year) ? info.year : 0
  const sign = textOf(info.constellation)
  return sign ? `${year}年 · ${sign}` : `${year}年`
}

/** The completeness in percent, bounded to 0..100 (0 when absent). */
export function scoreOf(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isFinite(n)) return 0
  return Math.min(100, Math.max(0, Math.round(n)))
}
