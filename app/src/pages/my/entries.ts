import type { GateName } from '@/common/gate'

/** One entry of the my page: where it leads and the gate in front of it. */
export interface MyEntry {
  key: string
  label: string
  route: string
  gate: GateName
}

/** The menu under the posts; "分享" is listed only for an active account. */
export const MENU: readonly (MyEntry & { onlyFor?: string })[] = [
  { key: 'problem', label: '问答', route: '/pages/my/problem', gate: 'none' },
  { key: 'prove', label: '认证', route: '/Register/Prove/prove', gate: 'verification' },
  { key: 'share', label: '分享', route: '/pages/my/share', gate: 'none', onlyFor: 'success' },
  { key: 'set', label: '设置', route: '/pages/my/set/set', gate: 'none' },
]

/** The three counters, none gated. */
export const COUNTERS: readonly (MyEntry & { field: 'coin' | 'likes' | 'views' })[] = [
  { key: 'coin', field: 'coin', label: '糖果', route: '/pages/my/money/money', gate: 'none' },
  { key: 'likes', field: 'likes', label: '爱了', route: '/pages/my/feel', gate: 'none' },
  { key: 'views', field: 'views', label: '访客', route: '/pages/my/visitor', gate: 'none' },
]

/** The other tappable places of the page. */
export const PLACES = {
  preview: { key: 'preview', label: '预览主页', route: '/pages/my/preview', gate: 'registered' },
  posts: { key: 'posts', label: '我的动态', route: '/pages/my/topic', gate: 'full' },
  issue: { key: 'issue', label: '发布动态', route: '/pages/community/issue', gate: 'full' },
  post: { key: 'post', label: '动态', route: '/pages/community/details', gate: 'full' },
} as const satisfies Record<string, MyEntry>

/** The status banner by account state; `route` where tapping leads somewhere. */
export const BANNERS: Readonly<Record<string, { text: string; route?: string }>> = {
  checking: { text: '你的资料正在审核中，审核后将在第一时间通知你' },
  unpass: { text: '抱歉，资料没有通过审核哦，请重新上传', route: '/Register/transfer/transfer' },
  hiding: { text: '隐身中，你将不会被看到，去解除隐身状态', route: '/pages/my/set/set' },
}

/** The visitor badge: nothing for 0 (or no number), the count up to 99, then "99+". */
export function badgeText(n: unknown): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 0
  if (v <= 0) return ''
  return v > 99 ? '99+' : String(v)
}

/** A counter as shown: a whole number, 0 for anything else. */
export function countText(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(Math.max(0, Math.floor(n))) : '0'
}
