import type { FastifyRequest } from 'fastify'
import { ALBUM_SIZE, type PhotoRecord, type PhotoReviewStatus } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import { findMember } from './members'
import { discardUpload, removeUploads, saveUpload } from './uploads'
import { picture } from './urls'

/**
 * Profile photos (table `photos`): the registration photo and the album. Every upload waits
 * for the review ("checking"); other members only ever see passed ones. The avatar is the
 * first passed photo of the album.
 */
export const PhotoMsg = {
  photoNone: '请选择要上传的图片',
  photoBig: '图片不能超过8MB',
  photoFlag: '上传类型不正确',
  photoMany: `最多上传${ALBUM_SIZE}张照片，请先删除一张`,
  photoDone: '上传成功',
  photoGone: '照片不存在',
  notPassed: '照片审核通过后才能设为头像',
  defaultDone: '设置头像成功',
  deleteDone: '照片删除成功',
} as const

/** Upload size limit of a profile photo. */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024
/** Room the multipart framing and the form field take beside the file. */
const MULTIPART_SLACK = 64 * 1024
export const MAX_PHOTOS = ALBUM_SIZE

function refuse(msg: string): never {
  throw new ApiError(Code.refused, msg)
}

interface PhotoRow {
  id: number
  member_id: number
  path: string
  position: number
  status: PhotoReviewStatus
  reason: string
}

/**
 * Stores one uploaded profile photo of the member and gives its row id and image-host path.
 * While registering it replaces whatever an earlier try of the wizard left and becomes the
 * avatar (the registration review decides it with the profile); later it joins the end of
 * the album and waits for the review.
 */
export async function addPhoto(ctx: Ctx, req: FastifyRequest, memberId: number): Promise<{ id: number; path: string }> {
  // Refused before reading when the sender says it is too big; measured again once stored.
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > PHOTO_MAX_BYTES + MULTIPART_SLACK) refuse(PhotoMsg.photoBig)
  // A full album is refused before the picture is decoded and stored.
  const before = findMember(ctx, memberId)
  if (before && before.verify_status !== 'doing' && photoCount(ctx, memberId) >= MAX_PHOTOS) refuse(PhotoMsg.photoMany)
  const saved = await saveUpload(ctx, req, { maxBytes: PHOTO_MAX_BYTES, blurred: true })
  const now = ctx.now()
  try {
    if ((saved.fields.flag ?? 'raw') !== 'raw') refuse(PhotoMsg.photoFlag)
    const id = ctx.tx(() => {
      const m = findMember(ctx, memberId)!
      const registering = m.verify_status === 'doing'
      if (registering) {
        // The earlier try's files go with its rows, in this transaction.
        const old = ctx.q('SELECT path FROM photos WHERE member_id = ?').all(memberId) as { path: string }[]
        ctx.q('DELETE FROM photos WHERE member_id = ?').run(memberId)
        removeUploads(ctx, [...old.map((o) => o.path), m.avatar].filter((p) => p !== saved.path))
      } else if (photoCount(ctx, memberId) >= MAX_PHOTOS) {
        // Checked again here: two uploads may have raced past the first check.
        refuse(PhotoMsg.photoMany)
      }
      const last = ctx.q('SELECT MAX(position) AS p FROM photos WHERE member_id = ?').get(memberId) as { p: number | null }
      const position = last.p === null ? 0 : last.p + 1
      const r = ctx
        .q("INSERT INTO photos (member_id, path, position, status, reason, created_at) VALUES (?, ?, ?, 'checking', '', ?)")
        .run(memberId, saved.path, position, now)
      // The wizard's photo is the avatar at once: nobody sees a member under registration.
      if (registering) ctx.q('UPDATE members SET avatar = ?, updated_at = ? WHERE id = ?').run(saved.path, now, memberId)
      return Number(r.lastInsertRowid)
    })
    return { id, path: saved.path }
  } catch (e) {
    discardUpload(ctx, saved)
    throw e
  }
}

function photoCount(ctx: Ctx, memberId: number): number {
  return (ctx.q('SELECT COUNT(*) AS n FROM photos WHERE member_id = ?').get(memberId) as { n: number }).n
}

/** Ids of the photos others may see of a member, in album order. */
export function photoIds(ctx: Ctx, memberId: number): { id: number }[] {
  return ctx.q("SELECT id FROM photos WHERE member_id = ? AND status = 'pass' ORDER BY position, id").all(memberId) as { id: number }[]
}

/** The member's own album, every state, in album order. */
export function ownAlbum(ctx: Ctx, memberId: number, base: string): PhotoRecord[] {
  const rows = ctx.q('SELECT id, path, status, reason FROM photos WHERE member_id = ? ORDER BY position, id').all(memberId) as PhotoRow[]
  return rows.map((r) => ({ id: r.id, file: picture(base, r.path), status: r.status, reason: r.status === 'unpass' ? r.reason : '' }))
}

