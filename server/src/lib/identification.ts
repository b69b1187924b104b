import type { Ctx } from '../ctx'
import { deleteItemPictures, idNumberHash, maskIdNumber, normaliseIdNumber, picturesUsable } from './credentials'
import { ApiError, Code } from './envelope'
import { noticeCredentialRefused } from './notices'
import { reviewMode } from './review'
import { completeTask } from './tasks'

/**
 * Credential items (table `identifications`, one row per item; the newest of a kind is the
 * member's status). Photo kinds carry the ids of the member's own identification photos, which
 * identification-photo upload keeps in `identification_photos` (lib/credentials.ts). An identity
 * card passes only with the number the review read off it, kept masked and as a keyed hash.
 */
export { PHOTO_KINDS, SUBMITTED_KINDS, type SubmittedKind } from '@lumora/contract'

export const IdentMsg = {
  checking: '该认证正在审核中，请耐心等待',
  passed: '该认证已通过，无需重复提交',
  noItem: '认证记录不存在',
  otherKind: '认证类型与记录不符',
  needPhone: '请输入正确的手机号',
  needCode: '请输入验证码',
  photoCount: (n: number) => `请上传${n}张认证图片`,
  badPhoto: '认证图片不存在，请重新上传',
  badNumber: '身份证号码有误',
  numberTaken: '该身份证已认证其他账号',
  notWaiting: '该认证不在审核中',
} as const

/** What each kind is called in the member's notices. */
export const KIND_TITLES: Record<string, string> = {
  card: '身份认证',
  education: '学历认证',
  job_letter: '工作认证',
  vehicle: '车产认证',
  house: '房产认证',
}

export interface IdentRow {
  id: number
  member_id: number
  kind: string
  status: string
  payload: string
  reason: string
  id_masked: string
  id_hash: string | null
  review_due_at: number | null
  created_at: number
  updated_at: number
}

/** How many photos each photo kind takes: the identity card front and back, one otherwise. */
export function photosFor(kind: string): number {
  return kind === 'card' ? 2 : 1
}

/** True when every id names a waiting credential picture of this member for this kind (or one of the item's own). */
export function ownIdentificationPhotos(ctx: Ctx, memberId: number, kind: string, ids: readonly number[], itemId?: number): boolean {
  return picturesUsable(ctx, memberId, kind, ids, itemId)
}

/** An item under review or approved cannot be submitted again. */
export function assertOpen(item: Pick<IdentRow, 'status'> | undefined): void {
  if (item?.status === 'checking') throw new ApiError(Code.refused, IdentMsg.checking)
  if (item?.status === 'pass') throw new ApiError(Code.refused, IdentMsg.passed)
}

export function latestItem(ctx: Ctx, memberId: number, kind: string): IdentRow | undefined {
  return ctx.q('SELECT * FROM identifications WHERE member_id = ? AND kind = ? ORDER BY updated_at DESC, id DESC LIMIT 1').get(memberId, kind) as
    | IdentRow
    | undefined
}

/**
 * The account state that follows the identity and education items of a member asked for both
 * ("need_card"): both passed, approved; both sent (under review or passed), waiting; otherwise
 * asked again. Other states are not the credentials' to change.
 */
export function settleCardState(ctx: Ctx, memberId: number): void {
  const row = ctx.q('SELECT verify_status FROM members WHERE id = ?').get(memberId) as { verify_status: string } | undefined
  if (row?.verify_status !== 'need_card' && row?.verify_status !== 'checking_card') return
  const card = latestItem(ctx, memberId, 'card')?.status
  const edu = latestItem(ctx, memberId, 'education')?.status
  const sent = (s?: string) => s === 'checking' || s === 'pass'
  const next = card === 'pass' && edu === 'pass' ? 'success' : sent(card) && sent(edu) ? 'checking_card' : 'need_card'
  if (next !== row.verify_status) ctx.q('UPDATE members SET verify_status = ?, updated_at = ? WHERE id = ?').run(next, ctx.now(), memberId)
}

