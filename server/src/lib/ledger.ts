import { SERVICE_UTC_OFFSET_MS } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { findTask } from './tasks'

/**
 * The reading side of the coin ledger: what a member sees of their own balance changes.
 * Every line is written by changeCoins; nothing here writes.
 */

/** Title of a ledger line by its reason; task lines take the task's name. */
const TITLES: Record<string, string> = {
  day_sign: '每日签到',
  'spend:hi': '打招呼',
  'spend:unlock_photo': '偷看照片',
  'spend:unlock_egg': '解锁彩蛋',
  'gift:newcomer': '新人礼包',
  'dev:adjust': '系统调整',
}

export function ledgerTitle(reason: string, note: string): string {
  const own = TITLES[reason]
  if (own) return own
  if (reason.startsWith('task:')) return findTask(reason.slice('task:'.length))?.name ?? (note || '完成任务')
  if (reason.startsWith('spend:')) return note || '糖果消费'
  return note || '糖果变动'
}

/** A moment as the service's local time with its offset: "2021-03-05T14:03:00+08:00". */
export function serviceTime(ms: number): string {
  return `${new Date(ms + SERVICE_UTC_OFFSET_MS).toISOString().slice(0, 19)}+08:00`
}

export interface LedgerLine {
  id: number
  title: string
  created_time: string
  symbol: '+' | '-'
  abs_num: number
}

interface Row {
  id: number
  delta: number
  reason: string
  note: string
  created_at: number
}

/** One page of the member's own ledger, newest first. */
export function ledgerPage(ctx: Ctx, memberId: number, p: number, size: number): { results: LedgerLine[]; total_page: number; current_page: number; count: number } {
  const count = (ctx.q('SELECT COUNT(*) AS n FROM coin_ledger WHERE member_id = ?').get(memberId) as { n: number }).n
  const rows = ctx
    .q('SELECT id, delta, reason, note, created_at FROM coin_ledger WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(memberId, size, (p - 1) * size) as Row[]
  return {
    results: rows.map((r) => ({
      id: r.id,
      title: ledgerTitle(r.reason, r.note),
      created_time: serviceTime(r.created_at),
      symbol: r.delta < 0 ? '-' : '+',
      abs_num: Math.abs(r.delta),
    })),
    total_page: Math.max(1, Math.ceil(count / size)),
    current_page: p,
    count,
  }
}

/** The sum of a member's ledger lines (equals the balance when every change went through changeCoins). */
export function ledgerSum(ctx: Ctx, memberId: number): number {
  return (ctx.q('SELECT COALESCE(SUM(delta), 0) AS n FROM coin_ledger WHERE member_id = ?').get(memberId) as { n: number }).n
}
