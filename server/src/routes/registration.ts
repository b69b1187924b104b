import type { ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { BindMsg, bindPhone, joinOwner, takeOver } from '../lib/binding'
import { addPhoto, PhotoMsg } from '../lib/photos'
import { ProfileMsg, profileUpdates, writeProfile } from '../lib/profile'
import { createReviewer } from '../lib/review'
import { setMemberTags, TagMsg, tagPage } from '../lib/tags'
import { imageBase, picture } from '../lib/urls'
import { route } from '../lib/route'

export { JOIN_WINDOW_MS } from '../lib/binding'
export { MAX_PHOTOS, PHOTO_MAX_BYTES } from '../lib/photos'
export { MAX_TAGS } from '../lib/tags'
export { MIN_AGE } from '../lib/birthday'

/** Every text of registration, by name. */
export const RegMsg = { ...ProfileMsg, ...PhotoMsg, ...TagMsg, ...BindMsg } as const

/**
 * Registration: the profile answers (shared with the profile editor and the resubmission), the
 * registration photo, interest tags, the review that follows the wizard, and binding a phone
 * number to an account that has none (with joining the account that owns it). The work is done
 * in lib/ (profile, photos, tags, review, binding); here are the tables and the routes.
 */
export const registration: ServerModule = {
  name: 'registration',
  migrations: [
    {
      id: '001-reviews-joins',
      sql: `
        -- Profiles waiting for the review that follows the wizard.
        CREATE TABLE registration_reviews (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          submitted_at INTEGER NOT NULL,
          due_at INTEGER NOT NULL
        );
        -- A number proven by code that belongs to another account: what the member may do next.
        CREATE TABLE phone_joins (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          phone TEXT NOT NULL,
          owner_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
      `,
    },
  ],

  routes(app, ctx) {
    const reviewer = createReviewer(ctx)
    app.addHook('onClose', async () => reviewer.close())

    route(app, 'completeProfile', async (req) => {
      const me = requireMember(ctx, req)
      const updates = profileUpdates(me, req.body, ctx.now())
      ctx.tx(() => writeProfile(ctx, me.id, updates))
      reviewer.submitIfDone(me.id)
      return ok(null, RegMsg.saved)
    })

    route(app, 'uploadPhoto', async (req) => {
      const me = requireMember(ctx, req)
      const photo = await addPhoto(ctx, req, me.id)
      reviewer.submitIfDone(me.id)
      return ok({ id: photo.id, url: picture(imageBase(ctx, req), photo.path) }, RegMsg.photoDone)
    })

    route(app, 'tags', async (req) => {
      requireMember(ctx, req)
      const { p = 1, size = 10 } = req.query
      return ok(tagPage(ctx, p, size))
    })

    route(app, 'saveTags', async (req) => {
      const me = requireMember(ctx, req)
      setMemberTags(ctx, me.id, req.body.ids)
      return ok(null, RegMsg.saved)
    })

    route(app, 'bindPhone', async (req) => {
      const me = requireMember(ctx, req)
      bindPhone(ctx, me, req.body.phone, req.body.code)
      return ok(null, RegMsg.bound)
    })

    route(app, 'confirmCombine', async (req) => {
      const me = requireMember(ctx, req)
      return ok(joinOwner(ctx, me.id), RegMsg.bound)
    })

    route(app, 'createNew', async (req) => {
      const me = requireMember(ctx, req)
      takeOver(ctx, me.id)
      return ok(null, RegMsg.bound)
    })
  },
}