export interface Decision {
  status: 'pass' | 'unpass'
  reason?: string
  /** For an identity card that passes: the number the review read off it. */
  idNumber?: string
}

/**
 * The review's decision on an item under review. An identity card passes only with a valid
 * number that no other account holds (it is then refused, with that reason); the number is kept
 * masked and as a keyed hash only. The pictures go once decided; a refusal notifies the member.
 */
export function decideItem(ctx: Ctx, item: IdentRow, d: Decision): IdentRow {
  if (item.status !== 'checking') throw new ApiError(Code.refused, IdentMsg.notWaiting)
  let status = d.status
  let reason = (d.reason ?? '').trim()
  let masked = ''
  let hash: string | null = null
  if (status === 'pass' && item.kind === 'card') {
    const n = normaliseIdNumber(d.idNumber ?? '', ctx.now())
    if (!n) throw new ApiError(Code.refused, IdentMsg.badNumber)
    hash = idNumberHash(ctx, n)
    if (ctx.q('SELECT 1 FROM identifications WHERE id_hash = ? AND member_id <> ?').get(hash, item.member_id)) {
      status = 'unpass'
      reason = IdentMsg.numberTaken
      hash = null
    } else masked = maskIdNumber(n)
  }
  return ctx.tx(() => {
    ctx
      .q('UPDATE identifications SET status = ?, reason = ?, id_masked = ?, id_hash = ?, review_due_at = NULL, updated_at = ? WHERE id = ?')
      .run(status, status === 'pass' ? '' : reason, masked, hash, ctx.now(), item.id)
    deleteItemPictures(ctx, item.id)
    if (status === 'pass') completeTask(ctx, item.member_id, 'identification')
    settleCardState(ctx, item.member_id)
    if (status === 'unpass') noticeCredentialRefused(ctx, item.member_id, KIND_TITLES[item.kind] ?? '认证', reason)
    return ctx.q('SELECT * FROM identifications WHERE id = ?').get(item.id) as IdentRow
  })
}

export interface CredentialReviewer {
  /** An item now under review: identity cards wait for the review desk, other kinds follow the review setting. */
  submitted(item: IdentRow): IdentRow
  close(): void
}

/** The review of credentials other than the identity card, as the review setting says (LUMORA_REVIEW). */
export function createCredentialReviewer(ctx: Ctx): CredentialReviewer {
  const mode = reviewMode(ctx.settings.review)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const passDue = () => {
    const due = ctx.q("SELECT * FROM identifications WHERE status = 'checking' AND review_due_at IS NOT NULL AND review_due_at <= ?").all(ctx.now()) as IdentRow[]
    for (const item of due) {
      try {
        decideItem(ctx, item, { status: 'pass' })
      } catch (e) {
        ctx.log(`[认证审核] ${(e as Error).message}`)
      }
    }
  }
  const schedule = (ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      passDue()
    }, Math.max(0, ms))
    t.unref?.()
    timers.add(t)
  }
  // Reviews left waiting by an earlier run.
  if (mode.kind !== 'manual') {
    const next = ctx.q("SELECT MIN(review_due_at) AS at FROM identifications WHERE status = 'checking' AND review_due_at IS NOT NULL").get() as { at: number | null }
    if (next.at !== null) schedule(mode.kind === 'instant' ? 0 : Math.min(next.at - ctx.now(), mode.ms))
  }

  return {
    submitted(item) {
      if (item.kind === 'card' || item.kind === 'phone' || item.status !== 'checking' || mode.kind === 'manual') return item
      if (mode.kind === 'instant') return decideItem(ctx, item, { status: 'pass' })
      const due = ctx.now() + mode.ms
      ctx.q('UPDATE identifications SET review_due_at = ? WHERE id = ?').run(due, item.id)
      schedule(mode.ms)
      return { ...item, review_due_at: due }
    },
    close() {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    },
  }
}
