import { nextServiceMidnight } from '@lumora/contract'
/** Rules of the home deck that do not need a screen: sign-in tiles, countdown, task lines. */

export interface SignTile {
  day: number
  label: string
  reward: string
  complete: boolean
  /** App picture of the tile (the praise mark once complete). */
  picture: string
}

const REWARDS = ['糖果*3', '糖果*4', '糖果*5', '推荐*1', '糖果*6', '糖果*7', '推荐*2']

/** Consecutive sign-in days as a whole number (anything else counts as none). */
export function signCountOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Tile k is complete when (count mod 7) >= k, or after a full week (count > 0, count mod 7 = 0). */
export function signTiles(signCount: unknown): SignTile[] {
  const count = signCountOf(signCount)
  const inWeek = count % 7
  const fullWeek = count > 0 && inWeek === 0
  return REWARDS.map((reward, i) => {
    const day = i + 1
    const complete = fullWeek || inWeek >= day
    const last = day === 7
    return {
      day,
      label: last && complete ? '签到7天可领' : `Day${day}`,
      reward,
      complete,
      picture: complete ? '/static/sign/praise.png' : last ? '/static/sign/souvenir.png' : '/static/money/flower.png',
    }
  })
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

export interface Countdown {
  hours: string
  minutes: string
  seconds: string
}

/** Time left until the next local midnight (start of tomorrow), never 24 hours. */
export function untilMidnight(now: number): Countdown {
  // The service's midnight (Shanghai's), when the allowance renews, whatever the device's zone.
  const s = Math.max(0, Math.floor((nextServiceMidnight(now) - now) / 1000))
  return {
    hours: pad(Math.floor((s % 86400) / 3600)),
    minutes: pad(Math.floor((s % 3600) / 60)),
    seconds: pad(s % 60),
  }
}

/** Members recommended each day: `total_num`, or 5 when absent or 0. */
export function dailyTotal(totalNum: unknown): number {
  const n = typeof totalNum === 'number' && Number.isFinite(totalNum) ? Math.floor(totalNum) : 0
  return n > 0 ? n : 5
}

/** One home task as the column shows it. */
export interface HomeTask {
  en_name: string
  name: string
  line: string
}

/** Normalises what the server lists (any field may be missing or mistyped). */
export function homeTasks(results: unknown): HomeTask[] {
  if (!Array.isArray(results)) return []
  return results
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
    .map((t) => {
      const en = typeof t.en_name === 'string' ? t.en_name : ''
      const num = typeof t.num === 'number' && Number.isFinite(t.num) ? t.num : 0
      const rule = t.rule && typeof t.rule === 'object' ? (t.rule as Record<string, unknown>) : {}
      const extra = rule.add_recommend === true ? `，${en === 'user_invite' ? '今日推荐+1' : '每日推荐+1'}` : ''
      return { en_name: en, name: typeof t.name === 'string' ? t.name : '', line: `糖果+${num}${extra}` }
    })
}

/** What a tap on a home task does. */
export type TaskAction = { open: string } | { tips: string } | { share: true } | null

export function taskAction(enName: string): TaskAction {
  switch (enName) {
    case 'complete':
      return { open: '/pages/my/preview' }
    case 'identification':
      return { open: '/Register/Prove/prove' }
    case 'to_register':
      return { tips: 'doing' }
    case 'look_ad':
      return { open: '/pages/my/money/money' }
    case 'user_invite':
      return { share: true }
    default:
      return null
  }
}
