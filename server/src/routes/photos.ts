/*
 * Lets a member see their album, choose the default photo and delete photos, and adds a review
 * route when development tools are on. The handlers pass the session member's id along with the
 * photo id to the photos library. A review decision goes through decidePhoto, which works on a
 * photo id alone, so the development route first has to turn a phone number into one.
 */
import { PHOTO_STATUSES, s, type PhotoReviewStatus } from '@lumora/contract'
import type { ServerModule } from '../ctx'
import { requireMember } from '../lib/auth'
import { ApiError, Code, ok } from '../lib/envelope'
import { findMemberByPhone } from '../lib/members'
import { decidePhoto, deletePhoto, newestWaitingPhoto, ownAlbum, PhotoMsg, setDefaultPhoto } from '../lib/photos'
import { route } from '../lib/route'
import { imageBase } from '../lib/urls'

/**
 * The member's album: its review state per photo, the avatar choice and deletion. The upload
 * itself is the registration module's (the same call serves the wizard and the album).
 */
export const photos: ServerModule = {
  name: 'photos',
  migrations: [
    {
      id: '001-photo-review',
      sql: `
        -- Each photo's review: photos shown before the review existed count as passed.
        ALTER TABLE photos ADD COLUMN status TEXT NOT NULL DEFAULT 'pass' CHECK (status IN ('checking', 'pass', 'unpass'));
        ALTER TABLE photos ADD COLUMN reason TEXT NOT NULL DEFAULT '';
      `,
    },
  ],

  routes(app, ctx) {
    route(app, 'photoList', async (req) => {
      const me = requireMember(ctx, req)
      return ok({ results: ownAlbum(ctx, me.id, imageBase(ctx, req)) })
    })

    route(
      app,
      'setDefaultPhoto',
      async (req) => {
        const me = requireMember(ctx, req)
        setDefaultPhoto(ctx, me.id, req.params.id)
        return ok(null, PhotoMsg.defaultDone)
      },
      { edit: true },
    )

    route(
      app,
      'deletePhoto',
      async (req) => {
        const me = requireMember(ctx, req)
        deletePhoto(ctx, me.id, req.params.id)
        return ok(null, PhotoMsg.deleteDone)
      },
      { edit: true },
    )

    // Checked once while routes are registered: with devTools off the path does not exist at all,
    // and switching it on later has no effect until the routes are set up again.
    if (ctx.devTools) {
      // The photo review desk of development: decides one photo, or a member's newest waiting one.
      app.post(
        '/dev/review/photo',
        {
          schema: {
            body: s.obj({
              id: s.opt(s.id('照片')),
              phone: s.opt(s.phone()),
              status: s.oneOf('照片审核', PHOTO_STATUSES),
              reason: s.opt(s.str('原因', { maxLength: 200 })),
            }),
          },
        },
        async (req) => {
          // The cast mirrors the schema above, which Fastify checks before the handler runs;
          // change the two together.
          const body = req.body as { id?: number; phone?: string; status: PhotoReviewStatus; reason?: string }
          let id = body.id
          // An explicit id wins and the phone is then ignored. With only a phone, the member's
          // newest waiting photo is taken.
          if (id === undefined && body.phone) {
            const m = findMemberByPhone(ctx, body.phone)
            if (!m) throw new ApiError(Code.notFound, '没有这个会员')
            id = newestWaitingPhoto(ctx, m.id)
          }
          // Catches both ways of having no photo: a body with neither id nor phone, and a member
          // with nothing waiting for review.
          if (id === undefined) throw new ApiError(Code.notFound, '没有待审核的照片')
          const row = decidePhoto(ctx, id, body.status, body.reason ?? '')
          return ok({ id: row.id, status: row.status, reason: row.reason })
        },
      )
    }
  },
}
