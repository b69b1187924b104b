import type { UserInfo } from '@lumora/contract'

const filled = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0

/** Where the wizard goes after the gender, by the member's record: the first step still unanswered. */
export function nextStep(record: UserInfo): 'reg' | 'up-avatar' | 'wx-chat' | 'success' {
  if (!(filled(record.city_name) && filled(record.birthday) && filled(record.height) && filled(record.degree))) return 'reg'
  if (!Array.isArray(record.images) || record.images.length === 0) return 'up-avatar'
  return filled(record.wx_num) ? 'success' : 'wx-chat'
}

/** A WeChat id: at least six characters, a Latin letter or digit first, then letters, digits, "-" and "_". */
export const WECHAT_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{5,}$/

export function isWechatId(id: string): boolean {
  return WECHAT_PATTERN.test(id)
}
