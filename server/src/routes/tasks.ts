/*
 * Serves the task list, the shorter home column and the daily sign-in, and creates the two tables
 * behind them. Both list handlers narrow the shared TASKS definitions for the calling member, then
 * turn the remaining ones into response records carrying that member's progress. Signing in goes
 * through signToday.
 */
import type { Task } from '@lumora/contract'
import type { Ctx, ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import type { MemberRow } from '../lib/members'
import { findTask, isTaskDone, signState, signToday, TASKS, type TaskDef } from '../lib/tasks'
import { imageBase, picture } from '../lib/urls'
import { route } from '../lib/route'

export { SIGN_REWARDS, TasksMsg } from '../lib/tasks'

/**
 * Copies the rule object so that changing a response cannot alter the shared definition in TASKS.
 * The id is index plus one: the first definition gets id 1.
 */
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
  // The sign-in task takes its status from signState, which also supplies sign_count; the others
  // ask isTaskDone and leave sign_count unset.
  if (t.en_name === 'day_sign') {
    const st = signState(ctx, me.id)
    record.sign_count = st.sign_count
    record.status = st.signedToday ? 'finish' : 'doing'
  } else {
    record.status = isTaskDone(ctx, me.id, t) ? 'finish' : 'doing'
  }
  return record
}

/**
 * Positions come from the full TASKS list, so a task keeps the same id in a filtered or sorted
 * answer. Reordering TASKS changes the ids clients see.
 */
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
        // A lookup by name ignores both listed and is_day, and an unknown name yields an empty
        // list, not an error.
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
      // Finished tasks are dropped before the slice, so they don't use up places: with size 2 and
      // the first of three done, the other two are returned.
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
      const result = signToday(ctx, me.id)
      return ok(result, '签到成功')
    }, { reach: 'payout' })
  },
}
