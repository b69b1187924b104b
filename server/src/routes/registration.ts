/*
 * Takes in what a new account has to supply and keeps the review informed. The handlers for
 * answers and photo store the data, pay the profile tasks in a transaction and call the reviewer
 * after it has ended. One reviewer is made for each ctx and lives until the app closes. Phone
 * binding may take two requests: bindPhone first, then confirmCombine or createNew when the number
 * belongs to another account. With the development tools on, a further route sets review results
 * by hand.
 */
import type { ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { BindMsg, bindPhone, joinOwner, takeOver } from '../lib/binding'
import { addPhoto, PhotoMsg } from '../lib/photos'
import { ProfileMsg, profileUpdates, writeProfile } from '../lib/profile'
import { payProfileTasks } from '../lib/profileTasks'
import { createReviewer, reviewState, setReviewState, type InfoStatus, type PhotoStatus } from '../lib/review'
import { findMemberByPhone } from '../lib/members'
import { PHOTO_KINDS, s } from '@lumora/contract'
import { decideItem, latestItem } from '../lib/identification'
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
    {
      id: '002-member-reviews',
      sql: `
        -- What the review said of the answers and of the photo, and why it refused.
        CREATE TABLE member_reviews (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          info_status TEXT NOT NULL,
          photograph_status TEXT NOT NULL,
          reason TEXT NOT NULL DEFAULT '',
          updated_at INTEGER NOT NULL
        );
      `,
    },
  ],

  routes(app, ctx) {
    const reviewer = createReviewer(ctx)
    // Ties the reviewer's life to the app, so an app that is closed and built again in the same
    // process does not leave the earlier reviewer behind.
    app.addHook('onClose', async () => reviewer.close())

    route(app, 'completeProfile', async (req) => {
      const me = requireMember(ctx, req)
      // Worked out before the transaction opens, so answers that are refused here write nothing.
      // The flag is true only while the stored review state says the answers were turned down.
      const updates = profileUpdates(me, req.body, ctx.now(), { answersRefused: reviewState(ctx, me.id).info_status === 'unpass' })
      // The tasks are paid after the answers are written and in the same transaction: the payment
      // sees the new profile, and a failing payment takes the answers back.
      ctx.tx(() => {
        writeProfile(ctx, me.id, updates)
        payProfileTasks(ctx, me.id)
      })
      // Both calls follow the commit and are made without a condition, so the reviewer itself
      // decides which applies: submitIfDone concerns a wizard now complete, resubmitted names the
      // half sent again, 'info' here and 'photo' after an upload.
      reviewer.submitIfDone(me.id)
      reviewer.resubmitted(me.id, 'info')
      return ok(null, RegMsg.saved)
    })

    route(app, 'uploadPhoto', async (req) => {
      const me = requireMember(ctx, req)
      // Awaited outside the transaction, whose callbacks in these routes are synchronous; an
      // upload takes time and would not fit into one.
      const photo = await addPhoto(ctx, req, me.id)
      ctx.tx(() => payProfileTasks(ctx, me.id))
      reviewer.submitIfDone(me.id)
      reviewer.resubmitted(me.id, 'photo')
      return ok({ id: photo.id, url: picture(imageBase(ctx, req), photo.path) }, RegMsg.photoDone)
    }, { edit: true })

    route(app, 'reviewInfo', async (req) => {
      const me = requireMember(ctx, req)
      const st = reviewState(ctx, me.id)
      // is_verified follows the answers alone: with info_status 'pass' it is true even while the
      // photo is still being checked.
      return ok({
        identification: { info_status: st.info_status, photograph_status: st.photograph_status },
        reason: st.reason,
        is_verified: st.info_status === 'pass',
      })
    })

    // Decided once, when the routes are built: without devTools the path does not exist, and
    // switching the flag later has no effect.
    if (ctx.devTools) {
      // The review desk of development: decides the answers or the photo of a member under review,
      // or (with `credential`) the member's credential of that kind under review; an identity card
      // passes with the number read off it (`id_number`), which is kept masked and never logged.
      app.post(
        '/dev/review',
        {
          schema: {
            body: s.obj({
              phone: s.phone(),
              info: s.opt(s.oneOf('资料审核', ['pass', 'unpass', 'checking'] as const)),
              photo: s.opt(s.oneOf('照片审核', ['pass', 'unpass', 'unpass_sys', 'checking'] as const)),
              reason: s.opt(s.str('原因', { maxLength: 200 })),
              credential: s.opt(s.oneOf('认证类型', PHOTO_KINDS)),
              decision: s.opt(s.oneOf('认证审核', ['pass', 'unpass'] as const)),
              id_number: s.opt(s.str('身份证号码', { maxLength: 40 })),
            }),
          },
        },
        async (req) => {
          // The schema above has checked the body; this type repeats it by hand, so a field added
          // to one must be added to the other.
          const body = req.body as {
            phone: string
            info?: InfoStatus
            photo?: PhotoStatus
            reason?: string
            credential?: string
            decision?: 'pass' | 'unpass'
            id_number?: string
          }
          const m = findMemberByPhone(ctx, body.phone)
          if (!m) throw new ApiError(Code.notFound, '没有这个会员')
          // The credential chooses the branch: with it `info` and `photo` are ignored, without it
          // `decision` and `id_number` are.
          if (body.credential) {
            const item = latestItem(ctx, m.id, body.credential)
            if (!item) throw new ApiError(Code.notFound, '没有这项认证')
            // A request that names no decision counts as a pass.
            const done = decideItem(ctx, item, { status: body.decision ?? 'pass', reason: body.reason, idNumber: body.id_number })
            return ok({ id: done.id, type: done.kind, status: done.status, reason: done.reason, id_masked: done.id_masked })
          }
          const st = reviewState(ctx, m.id)
          // Fields left out keep their stored value: with both halves at 'checking', a body
          // holding only photo 'unpass' changes the photo and leaves the answers at 'checking'. An
          // earlier reason also stays until a new one is sent.
          setReviewState(ctx, m.id, {
            info_status: body.info ?? st.info_status,
            photograph_status: body.photo ?? st.photograph_status,
            reason: body.reason ?? st.reason,
          })
          // Takes the member off the waiting list, so the decision made by hand is not followed by
          // the review that was due.
          ctx.q('DELETE FROM registration_reviews WHERE member_id = ?').run(m.id)
          return ok(reviewState(ctx, m.id))
        },
      )
    }

    route(app, 'tags', async (req) => {
      // Called for its refusal alone: the list does not depend on who asks, but it is given only
      // to a member.
      requireMember(ctx, req)
      const { p = 1, size = 10 } = req.query
      return ok(tagPage(ctx, p, size))
    })

    route(app, 'saveTags', async (req) => {
      const me = requireMember(ctx, req)
      // Tags and payment stand or fall together, and the tags are stored first so that the tasks
      // are judged with them in place.
      ctx.tx(() => {
        setMemberTags(ctx, me.id, req.body.ids)
        payProfileTasks(ctx, me.id)
      })
      return ok(null, RegMsg.saved)
    })

    route(app, 'bindPhone', async (req) => {
      const me = requireMember(ctx, req)
      bindPhone(ctx, me, req.body.phone, req.body.code, req.ip)
      return ok(null, RegMsg.bound)
    })

    route(app, 'confirmCombine', async (req) => {
      const me = requireMember(ctx, req)
      // joinOwner gets just the caller's id. No number or account is taken from the request; what
      // was proven before is kept in phone_joins, which has one row per member.
      return ok(joinOwner(ctx, me.id), RegMsg.bound)
    })

    route(app, 'createNew', async (req) => {
      const me = requireMember(ctx, req)
      // The other way out of the same situation, again with nothing but the caller's id. Unlike
      // confirmCombine it returns no data, so the caller gets the message alone.
      takeOver(ctx, me.id)
      return ok(null, RegMsg.bound)
    })
  },
}
