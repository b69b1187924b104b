import type { Ctx } from '../ctx'
import { findMember, type MemberRow } from './members'

/** The review that follows the registration wizard (table `registration_reviews`). */
export type ReviewMode = { kind: 'instant' } | { kind: 'delay'; ms: number } | { kind: 'manual' }

/** LUMORA_REVIEW: "instant" (default), "delay:<ms>" or "manual" (left for the dev tools). */
export function reviewMode(text: string | undefined): ReviewMode {
  const t = (text ?? '').trim().toLowerCase()
  if (t === 'manual') return { kind: 'manual' }
  const d = /^delay:(\d{1,9})$/.exec(t)
  if (d) return { kind: 'delay', ms: Number(d[1]) }
  return { kind: 'instant' }
}

/** Everything the wizard asks for is on record: gender, the four answers, a photo and the WeChat id. */
export function wizardDone(ctx: Ctx, m: MemberRow): boolean {
  const photos = (ctx.q('SELECT COUNT(*) AS n FROM photos WHERE member_id = ?').get(m.id) as { n: number }).n
  return !!(m.gender && m.area && m.birthday && m.degree && m.height > 0 && m.wx_num && photos > 0)
}

function approve(ctx: Ctx, memberId: number): void {
  ctx.tx(() => {
    ctx.q("UPDATE members SET verify_status = 'success', updated_at = ? WHERE id = ? AND verify_status = 'checking'").run(ctx.now(), memberId)
    ctx.q('DELETE FROM registration_reviews WHERE member_id = ?').run(memberId)
  })
}

export interface Reviewer {
  /** The end of the wizard: an unfinished profile that now has every answer goes to review. */
  submitIfDone(memberId: number): void
  /** Stops the pending review timers. */
  close(): void
}

/** The reviewer of one server: reviews left pending by a previous run are picked up again. */
export function createReviewer(ctx: Ctx): Reviewer {
  const mode = reviewMode(ctx.settings.review)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  /** The review of one profile, `ms` from now (the timer does not keep the process alive). */
  const schedule = (memberId: number, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      try {
        if (ctx.q('SELECT 1 FROM registration_reviews WHERE member_id = ?').get(memberId)) approve(ctx, memberId)
      } catch (e) {
        ctx.log(`[审核] ${(e as Error).message}`)
      }
    }, Math.max(0, ms))
    t.unref?.()
    timers.add(t)
  }
  if (mode.kind !== 'manual') {
    const waiting = ctx.q('SELECT member_id, due_at FROM registration_reviews').all() as { member_id: number; due_at: number }[]
    for (const w of waiting) schedule(w.member_id, mode.kind === 'instant' ? 0 : Math.min(w.due_at - ctx.now(), mode.ms))
  }

  return {
    submitIfDone(memberId) {
      const m = findMember(ctx, memberId)
      if (!m || m.verify_status !== 'doing' || !wizardDone(ctx, m)) return
      const now = ctx.now()
      ctx.tx(() => {
        ctx.q("UPDATE members SET verify_status = 'checking', updated_at = ? WHERE id = ? AND verify_status = 'doing'").run(now, memberId)
        if (mode.kind !== 'instant') {
          const due = mode.kind === 'delay' ? now + mode.ms : Number.MAX_SAFE_INTEGER
          ctx.q('INSERT OR REPLACE INTO registration_reviews (member_id, submitted_at, due_at) VALUES (?, ?, ?)').run(memberId, now, due)
        }
      })
      if (mode.kind === 'instant') approve(ctx, memberId)
      else if (mode.kind === 'delay') schedule(memberId, mode.ms)
    },
    close() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}
