import type { BottleDraw } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { changeCoins } from './coins'
import { dayKey } from './days'
import { ApiError, Code } from './envelope'
import { birthYear, findMember, type MemberRow } from './members'
import { checkChoice } from './problems'
import { picture } from './urls'

/**
 * The lucky bottle: members put idea candies (a bank question with their answer) and draw other
 * members' candies. Each day a member has DRAWS_PER_DAY draws plus one per put, and at most
 * PUTS_PER_DAY puts; the day ends at the server's local midnight. A draw gives a candy that is
 * neither the member's own nor taken by anyone, or a coin prize. Each candy is taken and answered
 * once; when the taker's answer agrees with the putter's, the pair is a bottle match for good,
 * which halves coin prices between the two (see lib/trades.ts).
 */
export const DRAWS_PER_DAY = 3
export const PUTS_PER_DAY = 10
/** Share of draws after the day's first that give coins instead of a candy (every draw does when no candy is left). */
export const PRIZE_CHANCE = 0.15
export const PRIZE_MIN = 2
export const PRIZE_MAX = 8

export const BottleMsg = {
  noDraw: '今天的取出机会已经用完啦',
  noPut: '今天放入的想法糖已经够多啦，明天再来吧',
  missing: '想法糖不存在',
  answered: '这颗想法糖已经回答过了',
} as const

export const bottleMigration = {
  id: '001-bottles',
  sql: `
    CREATE TABLE bottles (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      problem_id INTEGER NOT NULL REFERENCES problems (id) ON DELETE CASCADE,
      answer_id INTEGER NOT NULL REFERENCES problem_answers (id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      -- The one member who drew it, their answer once given.
      taker_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
      taken_at INTEGER,
      taker_answer_id INTEGER,
      answered_at INTEGER
    );
    CREATE INDEX bottles_open ON bottles (taker_id, member_id);
    -- Draws and puts of one member on one local day.
    CREATE TABLE bottle_days (
      member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      fetches INTEGER NOT NULL DEFAULT 0,
      puts INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (member_id, day)
    );
    -- Pairs whose answers agreed on a candy (low id first).
    CREATE TABLE bottle_matches (
      a_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      b_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
      bottle_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (a_id, b_id)
    );
  `,
}

interface BottleRow {
  id: number
  member_id: number
  problem_id: number
  answer_id: number
  taker_id: number | null
  taker_answer_id: number | null
}

function today(ctx: Ctx, memberId: number): { fetches: number; puts: number } {
  const row = ctx.q('SELECT fetches, puts FROM bottle_days WHERE member_id = ? AND day = ?').get(memberId, dayKey(ctx.now())) as { fetches: number; puts: number } | undefined
  return row ?? { fetches: 0, puts: 0 }
}

function bump(ctx: Ctx, memberId: number, column: 'fetches' | 'puts'): void {
  ctx
    .q(`INSERT INTO bottle_days (member_id, day, ${column}) VALUES (?, ?, 1) ON CONFLICT (member_id, day) DO UPDATE SET ${column} = ${column} + 1`)
    .run(memberId, dayKey(ctx.now()))
}

/** What is left today: draws and puts. */
export function bottleCounters(ctx: Ctx, memberId: number): { fetch: number; put: number } {
  const t = today(ctx, memberId)
  return { fetch: Math.max(0, DRAWS_PER_DAY + t.puts - t.fetches), put: Math.max(0, PUTS_PER_DAY - t.puts) }
}

/** Whether the two members agreed on a candy (either way round). */
export function bottleMatched(ctx: Ctx, a: number, b: number): boolean {
  const [lo, hi] = a < b ? [a, b] : [b, a]
  return !!ctx.q('SELECT 1 FROM bottle_matches WHERE a_id = ? AND b_id = ?').get(lo, hi)
}

/** Puts a candy: the member's answer to a bank question. */
export function putBottle(ctx: Ctx, me: MemberRow, problemId: number, answerId: number): number {
  return ctx.tx(() => {
    if (bottleCounters(ctx, me.id).put <= 0) throw new ApiError(Code.refused, BottleMsg.noPut)
    checkChoice(ctx, problemId, answerId)
    const id = Number(ctx.q('INSERT INTO bottles (member_id, problem_id, answer_id, created_at) VALUES (?, ?, ?, ?)').run(me.id, problemId, answerId, ctx.now()).lastInsertRowid)
    bump(ctx, me.id, 'puts')
    return id
  })
}

