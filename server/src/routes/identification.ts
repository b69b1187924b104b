/*
 * Takes members' credentials and their pictures, lists them, and shows recent passes with holder
 * counts. A submission goes through `assertOpen`, then `judge`, which settles the payload and
 * starting status, then a transaction that writes the item and runs `afterSubmit`; last, the
 * stored row goes to the reviewer. A phone passes at once by its text-message code, while the
 * other kinds need pictures and start as `checking`. At start-up the module also checks the keys
 * and begins an hourly sweep of credential pictures.
 */
import { isPhone, type IdentItem, type IdentSubmit } from '@lumora/contract'
import type { Ctx, ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { checkCode } from '../lib/codes'
import {
  assertOpen,
  createCredentialReviewer,
  IdentMsg,
  latestItem,
  ownIdentificationPhotos,
  photosFor,
  settleCardState,
  type IdentRow,
} from '../lib/identification'
import { addCredentialPicture, attachPictures, deleteItemPictures, sweepCredentialPictures, credentialKeys } from '../lib/credentials'
import { PHOTO_MAX_BYTES } from '../lib/photos'
import type { MemberRow } from '../lib/members'
import { completeTask } from '../lib/tasks'
import { imageBase, picture } from '../lib/urls'
import { route } from '../lib/route'
import { credentialHolders } from '../lib/counts'
import { oneLine } from '../lib/text'

type SubmitBody = IdentSubmit

/**
 * Picks the fields a client may see. The payload, the masked number and its hash stay in the row
 * and are not sent.
 */
function itemOut(r: IdentRow): IdentItem {
  return { id: r.id, type: r.kind, status: r.status, created_time: r.created_at, updated_time: r.updated_at }
}

/** Checks a submission and gives what the item stores and the status it starts in. */
function judge(ctx: Ctx, me: MemberRow, body: SubmitBody, address: string, itemId?: number): { payload: Record<string, unknown>; status: string } {
  if (body.type === 'phone') {
    // For this type `code` holds the phone number itself and `verify_code` the code from the text
    // message. The number's form is tested first, so a malformed one never reaches `checkCode`.
    const phone = (body.code ?? '').trim()
    if (!isPhone(phone)) throw new ApiError(Code.refused, IdentMsg.needPhone)
    if (!body.verify_code) throw new ApiError(Code.refused, IdentMsg.needCode)
    const r = checkCode(ctx, phone, 'valid_phone', body.verify_code, address)
    if (!r.ok) throw new ApiError(Code.refused, r.msg)
    // The code proves the number at once.
    return { payload: { phone }, status: 'pass' }
  }
  const ids = body.img_ids ?? []
  const need = photosFor(body.type)
  // The count must match exactly: too many pictures are refused as well as too few.
  if (ids.length !== need) throw new ApiError(Code.refused, IdentMsg.photoCount(need))
  if (!ownIdentificationPhotos(ctx, me.id, body.type, ids, itemId)) throw new ApiError(Code.refused, IdentMsg.badPhoto)
  const payload: Record<string, unknown> = { img_ids: ids }
  // These two fields are kept for education and job letters only; sent with another type, they are
  // dropped.
  if (body.type === 'education' || body.type === 'job_letter') {
    payload.real_name = oneLine(body.real_name ?? '')
    payload.more = body.more ?? ''
  }
  return { payload, status: 'checking' }
}

/** After a change: a passed item completes the task, the pictures are the item's, the account state follows. */
function afterSubmit(ctx: Ctx, me: MemberRow, item: IdentRow, payload: Record<string, unknown>): void {
  // Called inside the submitting transaction. `judge` gives `pass` to phones alone, so at this
  // point only a phone can complete the task; the other items are still being checked.
  if (item.status === 'pass') completeTask(ctx, me.id, 'identification')
  if (Array.isArray(payload.img_ids)) attachPictures(ctx, item.id, payload.img_ids as number[])
  else deleteItemPictures(ctx, item.id)
  // Comes last, once the item and its pictures are in their new state.
  settleCardState(ctx, me.id)
}

/**
 * Starts a new round on the same row: the old refusal reason and review time are cleared so they
 * don't cling to the new submission, while `id` and `created_at` stay. The row is read again so
 * callers see the stored values, not the outdated `item`.
 */
function replaceItem(ctx: Ctx, item: IdentRow, payload: Record<string, unknown>, status: string): IdentRow {
  ctx.q("UPDATE identifications SET status = ?, payload = ?, reason = '', review_due_at = NULL, updated_at = ? WHERE id = ?").run(status, JSON.stringify(payload), ctx.now(), item.id)
  return ctx.q('SELECT * FROM identifications WHERE id = ?').get(item.id) as IdentRow
}

const HOUR = 60 * 60 * 1000

export const identification: ServerModule = {
  name: 'identification',
  migrations: [
    {
      id: '001-credential-pictures',
      sql: `
        -- Credential pictures, stored encrypted outside the image host; item_id is the submission naming them.
        CREATE TABLE identification_photos (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          file TEXT NOT NULL UNIQUE,
          bytes INTEGER NOT NULL,
          item_id INTEGER REFERENCES identifications (id) ON DELETE SET NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX identification_photos_member ON identification_photos (member_id, item_id);
        CREATE INDEX identification_photos_item ON identification_photos (item_id);
        -- Why the review refused; the identity number as the review read it, masked and as a keyed hash.
        ALTER TABLE identifications ADD COLUMN reason TEXT NOT NULL DEFAULT '';
        ALTER TABLE identifications ADD COLUMN id_masked TEXT NOT NULL DEFAULT '';
        ALTER TABLE identifications ADD COLUMN id_hash TEXT;
        ALTER TABLE identifications ADD COLUMN review_due_at INTEGER;
        CREATE UNIQUE INDEX identifications_id_hash ON identifications (id_hash) WHERE id_hash IS NOT NULL;
      `,
    },
  ],

  routes(app, ctx) {
    // A bad key stops the start rather than the first upload.
    credentialKeys(ctx)
    const reviewer = createCredentialReviewer(ctx)
    sweepCredentialPictures(ctx)
    const sweep = setInterval(() => {
      // An error thrown from a timer callback would have no handler and could end the process, so
      // it is logged and the next hour tries again.
      try {
        sweepCredentialPictures(ctx)
      } catch (e) {
        ctx.log(`[认证图片] ${(e as Error).message}`)
      }
    }, HOUR)
    // Keeps the timer from holding the process open by itself.
    sweep.unref?.()
    // Ends the timer and the reviewer with the server, so neither goes on working after it has
    // closed.
    app.addHook('onClose', async () => {
      clearInterval(sweep)
      reviewer.close()
    })

    route(app, 'identificationPhoto', async (req) => {
      const me = requireMember(ctx, req)
      const id = await addCredentialPicture(ctx, req, me.id, PHOTO_MAX_BYTES)
      return ok({ id }, '上传成功')
    })

    route(app, 'identifications', async (req) => {
      const me = requireMember(ctx, req)
      const { type } = req.query
      const rows = (
        type
          ? ctx.q('SELECT * FROM identifications WHERE member_id = ? AND kind = ? ORDER BY updated_at, id').all(me.id, type)
          : ctx.q('SELECT * FROM identifications WHERE member_id = ? ORDER BY updated_at, id').all(me.id)
      ) as IdentRow[]
      // The newest item of a kind first when one kind is asked: screens update the first.
      const results = (type ? [...rows].reverse() : rows).map(itemOut)
      // All rows go out in one reply, hence the fixed single page.
      return ok({ results, total_page: 1, count: results.length })
    })

    route(app, 'identificationTotal', async (req) => {
      requireMember(ctx, req)
      const base = imageBase(ctx, req)
      // The newest passes first, one line per member: the walk stops at the tenth.
      const users = ctx
        .q(
          `SELECT m.avatar, m.nickname FROM identifications i JOIN members m ON m.id = i.member_id
           WHERE i.status = 'pass' AND m.hidden = 0 AND m.disabled = 0 AND m.frozen = 0 AND m.nickname <> ''
             AND NOT EXISTS (SELECT 1 FROM identifications j WHERE j.member_id = i.member_id AND j.status = 'pass'
                             AND (j.updated_at > i.updated_at OR (j.updated_at = i.updated_at AND j.id > i.id)))
           ORDER BY i.updated_at DESC, i.member_id DESC LIMIT 10`,
        )
        .all() as { avatar: string; nickname: string }[]
      // The counts come from `credentialHolders`, separately from the query above, so its limit of
      // ten and its filters on members don't affect them.
      const count = (grp: string) => credentialHolders(ctx, grp)
      return ok({
        users: users.map((u) => ({ avatar: picture(base, u.avatar), nickname: u.nickname })),
        phone: count('phone'),
        card: count('card'),
        education: count('education'),
        work: count('work'),
        vehicle: count('vehicle'),
        house: count('house'),
      })
    })

    route(app, 'submitIdentification', async (req) => {
      const me = requireMember(ctx, req)
      const body = req.body
      // No `await` stands between this read and the transaction, so within this process no other
      // request can add an item of the same kind in between. Keep it so, as the choice between
      // replacing and inserting rests on `existing`.
      const existing = latestItem(ctx, me.id, body.type)
      assertOpen(existing)
      // Judged outside the transaction: a wrong text-message code must count even though nothing is stored.
      const { payload, status } = judge(ctx, me, body, req.ip, existing?.id)
      const row = ctx.tx(() => {
        let item: IdentRow
        if (existing) {
          // A rejected (or unfinished) item is replaced rather than duplicated.
          item = replaceItem(ctx, existing, payload, status)
        } else {
          const now = ctx.now()
          const r = ctx
            .q('INSERT INTO identifications (member_id, kind, status, payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
            .run(me.id, body.type, status, JSON.stringify(payload), now, now)
          item = ctx.q('SELECT * FROM identifications WHERE id = ?').get(Number(r.lastInsertRowid)) as IdentRow
        }
        afterSubmit(ctx, me, item, payload)
        return item
      })
      // Handed to the reviewer only after the transaction, so it works on a stored item. The reply
      // is built from the row the reviewer returns.
      return ok(itemOut(reviewer.submitted(row)), '提交成功')
    })

    route(app, 'updateIdentification', async (req) => {
        const me = requireMember(ctx, req)
        const { id } = req.params
        const body = req.body
        // The member is part of the lookup, so another member's item id gives the same not-found
        // reply as one that doesn't exist.
        const item = ctx.q('SELECT * FROM identifications WHERE id = ? AND member_id = ?').get(id, me.id) as IdentRow | undefined
        if (!item) throw new ApiError(Code.notFound, IdentMsg.noItem)
        // An item keeps its kind for life; without this check, a payload judged as one kind would
        // be stored under another.
        if (item.kind !== body.type) throw new ApiError(Code.refused, IdentMsg.otherKind)
        assertOpen(item)
        // Called before the transaction for the same reason as in `submitIdentification`. The
        // item's id goes along so the picture check knows which item is being resubmitted.
        const { payload, status } = judge(ctx, me, body, req.ip, item.id)
        const row = ctx.tx(() => {
          const updated = replaceItem(ctx, item, payload, status)
          afterSubmit(ctx, me, updated, payload)
          return updated
        })
        return ok(itemOut(reviewer.submitted(row)), '提交成功')
    })
  },
}
