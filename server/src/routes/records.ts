/*
 * Stores what a member decides about another one, and where the member is. Handlers identify the
 * caller, resolve the target, refuse by throwing ApiError and write after their checks; they share
 * no state but the database. A like goes one step further than the other writes, as it can open a
 * chat in the same transaction. A report reaches its target either by member id or through the
 * thing complained about, and both ways meet before the common checks and the daily limit.
 */
import type { ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { findMember } from '../lib/members'
import { openChat } from '../lib/chats'
import { addMask, removeMask, complaintKind, likedEachOther, complaintsSince, isReachable, otherMember, recordComplaint, recordMark, RecordsMsg } from '../lib/records'
import { route } from '../lib/route'

/**
 * In milliseconds; the report limit looks back this far from now, so it frees up gradually and not
 * at midnight.
 */
const DAY = 86_400_000
/** Reports one member may file a day: enough for honest use, a wall against floods. */
const COMPLAINTS_PER_DAY = 30

/**
 * Marks between members ("close": passed on, "like"), blocks (masks), reports and the members'
 * last reported positions. Recommendations skip marked and blocked members.
 */
export const records: ServerModule = {
  name: 'records',
  migrations: [
    {
      id: '001-marks-masks-locations',
      sql: `
        CREATE TABLE marks (
          marker_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          be_marker_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          status TEXT NOT NULL CHECK (status IN ('close', 'like')),
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (marker_id, be_marker_id)
        );
        CREATE INDEX marks_be_marker ON marks (be_marker_id, status);

        -- A block: masker no longer sees be_masker, and the other way round.
        CREATE TABLE member_masks (
          masker_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          be_masker_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (masker_id, be_masker_id)
        );
        CREATE INDEX member_masks_be_masker ON member_masks (be_masker_id);

        CREATE TABLE member_locations (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          latitude REAL NOT NULL,
          longitude REAL NOT NULL,
          city TEXT NOT NULL DEFAULT '',
          updated_at INTEGER NOT NULL
        );
      `,
    },
    {
      id: '002-complaints',
      sql: `
        CREATE TABLE complaints (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          complainer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          be_complainer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          complain_type TEXT NOT NULL DEFAULT 'user',
          related_id INTEGER,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX complaints_complainer ON complaints (complainer_id, created_at);
        CREATE INDEX complaints_be_complainer ON complaints (be_complainer_id, created_at);
      `,
    },
  ],

  routes(app, ctx) {
    route(app, 'mark', async (req) => {
      const me = requireMember(ctx, req)
      const { be_marker, status } = req.body
      const other = otherMember(ctx, me, be_marker)
      // Passing on anyone is harmless; a like reaches the other member, who must be able to take part.
      if (status === 'like' && !isReachable(other)) throw new ApiError(Code.refused, RecordsMsg.unavailable)
      // One transaction for mark and chat: if opening the chat fails, the like is not kept either,
      // and the pair does not end up with a mutual like and no chat.
      const chat = ctx.tx(() => {
        // Has to come before likedEachOther: when A liked B earlier and B likes A now, B's like
        // must be stored for the pair to count as mutual.
        recordMark(ctx, me.id, other.id, status)
        // The like that completes a mutual like opens their chat (or answers the one they have).
        return status === 'like' && likedEachOther(ctx, me.id, other.id) ? openChat(ctx, me.id, other.id, 'like') : undefined
      })
      // A pass and a like not yet returned give an empty object, which tells the caller that no
      // chat came of it.
      return ok(chat ? { id: chat.id, source: chat.source } : {})
    }, { reach: 'member' })

    route(app, 'maskUser', async (req) => {
      const me = requireMember(ctx, req)
      // Handled before any lookup of the other member, so a block can be lifted even if that
      // account has since been disabled.
      if (req.body.cancel) {
        removeMask(ctx, me.id, req.body.be_masker)
        return ok(null, '已取消屏蔽')
      }
      const other = findMember(ctx, req.body.be_masker)
      // A disabled account is answered like one that does not exist.
      if (!other || other.disabled) throw new ApiError(Code.notFound, RecordsMsg.noMember)
      if (other.id === me.id) throw new ApiError(Code.refused, RecordsMsg.self)
      // Blocking is always allowed (even towards a member who blocked first): it only hides.
      ctx.tx(() => addMask(ctx, me.id, other.id))
      return ok(null, '屏蔽成功')
    })

    route(app, 'complain', async (req) => {
      const me = requireMember(ctx, req)
      const { content, be_complainer, related_id, complain_type } = req.body
      const text = content.trim()
      // Tested after trimming, so a reason made of spaces is refused as well.
      if (!text) throw new ApiError(Code.refused, RecordsMsg.noReason)
      // A report names a member, or a thing whose kind tells who wrote it.
      let reported: number | undefined
      // Either field alone selects this path, yet both are needed on it: a kind without an id, or
      // an id without a kind, is refused as badKind. A be_complainer sent along is ignored here.
      if (complain_type !== undefined || related_id !== undefined) {
        const resolve = complain_type ? complaintKind(complain_type) : undefined
        if (!resolve || related_id === undefined) throw new ApiError(Code.refused, RecordsMsg.badKind)
        // The resolver of the kind turns the thing's id into the id of the member to report;
        // undefined means there is no such thing for this caller.
        reported = resolve(ctx, related_id, me)
        if (reported === undefined) throw new ApiError(Code.notFound, RecordsMsg.noThing)
      } else {
        if (be_complainer === undefined) throw new ApiError(Code.refused, RecordsMsg.noTarget)
        reported = be_complainer
      }
      const other = findMember(ctx, reported)
      // Unlike in maskUser, a disabled account is accepted, so it can still be reported.
      if (!other) throw new ApiError(Code.notFound, RecordsMsg.noMember)
      if (other.id === me.id) throw new ApiError(Code.refused, RecordsMsg.self)
      // Comes after the target checks, so a mistaken report is told its own reason. Refused
      // reports are not recorded and do not count: with 29 in the last day one more passes, with
      // 30 it is refused.
      if (complaintsSince(ctx, me.id, ctx.now() - DAY) >= COMPLAINTS_PER_DAY) throw new ApiError(Code.refused, RecordsMsg.tooMany)
      // A report on a member directly is stored with the kind 'user' and no related id.
      recordComplaint(ctx, me.id, other.id, text, complain_type ?? 'user', related_id ?? null)
      return ok(null, '举报信息已提交')
    })

    route(app, 'reportLocation', async (req) => {
        const me = requireMember(ctx, req)
        const { latitude, longitude, city = '' } = req.body
        // Keeps one row per member, so a new position replaces the last one and no trail builds
        // up. A report without a city stores '' and thereby clears the city known before.
        ctx
          .q(
            `INSERT INTO member_locations (member_id, latitude, longitude, city, updated_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (member_id) DO UPDATE SET latitude = excluded.latitude, longitude = excluded.longitude,
               city = excluded.city, updated_at = excluded.updated_at`,
          )
          .run(me.id, latitude, longitude, city.trim(), ctx.now())
        return ok(null)
    })
  },
}