/** One of the member's own photos; another member's id is answered as if there were none. */
function ownPhoto(ctx: Ctx, memberId: number, photoId: number): PhotoRow {
  const row = ctx.q('SELECT id, member_id, path, position, status, reason FROM photos WHERE id = ?').get(photoId) as PhotoRow | undefined
  if (!row || row.member_id !== memberId) refuse(PhotoMsg.photoGone)
  return row
}

/**
 * Keeps `members.avatar` on the first passed photo of the album. A member still registering
 * keeps the wizard's photo; with no passed photo the avatar stays only while it is an album
 * photo the review has not refused.
 */
export function syncAvatar(ctx: Ctx, memberId: number): void {
  const m = findMember(ctx, memberId)
  if (!m || m.verify_status === 'doing') return
  const first = ctx.q("SELECT path FROM photos WHERE member_id = ? AND status = 'pass' ORDER BY position, id LIMIT 1").get(memberId) as { path: string } | undefined
  let next = first?.path
  if (next === undefined) {
    // No passed photo: a photo still waiting may stay the avatar (the wizard's), a refused one may not.
    const kept = ctx.q("SELECT 1 FROM photos WHERE member_id = ? AND path = ? AND status <> 'unpass'").get(memberId, m.avatar)
    next = kept ? m.avatar : ''
  }
  if (next !== m.avatar) ctx.q('UPDATE members SET avatar = ?, updated_at = ? WHERE id = ?').run(next, ctx.now(), memberId)
}

/** Makes an own passed photo the first of the album, and so the avatar. */
export function setDefaultPhoto(ctx: Ctx, memberId: number, photoId: number): void {
  ctx.tx(() => {
    const row = ownPhoto(ctx, memberId, photoId)
    if (row.status !== 'pass') refuse(PhotoMsg.notPassed)
    const first = ctx.q('SELECT MIN(position) AS p FROM photos WHERE member_id = ?').get(memberId) as { p: number }
    const top = ctx.q('SELECT id FROM photos WHERE member_id = ? ORDER BY position, id LIMIT 1').get(memberId) as { id: number }
    if (top.id !== row.id) ctx.q('UPDATE photos SET position = ? WHERE id = ?').run(first.p - 1, row.id)
    syncAvatar(ctx, memberId)
  })
}

/** Deletes an own photo with its file; the avatar moves to the next passed photo when it was this one. */
export function deletePhoto(ctx: Ctx, memberId: number, photoId: number): void {
  ctx.tx(() => {
    const row = ownPhoto(ctx, memberId, photoId)
    ctx.q('DELETE FROM photos WHERE id = ?').run(row.id)
    syncAvatar(ctx, memberId)
    const m = findMember(ctx, memberId)
    // The file goes unless the avatar still shows it (a member still registering).
    if (m?.avatar !== row.path) removeUploads(ctx, [row.path])
  })
}

/** The review's word on one photo: passed, or refused with a reason; the avatar follows. */
export function decidePhoto(ctx: Ctx, photoId: number, status: PhotoReviewStatus, reason = ''): PhotoRow {
  return ctx.tx(() => {
    const row = ctx.q('SELECT id, member_id FROM photos WHERE id = ?').get(photoId) as { id: number; member_id: number } | undefined
    if (!row) throw new ApiError(Code.notFound, PhotoMsg.photoGone)
    ctx.q('UPDATE photos SET status = ?, reason = ? WHERE id = ?').run(status, status === 'unpass' ? reason : '', row.id)
    syncAvatar(ctx, row.member_id)
    return ctx.q('SELECT id, member_id, path, position, status, reason FROM photos WHERE id = ?').get(row.id) as PhotoRow
  })
}

/** The newest photo of a member still waiting for the review, if any. */
export function newestWaitingPhoto(ctx: Ctx, memberId: number): number | undefined {
  const row = ctx.q("SELECT id FROM photos WHERE member_id = ? AND status = 'checking' ORDER BY id DESC LIMIT 1").get(memberId) as { id: number } | undefined
  return row?.id
}

/**
 * The registration review decided the photo half of a profile: the photos waiting with it
 * take that decision.
 */
export function settleProfilePhotos(ctx: Ctx, memberId: number, photoHalf: string, reason: string): void {
  if (photoHalf === 'pass') ctx.q("UPDATE photos SET status = 'pass', reason = '' WHERE member_id = ? AND status = 'checking'").run(memberId)
  else if (photoHalf === 'unpass' || photoHalf === 'unpass_sys') {
    ctx.q("UPDATE photos SET status = 'unpass', reason = ? WHERE member_id = ? AND status = 'checking'").run(reason || '照片不符合要求', memberId)
  }
}
