import type { ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { findMember } from '../lib/members'
import { isBlocked, recordMark } from '../lib/records'
import { route } from '../lib/route'

export const RecordsMsg = {
  noMember: '用户不存在',
  self: '不能对自己进行该操作',
  blocked: '你们之间存在屏蔽关系，无法操作',
  unavailable: '对方暂时无法互动',
} as const

/**
 * Marks between members ("close": passed on, "like"), blocks (masks) and the members'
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
  ],

  routes(app, ctx) {
    route(app, 'mark', async (req) => {
        const me = requireMember(ctx, req, { active: true })
        const { be_marker, status } = req.body
        if (be_marker === me.id) throw new ApiError(Code.refused, RecordsMsg.self)
        const other = findMember(ctx, be_marker)
        if (!other) throw new ApiError(Code.notFound, RecordsMsg.noMember)
        if (isBlocked(ctx, me.id, other.id)) throw new ApiError(Code.refused, RecordsMsg.blocked)
        // Passing on anyone is harmless; a like reaches the other member, who must be able to take part.
        if (status === 'like' && (other.verify_status !== 'success' || other.hidden || other.frozen || other.disabled)) {
          throw new ApiError(Code.refused, RecordsMsg.unavailable)
        }
        ctx.tx(() => recordMark(ctx, me.id, other.id, status))
        return ok({})
    })

    route(app, 'reportLocation', async (req) => {
        const me = requireMember(ctx, req)
        const { latitude, longitude, city = '' } = req.body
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
