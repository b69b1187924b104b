import type { Task } from '@lumora/contract'
import type { Ctx, ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { changeCoins } from '../lib/coins'
import { dayBefore, dayKey } from '../lib/days'
import type { MemberRow } from '../lib/members'
import { addRecommendationsToday } from '../lib/recommend'
import { findTask, isTaskDone, TASKS, type TaskDef } from '../lib/tasks'
import { imageBase, picture } from '../lib/urls'
import { route } from '../lib/route'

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

interface SignState {
  sign_count: number
  signedToday: boolean
}

/** Consecutive days signed up to today (or up to yesterday, while today is still open). */
function signState(ctx: Ctx, memberId: number): SignState {
  const today = dayKey(ctx.now())
  const last = ctx.q('SELECT day, streak FROM day_signs WHERE member_id = ? ORDER BY day DESC LIMIT 1').get(memberId) as { day: string; streak: number } | undefined
  if (!last) return { sign_count: 0, signedToday: false }
  if (last.day === today) return { sign_count: last.streak, signedToday: true }
  if (last.day === dayBefore(today)) return { sign_count: last.streak, signedToday: false }
  return { sign_count: 0, signedToday: false }
}

function taskRecord(ctx: Ctx, me: MemberRow, t: TaskDef, base: string, index: number): Task {
  const record: Task = {
    id: index + 1,
    en_name: t.en_name,
    name: t.name,
    icon: picture(base, `/lumora/task/${t.en_name}.png`),
    num: t.num,
    is_day: t.is_day,
    rule: { ...t.rule },
  }
  if (t.en_name === 'day_sign') {
    const st = signState(ctx, me.id)
    record.sign_count = st.sign_count
    record.status = st.signedToday ? 'finish' : 'doing'
  } else {
    record.status = isTaskDone(ctx, me.id, t) ? 'finish' : 'doing'
  }
  return record
}

const INDEX = new Map(TASKS.map((t, i) => [t.en_name, i]))

export const tasks: ServerModule = {
  name: 'tasks',
  migrations: [
    {
      id: '001-tasks',
      sql: `
        -- A completed task: period is the local day for daily tasks, 'once' for one-time tasks.
        CREATE TABLE task_done (
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          en_name TEXT NOT NULL,
          period TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (member_id, en_name, period)
        );
        -- One row per local day signed; streak counts the consecutive days up to it.
        CREATE TABLE day_signs (
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          day TEXT NOT NULL,
          streak INTEGER NOT NULL CHECK (streak > 0),
          created_at INTEGER NOT NULL,
          PRIMARY KEY (member_id, day)
        );
      `,
    },
  ],

  routes(app, ctx) {
    route(app, 'tasks', async (req) => {
        const me = requireMember(ctx, req)
        const { en_name, is_day } = req.query
        const base = imageBase(ctx, req)
        let list: TaskDef[]
        if (en_name) {
          const t = findTask(en_name)
          list = t ? [t] : []
        } else {
          list = TASKS.filter((t) => t.listed && (is_day === undefined || t.is_day === is_day))
        }
        const results = list.map((t) => taskRecord(ctx, me, t, base, INDEX.get(t.en_name) ?? 0))
        return ok({ results, total_page: 1, current_page: 1, count: results.length })
    })

    // The home screen's column: what is still to do, most useful first; "完成注册" only while registering.
    route(app, 'homeTasks', async (req) => {
      const me = requireMember(ctx, req)
      const { size = 2 } = req.query
      const base = imageBase(ctx, req)
      const results = TASKS.filter((t) => t.home !== undefined)
        .filter((t) => (t.en_name === 'to_register' ? me.verify_status === 'doing' : true))
        .filter((t) => !isTaskDone(ctx, me.id, t))
        .sort((a, b) => (a.home ?? 0) - (b.home ?? 0))
        .slice(0, size)
        .map((t) => taskRecord(ctx, me, t, base, INDEX.get(t.en_name) ?? 0))
      return ok({ results, total_page: 1, current_page: 1, count: results.length })
    })

    route(app, 'daySign', async (req) => {
      const me = requireMember(ctx, req)
      const result = ctx.tx(() => {
        const st = signState(ctx, me.id)
        if (st.signedToday) throw new ApiError(Code.refused, TasksMsg.signedToday)
        const streak = st.sign_count + 1
        const day = ((streak - 1) % 7) + 1
        ctx.q('INSERT INTO day_signs (member_id, day, streak, created_at) VALUES (?, ?, ?, ?)').run(me.id, dayKey(ctx.now()), streak, ctx.now())
        const reward = SIGN_REWARDS[day - 1]!
        if ('coin' in reward) changeCoins(ctx, me.id, reward.coin, 'day_sign', `签到第${day}天`)
        else addRecommendationsToday(ctx, me.id, reward.recommend, 'day_sign')
        return { sign_count: streak, day, reward }
      })
      return ok(result, '签到成功')
    })
  },
}
