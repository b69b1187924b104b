import type { Ctx, ServerModule } from '../ctx'
import { requireMember } from '../lib/auth'
import { changeCoins } from '../lib/coins'
import { ok } from '../lib/envelope'
import { ledgerPage } from '../lib/ledger'
import { findMemberByPhone, type MemberRow } from '../lib/members'
import { recordMark } from '../lib/records'
import { createRng } from '../lib/prng'
import { route } from '../lib/route'
import { completeTask, findTask, SIGN_REWARDS, signToday } from '../lib/tasks'

const DAY = 86_400_000
const HOUR = 3_600_000

/** The same context at another moment: what the seed writes carries that moment's time. */
const at = (ctx: Ctx, ms: number): Ctx => ({ ...ctx, now: () => ms })

type Step =
  | { day: number; kind: 'sign' }
  | { day: number; kind: 'task'; name: string }
  | { day: number; kind: 'spend'; reason: string; note: string; num: number }

/** Days ago of the demo history; sign-ins break twice and end two days ago, so today's is still open. */
const SIGN_DAYS = Array.from({ length: 23 }, (_, i) => 25 - i).filter((d) => d !== 18 && d !== 10)
const TASK_STEPS: Step[] = [
  { day: 26, kind: 'task', name: 'to_register' },
  { day: 25, kind: 'task', name: 'upload_photograph' },
  { day: 25, kind: 'task', name: 'user_tag' },
  { day: 25, kind: 'task', name: 'user_description' },
  { day: 25, kind: 'task', name: 'complete' },
  { day: 24, kind: 'task', name: 'identification' },
  { day: 12, kind: 'task', name: 'like_dynamic' },
  { day: 8, kind: 'task', name: 'comment_dynamic' },
  { day: 6, kind: 'task', name: 'send_barrage' },
  { day: 5, kind: 'task', name: 'public_dynamic' },
]
const SPEND_STEPS: Step[] = [22, 16, 11, 7, 4].map((day) => ({ day, kind: 'spend', reason: 'spend:hi', note: '打招呼', num: 20 }))
SPEND_STEPS.push({ day: 13, kind: 'spend', reason: 'spend:unlock_photo', note: '偷看照片', num: 9 })

/** Coins the sign-ins of SIGN_DAYS pay, streak by streak. */
function signTotal(days: readonly number[]): number {
  let total = 0
  let streak = 0
  let prev = Infinity
  for (const d of days) {
    streak = prev - d === 1 ? streak + 1 : 1
    prev = d
    const reward = SIGN_REWARDS[(streak - 1) % 7]!
    if ('coin' in reward) total += reward.coin
  }
  return total
}

/**
 * Weeks of a demo member's coin history, every line through the ledger: the newcomer gift, the
 * one-time tasks their profile has done, sign-ins, daily tasks and greetings, ending at `target`.
 */
export function seedDemoLedger(ctx: Ctx, memberId: number, target: number): void {
  const rng = createRng(`ledger-${memberId}`)
  const now = ctx.now()
  const earned = signTotal(SIGN_DAYS) + TASK_STEPS.reduce((n, s) => n + (s.kind === 'task' ? (findTask(s.name)?.num ?? 0) : 0), 0)
  if (target < earned) {
    // A demo balance smaller than the history pays: only the gift.
    if (target > 0) changeCoins(at(ctx, now - 26 * DAY), memberId, target, 'gift:newcomer', '新人礼包')
    return
  }
  const spends = SPEND_STEPS
  // The gift covers every spend, so the balance never goes below zero on the way.
  const gift = target - earned + spends.reduce((n, s) => n + (s.kind === 'spend' ? s.num : 0), 0)
  const steps: Step[] = [...TASK_STEPS, ...SIGN_DAYS.map((day): Step => ({ day, kind: 'sign' })), ...spends]
  // Within a day: sign-in in the morning, the rest later on.
  const moment = (s: Step, i: number) => now - s.day * DAY - 12 * HOUR + (s.kind === 'sign' ? 0 : HOUR + i * 7 * 60_000 + rng.int(0, 50) * 60_000)
  const timed = steps.map((s, i) => ({ s, ms: moment(s, i) })).sort((a, b) => a.ms - b.ms)
  const first = timed[0]?.ms ?? now - 26 * DAY
  ctx.tx(() => {
    if (gift > 0) changeCoins(at(ctx, first - 60_000), memberId, gift, 'gift:newcomer', '新人礼包')
    for (const { s, ms } of timed) {
      const c = at(ctx, ms)
      if (s.kind === 'sign') signToday(c, memberId)
      else if (s.kind === 'task') completeTask(c, memberId, s.name, '', { recommend: false })
      else changeCoins(c, memberId, -s.num, s.reason, s.note)
    }
  })
}

/** Members of the other gender who liked a demo member over the last weeks (the "爱了" counter). */
export function seedDemoLikes(ctx: Ctx, demo: MemberRow, count: number): void {
  const rng = createRng(`likes-${demo.id}`)
  const other = demo.gender === 'female' ? 'male' : 'female'
  const ids = (ctx.q("SELECT id FROM members WHERE gender = ? AND phone IS NULL AND verify_status = 'success' ORDER BY id").all(other) as { id: number }[]).map((r) => r.id)
  const now = ctx.now()
  ctx.tx(() => {
    for (const id of rng.sample(ids, Math.min(count, ids.length))) recordMark(at(ctx, now - rng.int(1, 20 * 24) * HOUR), id, demo.id, 'like')
  })
}

/** The member's own page: the coin ledger and the counters it shows. */
export const me: ServerModule = {
  name: 'me',

  routes(app, ctx) {
    route(app, 'coinLedger', async (req) => {
      const member = requireMember(ctx, req)
      const { p = 1, size = 20 } = req.query
      return ok(ledgerPage(ctx, member.id, p, size))
    })
  },

  counters(ctx, memberId) {
    const likes = (ctx.q("SELECT COUNT(*) AS n FROM marks WHERE be_marker_id = ? AND status = 'like'").get(memberId) as { n: number }).n
    return { likes }
  },

  seed(ctx) {
    for (const phone of [ctx.settings.demoFemalePhone, ctx.settings.demoMalePhone]) {
      const m = findMemberByPhone(ctx, phone)
      if (!m || m.coin !== 0) continue
      seedDemoLedger(ctx, m.id, ctx.settings.demoCoin)
      seedDemoLikes(ctx, m, 12)
    }
  },
}
