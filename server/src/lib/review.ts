import type { Ctx } from '../ctx'
import { findMember, type MemberRow } from './members'
import { settleProfilePhotos, syncAvatar } from './photos'
import { completeTask } from './tasks'
import { noticeApproved, noticeRefused } from './notices'
import { inviteVerified } from './invitations'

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
    const m = findMember(ctx, memberId)
    if (m?.verify_status === 'checking') setReviewState(ctx, memberId, { info_status: 'pass', photograph_status: 'pass', reason: '' })
    ctx.q('DELETE FROM registration_reviews WHERE member_id = ?').run(memberId)
  })
}

export interface Reviewer {
  /** The end of the wizard: an unfinished profile that now has every answer goes to review. */
  submitIfDone(memberId: number): void
  /** A refused half was resubmitted: it goes to the review like a finished wizard. */
  resubmitted(memberId: number, half: 'info' | 'photo'): void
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
        ctx.log(`[review] ${(e as Error).message}`)
      }
    }, Math.max(0, ms))
    t.unref?.()
    timers.add(t)
  }
  if (mode.kind !== 'manual') {
    const waiting = ctx.q('SELECT member_id, due_at FROM registration_reviews').all() as { member_id: number; due_at: number }[]
    for (const w of waiting) schedule(w.member_id, mode.kind === 'instant' ? 0 : Math.min(w.due_at - ctx.now(), mode.ms))
  }

  /** Queues the review of a member now waiting, as the review setting says. */
  const queue = (memberId: number) => {
    const now = ctx.now()
    if (mode.kind === 'instant') return approve(ctx, memberId)
    const due = mode.kind === 'delay' ? now + mode.ms : Number.MAX_SAFE_INTEGER
    ctx.q('INSERT OR REPLACE INTO registration_reviews (member_id, submitted_at, due_at) VALUES (?, ?, ?)').run(memberId, now, due)
    if (mode.kind === 'delay') schedule(memberId, mode.ms)
  }

  return {
    resubmitted(memberId, half) {
      if (!resubmit(ctx, memberId, half)) return
      if (findMember(ctx, memberId)?.verify_status === 'checking') queue(memberId)
    },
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

/** What the review said of each half of a profile: the answers and the photo. */
export type InfoStatus = 'checking' | 'unpass' | 'pass'
export type PhotoStatus = InfoStatus | 'unpass_sys'
export interface ReviewState {
  info_status: InfoStatus
  photograph_status: PhotoStatus
  reason: string
}

const REFUSED = new Set(['unpass', 'unpass_sys'])

/**
 * The review state of a member. A member the review has not spoken to separately follows its
 * account state: approved means both halves passed, waiting means both wait, refused means the answers.
 */
export function reviewState(ctx: Ctx, memberId: number): ReviewState {
  const row = ctx.q('SELECT info_status, photograph_status, reason FROM member_reviews WHERE member_id = ?').get(memberId) as ReviewState | undefined
  if (row) return row
  const m = findMember(ctx, memberId)
  const status = m?.verify_status
  if (status === 'checking' || status === 'doing') return { info_status: 'checking', photograph_status: 'checking', reason: '' }
  if (status === 'unpass') return { info_status: 'unpass', photograph_status: 'pass', reason: '' }
  return { info_status: 'pass', photograph_status: 'pass', reason: '' }
}

/**
 * Writes the review state and the account state that follows from it: refused while either half
 * is refused, waiting while either waits, approved once both passed. Only members between the
 * wizard and approval move: hiding, closure and credential states are not the review's to change.
 */
export function setReviewState(ctx: Ctx, memberId: number, next: ReviewState): void {
  ctx.tx(() => {
    ctx
      .q(
        `INSERT INTO member_reviews (member_id, info_status, photograph_status, reason, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (member_id) DO UPDATE SET info_status = excluded.info_status, photograph_status = excluded.photograph_status,
           reason = excluded.reason, updated_at = excluded.updated_at`,
      )
      .run(memberId, next.info_status, next.photograph_status, next.reason, ctx.now())
    // Until approval the profile's photos wait for this review; afterwards each has its own.
    const before = findMember(ctx, memberId)?.verify_status
    const deciding = before === 'checking' || before === 'unpass'
    if (deciding) settleProfilePhotos(ctx, memberId, next.photograph_status, next.reason)
    const refused = REFUSED.has(next.info_status) || REFUSED.has(next.photograph_status)
    const waiting = next.info_status === 'checking' || next.photograph_status === 'checking'
    const status = refused ? 'unpass' : waiting ? 'checking' : 'success'
    const r = ctx.q("UPDATE members SET verify_status = ?, updated_at = ? WHERE id = ? AND verify_status IN ('checking', 'unpass', 'success')").run(status, ctx.now(), memberId)
    // "完成注册" is done with the approval (once, whichever review approves).
    if (r.changes && status === 'success') {
      completeTask(ctx, memberId, 'to_register')
      // The friend who invited the member is paid for the approval (once, whichever review approves).
      inviteVerified(ctx, memberId)
    }
    if (deciding) syncAvatar(ctx, memberId)
    // The member hears of each decision once: when the account state turns to it.
    if (r.changes && before !== status) {
      if (status === 'success') noticeApproved(ctx, memberId)
      else if (status === 'unpass') noticeRefused(ctx, memberId, next.reason)
    }
  })
}

/** A resubmitted half goes back to review; a half that was not refused stays as it is. */
export function resubmit(ctx: Ctx, memberId: number, half: 'info' | 'photo'): boolean {
  const st = reviewState(ctx, memberId)
  const key = half === 'info' ? 'info_status' : 'photograph_status'
  if (!REFUSED.has(st[key])) return false
  setReviewState(ctx, memberId, { ...st, [key]: 'checking' } as ReviewState)
  return true
}
