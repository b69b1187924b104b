import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'

/**
 * Credential items (table `identifications`, one row per item; the newest of a kind is the
 * member's status). Photo kinds carry the ids of the member's own identification photos, which
 * the identification-photo upload keeps in `identification_photos (id, member_id, …)`.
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
} as const

export interface IdentRow {
  id: number
  member_id: number
  kind: string
  status: string
  payload: string
  created_at: number
  updated_at: number
}

/** How many photos each photo kind takes: the identity card front and back, one otherwise. */
export function photosFor(kind: string): number {
  return kind === 'card' ? 2 : 1
}

/** True when every id names an identification photo of this member; no table yet: none does. */
export function ownIdentificationPhotos(ctx: Ctx, memberId: number, ids: readonly number[]): boolean {
  const table = ctx.q("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'identification_photos'").get()
  if (!table) return false
  const stmt = ctx.q('SELECT 1 FROM identification_photos WHERE id = ? AND member_id = ?')
  return ids.every((id) => !!stmt.get(id, memberId))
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
