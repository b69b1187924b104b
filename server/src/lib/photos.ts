import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import { findMember } from './members'
import { discardUpload, removeUploads, saveUpload } from './uploads'

/** Profile photos (table `photos`): the registration photo and the album. */
export const PhotoMsg = {
  photoNone: '请选择要上传的图片',
  photoBig: '图片不能超过8MB',
  photoFlag: '上传类型不正确',
  photoMany: '最多上传9张照片',
  photoDone: '上传成功',
} as const

/** Upload size limit of a profile photo. */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024
/** Room the multipart framing and the form field take beside the file. */
const MULTIPART_SLACK = 64 * 1024
export const MAX_PHOTOS = 9

function refuse(msg: string): never {
  throw new ApiError(Code.refused, msg)
}

/**
 * Stores one uploaded profile photo of the member and gives its row id and image-host path.
 * While registering it replaces whatever an earlier try of the wizard left and becomes the
 * avatar; later it joins the album (the first one becomes the avatar).
 */
export async function addPhoto(ctx: Ctx, req: FastifyRequest, memberId: number): Promise<{ id: number; path: string }> {
  // Refused before reading when the sender says it is too big; measured again once stored.
  const declared = Number(req.headers['content-length'])
  if (Number.isFinite(declared) && declared > PHOTO_MAX_BYTES + MULTIPART_SLACK) refuse(PhotoMsg.photoBig)
  const saved = await saveUpload(ctx, req, { maxBytes: PHOTO_MAX_BYTES, blurred: true })
  const now = ctx.now()
  try {
    if ((saved.fields.flag ?? 'raw') !== 'raw') refuse(PhotoMsg.photoFlag)
    const id = ctx.tx(() => {
      const m = findMember(ctx, memberId)!
      if (m.verify_status === 'doing') {
        // The earlier try's files go with its rows, in this transaction.
        const old = ctx.q('SELECT path FROM photos WHERE member_id = ?').all(memberId) as { path: string }[]
        ctx.q('DELETE FROM photos WHERE member_id = ?').run(memberId)
        removeUploads(ctx, [...old.map((o) => o.path), m.avatar].filter((p) => p !== saved.path))
      } else {
        const n = (ctx.q('SELECT COUNT(*) AS n FROM photos WHERE member_id = ?').get(memberId) as { n: number }).n
        if (n >= MAX_PHOTOS) refuse(PhotoMsg.photoMany)
      }
      const first = ctx.q('SELECT MIN(position) AS p FROM photos WHERE member_id = ?').get(memberId) as { p: number | null }
      const becomesAvatar = m.verify_status === 'doing' || first.p === null
      const position = becomesAvatar ? (first.p ?? 1) - 1 : (ctx.q('SELECT MAX(position) AS p FROM photos WHERE member_id = ?').get(memberId) as { p: number }).p + 1
      const r = ctx.q('INSERT INTO photos (member_id, path, position, created_at) VALUES (?, ?, ?, ?)').run(memberId, saved.path, position, now)
      if (becomesAvatar) ctx.q('UPDATE members SET avatar = ?, updated_at = ? WHERE id = ?').run(saved.path, now, memberId)
      return Number(r.lastInsertRowid)
    })
    return { id, path: saved.path }
  } catch (e) {
    discardUpload(ctx, saved)
    throw e
  }
}

/** Ids of a member's photos, in album order. */
export function photoIds(ctx: Ctx, memberId: number): { id: number }[] {
  return ctx.q('SELECT id FROM photos WHERE member_id = ? ORDER BY position, id').all(memberId) as { id: number }[]
}
