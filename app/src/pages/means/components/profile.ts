import type { Bullet, ChatRecord, Egg, MemberProfile, Tag } from '@lumora/contract'

/** Scale of the floating button pair at page scroll offset y: full at the top, gone from 100 px. */
export function floatingScale(y: number): number {
  if (!Number.isFinite(y) || y <= 0) return 1
  if (y >= 100) return 0
  return (100 - y) / 100
}

export type LikeButton = 'like' | 'hi'

/** Like while the profile came from the home card and the member is not liked yet; greet otherwise. */
export function likeOrGreet(from: string, isLike: boolean): LikeButton {
  return from === 'index' && !isLike ? 'like' : 'hi'
}

/** The action row, left to right. */
export function actionRow(from: string, isLike: boolean): ('pass' | 'match' | LikeButton)[] {
  return from ? ['pass', 'match', likeOrGreet(from, isLike)] : ['match', likeOrGreet(from, isLike)]
}

/** What a greeting does with the chat record. */
export type GreetStep = 'pay' | 'open' | 'none'
export function greetStep(chat: ChatRecord | undefined): GreetStep {
  const s = chat?.status
  if (s === 'no_chat') return 'pay'
  if (s === 'doing' || s === 'single') return 'open'
  return 'none'
}

export function chatRoute(id: number | string, source?: string): string {
  return `/pages/chat/room?id=${encodeURIComponent(String(id))}${source !== undefined ? `&source=${encodeURIComponent(source)}` : ''}`
}

/** The member's tag names in order, and which of them the viewer has too. */
export function sharedTags(tags: readonly Partial<Tag>[] | undefined, own: readonly Partial<Tag>[] | undefined): { names: string[]; shared: Set<string>; count: number } {
  const mine = new Set((Array.isArray(own) ? own : []).map((t) => t?.name).filter((n): n is string => typeof n === 'string' && !!n))
  const names = (Array.isArray(tags) ? tags : []).map((t) => t?.name).filter((n): n is string => typeof n === 'string' && !!n)
  const shared = new Set(names.filter((n) => mine.has(n)))
  return { names, shared, count: names.filter((n) => mine.has(n)).length }
}

/** Height of the bullet area (units of a 750-wide screen) for n bullets. */
export function barrageHeight(n: number): number {
  return n > 2 ? 256 : n === 2 ? 184 : 112
}

/** Others' bullets dealt over three lanes: i mod 3 = 0 top, 1 middle, 2 bottom. */
export function barrageLanes<T>(others: readonly T[]): [T[], T[], T[]] {
  const lanes: [T[], T[], T[]] = [[], [], []]
  others.forEach((b, i) => lanes[i % 3].push(b))
  return lanes
}

/** Seconds of one pass of the own, top, middle and bottom lanes. */
export const LANE_SECONDS = { own: 24, top: 20, middle: 23, bottom: 25 } as const

/** The five ready-made remarks, by the gender of the member commented on. */
export const SUGGESTIONS = {
  female: ['🧚\u200d \ufe0f仙女本人', '👍🏻 优秀哟', '😉 想认识', '😊 超可爱', '😘 爱了爱了'],
  other: ['😉 \ufe0f帅气小哥', '👍🏻 优秀哟', '😊 想认识', '☀️ 很阳光', '🥰 有点心动'],
} as const
export const suggestionsFor = (gender: string | undefined): readonly string[] => (gender === 'female' ? SUGGESTIONS.female : SUGGESTIONS.other)

export const BULLET_MAX = 20
export const BULLET_MIN = 4
export const BULLET_SHORT = '你的弹幕会被ta看到哟,请认真发不少于4个字'

/** Share card of a member: title by gender, the masked avatar, the link with the viewer's own code. */
export function memberShareCard(m: Pick<MemberProfile, 'gender' | 'user_id' | 'uuid' | 'lock_avatar_url'>, ownShareCode: string): { title: string; imageUrl: string; path: string } {
  return {
    title: `给你介绍了一个${m.gender === 'female' ? '女' : '男'}朋友，快来认识下~`,
    imageUrl: m.lock_avatar_url ?? '',
    path: `/pages/means/means?i=${m.user_id ?? ''}&u=${encodeURIComponent(m.uuid ?? '')}&share=${encodeURIComponent(ownShareCode)}`,
  }
}

/** A bullet as the lanes show it; a record missing its text is left out. */
export function cleanBullets(list: unknown): Bullet[] {
  return (Array.isArray(list) ? list : []).filter((b): b is Bullet => !!b && typeof b === 'object' && typeof (b as Bullet).show_content === 'string')
}

/** Texts of the failure states by the member call's code. */
export const FAILURES: Record<number, { picture: string; text: string; button: string; action: 'home' | 'shield' }> = {
  404: { picture: '/lumora/default/no_user.png', text: '一股神奇的力量让你无法看到对方', button: '前往首页', action: 'home' },
  400: { picture: '/lumora/default/shield.png', text: '你已经屏蔽Ta啦，无法查看对方', button: '查看屏蔽列表', action: 'shield' },
  411: { picture: '/lumora/default/shield.png', text: '该用户涉嫌违规，账号已被封禁', button: '去看看其他人', action: 'home' },
}

/**
 * What the colour eggs of one member learned while the profile is open: the last list, the
 * eggs this viewer opened, and trades paid whose opening did not come back. The card is
 * rebuilt each time its tab is chosen again; this outlives the rebuild, so an egg paid for is
 * never paid again and an opened egg stays opened even when the list cannot be loaded again.
 */
export interface EggMemory {
  userId: number
  eggs: Egg[]
  opened: Set<number>
  paid: Map<number, string>
}

export function createEggMemory(): { for(userId: number): EggMemory } {
  let current: EggMemory = { userId: 0, eggs: [], opened: new Set(), paid: new Map() }
  return {
    for(userId) {
      if (current.userId !== userId) current = { userId, eggs: [], opened: new Set(), paid: new Map() }
      return current
    },
  }
}

/** The server's list with what this viewer opened meanwhile (opening is for good). */
export const withOpened = (list: readonly Egg[], opened: ReadonlySet<number>): Egg[] => list.map((e) => (opened.has(e.id) && !e.opened ? { ...e, opened: true } : e))