/**
 * One draw of today's allowance: a coin prize (credited with its ledger line), or a candy of an
 * active member of the other gender first, with no block either way, which is now the member's alone.
 * `random` is in [0, 1).
 */
export function drawBottle(ctx: Ctx, me: MemberRow, base: string, random: () => number = Math.random): BottleDraw {
  return ctx.tx(() => {
    if (bottleCounters(ctx, me.id).fetch <= 0) throw new ApiError(Code.refused, BottleMsg.noDraw)
    // The day's first draw gives a candy whenever there is one.
    const first = today(ctx, me.id).fetches === 0
    bump(ctx, me.id, 'fetches')
    const candy =
      !first && random() < PRIZE_CHANCE
        ? undefined
        : (ctx
            .q(
              `SELECT b.* FROM bottles b JOIN members m ON m.id = b.member_id
               WHERE b.taker_id IS NULL AND b.member_id <> ? AND m.disabled = 0 AND m.frozen = 0 AND m.hidden = 0 AND m.verify_status = 'success'
                 AND NOT EXISTS (SELECT 1 FROM member_masks k WHERE (k.masker_id = ? AND k.be_masker_id = m.id) OR (k.masker_id = m.id AND k.be_masker_id = ?))
               ORDER BY (m.gender <> ? AND m.gender <> '') DESC, random() LIMIT 1`,
            )
            .get(me.id, me.id, me.id, me.gender) as BottleRow | undefined)
    if (!candy) {
      const num = PRIZE_MIN + Math.floor(random() * (PRIZE_MAX - PRIZE_MIN + 1))
      changeCoins(ctx, me.id, num, 'reward:bottle', '幸运瓶奖励')
      return { type: 'coin', num }
    }
    ctx.q('UPDATE bottles SET taker_id = ?, taken_at = ? WHERE id = ?').run(me.id, ctx.now(), candy.id)
    const putter = findMember(ctx, candy.member_id)!
    const problem = ctx.q('SELECT content FROM problems WHERE id = ?').get(candy.problem_id) as { content: string }
    const answers = ctx.q('SELECT id, content FROM problem_answers WHERE problem_id = ? ORDER BY sort, id').all(candy.problem_id) as { id: number; content: string }[]
    return { type: 'bottle', id: candy.id, avatar: picture(base, putter.avatar), nickname: putter.nickname, title: problem.content, answers }
  })
}

export interface BottleAnswer {
  is_same: boolean
  answer: number
  user_info: { uuid: string; city: string; year: number; profession: string } | null
}

/**
 * The taker's answer to a drawn candy, once. Agreement makes the pair a bottle match and gives the
 * putter's basic facts; otherwise only the putter's choice.
 */
export function answerBottle(ctx: Ctx, me: MemberRow, bottleId: number, answerId: number): BottleAnswer {
  return ctx.tx(() => {
    const b = ctx.q('SELECT * FROM bottles WHERE id = ?').get(bottleId) as BottleRow | undefined
    if (!b || b.taker_id !== me.id) throw new ApiError(Code.notFound, BottleMsg.missing)
    if (b.taker_answer_id !== null) throw new ApiError(Code.refused, BottleMsg.answered)
    checkChoice(ctx, b.problem_id, answerId)
    ctx.q('UPDATE bottles SET taker_answer_id = ?, answered_at = ? WHERE id = ?').run(answerId, ctx.now(), b.id)
    const same = answerId === b.answer_id
    const putter = findMember(ctx, b.member_id)
    if (!same || !putter) return { is_same: false, answer: b.answer_id, user_info: null }
    const [lo, hi] = me.id < putter.id ? [me.id, putter.id] : [putter.id, me.id]
    ctx.q('INSERT INTO bottle_matches (a_id, b_id, bottle_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(lo, hi, b.id, ctx.now())
    return { is_same: true, answer: b.answer_id, user_info: { uuid: putter.uuid, city: putter.city_name, year: birthYear(putter.birthday), profession: putter.profession } }
  })
}
