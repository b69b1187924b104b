import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { s } from '../fields'

/** Review states of an album photo. */
export const PHOTO_STATUSES = ['checking', 'pass', 'unpass'] as const
export type PhotoReviewStatus = (typeof PHOTO_STATUSES)[number]

/** Photos a member's album holds at most (the first is the avatar). */
export const ALBUM_SIZE = 3

/** One photo of the member's own album, in album order. */
export const PhotoRecordSchema = Type.Object({
  id: Type.Number(),
  file: Type.String(),
  status: Type.Optional(Type.String()),
  /** Why the review refused it (empty otherwise). */
  reason: Type.Optional(Type.String()),
})
export type PhotoRecord = Static<typeof PhotoRecordSchema>

const photoId = s.obj({ id: s.id('照片') })

/** The member's own album: list, avatar choice, deletion (the upload is the registration's). */
export const photosApi = {
  photoList: endpoint({ method: 'GET', path: '/api/photo/', data: Type.Object({ results: Type.Array(PhotoRecordSchema) }) }),
  setDefaultPhoto: endpoint({ method: 'POST', path: '/api/photo/:id/set_default/', params: photoId, data: Type.Unknown() }),
  deletePhoto: endpoint({ method: 'DELETE', path: '/api/photo/:id/', params: photoId, data: Type.Unknown() }),
}
