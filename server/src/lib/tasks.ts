import type { Ctx } from '../ctx'
import { changeCoins } from './coins'
import { dayBefore, dayKey } from './days'
import { ApiError, Code } from './envelope'
import { addRecommendationsToday, raiseDailyRecommendations } from './recommend'

/** One task of the catalogue. */
export interface TaskDef {
  en_name: string
  name: string
  /** Coins paid on completion. */
  num: number
  /** Renews every local day. */
  is_day: boolean
  /** Counts every time it is done (one completion per `ref`), never "finish". */
  repeatable?: boolean
  /** Shown in the wallet's lists (day_sign and to_register live on the home screen only). */
  listed: boolean
  /** Order on the home screen's column; absent: never there. */
  home?: number
  rule: { button?: string; add_recommend?: boolean }
}

/**
 * The task catalogue. A task with `add_recommend` also grants a recommendation: an invitation
 * one for today, every other task one more each day from then on.
 */
export const TASKS: readonly TaskDef[] = [
  { en_name: 'day_sign', name: '每日签到', num: 3, is_day: true, listed: false, rule: {} },
  { en_name: 'to_register', name: '完成注册', num: 10, is_day: false, listed: false, home: 0, rule: {} },
  { en_name: 'identification', name: '完成认证', num: 20, is_day: false, listed: true, home: 1, rule: { button: '去认证', add_recommend: true } },
  { en_name: 'complete', name: '完善个人资料', num: 10, is_day: false, listed: true, home: 2, rule: { button: '去完善', add_recommend: true } },
  { en_name: 'user_invite', name: '邀请好友', num: 100, is_day: false, repeatable: true, listed: true, home: 3, rule: { button: '去邀请', add_recommend: true } },
  { en_name: 'look_ad', name: '看视频领糖果', num: 5, is_day: true, listed: true, home: 4, rule: { button: '去观看' } },
  { en_name: 'upload_photograph', name: '上传生活照', num: 10, is_day: false, listed: true, rule: { button: '去上传' } },
  { en_name: 'user_tag', name: '添加兴趣标签', num: 5, is_day: false, listed: true, rule: { button: '去添加' } },
  { en_name: 'user_description', name: '填写自我介绍', num: 5, is_day: false, listed: true, rule: { button: '去填写' } },
  { en_name: 'add_egg', name: '设置彩蛋', num: 10, is_day: false, listed: true, rule: { button: '去设置' } },
  { en_name: 'follow', name: '关注公众号', num: 10, is_day: false, listed: true, rule: {} },
  { en_name: 'send_barrage', name: '发送一条弹幕', num: 2, is_day: true, listed: true, rule: {} },
  { en_name: 'public_dynamic', name: '发布一条动态', num: 5, is_day: true, listed: true, rule: { button: '去发布' } },
  { en_name: 'like_dynamic', name: '点赞一条动态', num: 1, is_day: true, listed: true, rule: { button: '去点赞' } },
  { en_name: 'comment_dynamic', name: '评论一条动态', num: 2, is_day: true, listed: true, rule: { button: '去评论' } },
]

const BY_NAME = new Map(TASKS.map((t) => [t.en_name, t]))

export function findTask(enName: string): TaskDef | undefined {
  return BY_NAME.get(enName)
}

function periodOf(ctx: Ctx, task: TaskDef, ref: string): string {
  if (task.repeatable) return `ref:${ref}`
  return task.is_day ? dayKey(ctx.now()) : 'once'
}

/** Done in its current period (today for daily tasks, ever for one-time tasks). */
export function isTaskDone(ctx: Ctx, memberId: number, task: TaskDef): boolean {
  if (task.repeatable) return false
  return !!ctx.q('SELECT 1 FROM task_done WHERE member_id = ? AND en_name = ? AND period = ?').get(memberId, task.en_name, periodOf(ctx, task, ''))
}

/**
 * Completes a task and grants its reward once per period (a repeatable task once per `ref`,
 * e.g. the invited member's id). Returns false when it was already done or is unknown.
 * `recommend: false` pays the coins without the recommendation bonus (seeded history).
 * Call it inside the transaction of whatever completed the task.
 */
export function completeTask(ctx: Ctx, memberId: number, enName: string, ref = '', opts: { recommend?: boolean } = {}): boolean {
  const task = findTask(enName)
  if (!task || task.en_name === 'day_sign') return false
  return ctx.tx(() => {
    const r = ctx.q('INSERT OR IGNORE INTO task_done (member_id, en_name, period, created_at) VALUES (?, ?, ?, ?)').run(memberId, task.en_name, periodOf(ctx, task, ref), ctx.now())
    if (r.changes === 0) return false
    if (task.num > 0) changeCoins(ctx, memberId, task.num, `task:${task.en_name}`, task.name)
    // The seed's history leaves the demo members' daily allowance as it stands.
    if (task.rule.add_recommend && opts.recommend !== false) {
      if (task.en_name === 'user_invite') addRecommendationsToday(ctx, memberId, 1, 'task:user_invite')
      else raiseDailyRecommendations(ctx, memberId, 1)
    }
    return true
  })
}

export const TasksMsg = {
  signedToday: '今天已经签到过了',
} as const

/** Rewards of the weekly sign-in cycle, day 1 to day 7. */
export const SIGN_REWARDS: readonly ({ coin: number } | { recommend: number })[] = [
  { coin: 3 },
  { coin: 4 },
  { coin: 5 },
  { recommend: 1 },
  { coin: 6 },
  { coin: 7 },
  { recommend: 2 },
]

export interface SignState {
  sign_count: number
  signedToday: boolean
}

/** Consecutive days signed up to today (or up to yesterday, while today is still open). */
export function signState(ctx: Ctx, memberId: number): SignState {
  const today = dayKey(ctx.now())
  const last = ctx.q('SELECT day, streak FROM day_signs WHERE member_id = ? ORDER BY day DESC LIMIT 1').get(memberId) as { day: string; streak: number } | undefined
  if (!last) return { sign_count: 0, signedToday: false }
  if (last.day === today) return { sign_count: last.streak, signedToday: true }
  if (last.day === dayBefore(today)) return { sign_count: last.streak, signedToday: false }
  return { sign_count: 0, signedToday: false }
}

/** Today's sign-in with its reward of the weekly cycle; refused when today is signed already. */
export function signToday(ctx: Ctx, memberId: number): { sign_count: number; day: number; reward: { coin: number } | { recommend: number } } {
  return ctx.tx(() => {
    const st = signState(ctx, memberId)
    if (st.signedToday) throw new ApiError(Code.refused, TasksMsg.signedToday)
    const streak = st.sign_count + 1
    const day = ((streak - 1) % 7) + 1
    ctx.q('INSERT INTO day_signs (member_id, day, streak, created_at) VALUES (?, ?, ?, ?)').run(memberId, dayKey(ctx.now()), streak, ctx.now())
    const reward = SIGN_REWARDS[day - 1]!
    if ('coin' in reward) changeCoins(ctx, memberId, reward.coin, 'day_sign', `签到第${day}天`)
    else addRecommendationsToday(ctx, memberId, reward.recommend, 'day_sign')
    return { sign_count: streak, day, reward }
  })
}
