/*
 * Creates the member tables that other modules build on and answers questions about the caller's
 * own session, profile and totals. The session check looks the token up itself, while the other
 * two handlers go through requireMember. Totals are gathered from whichever modules offer
 * counters, this one included, so a new module can contribute a number without a change here.
 */
import type { UserTotal } from '@lumora/contract'
import type { ServerModule } from '../ctx'
import { ApiError, Code, Msg, ok } from '../lib/envelope'
import { requireMember, sessionMember, tokenOf } from '../lib/auth'
import { userInfo } from '../lib/members'
import { imageBase } from '../lib/urls'
import { route } from '../lib/route'
import { seedMembers, seedTags } from '../seed/members'

/**
 * This is an SQL fragment, quotes included, spliced into the CHECK on verify_status. The
 * constraint is fixed when the table is created, so a state added here does not reach a database
 * that already ran the migration. 'doing' must stay in the list because it is the column default.
 */
const VERIFY_STATES = "'doing','checking','unpass','hiding','need_card','checking_card','success'"

/**
 * These tables must exist before migrations that alter members or refer to it. The phone column is
 * unique but nullable, and SQLite lets many rows hold NULL there, so members without a phone don't
 * collide. The CHECK on coin makes an update that would take the balance below zero fail in the
 * database, whatever the calling code did.
 */
export const users: ServerModule = {
  name: 'users',
  migrations: [
    {
      id: '001-members',
      sql: `
        CREATE TABLE members (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          uuid TEXT NOT NULL UNIQUE,
          phone TEXT UNIQUE,
          nickname TEXT NOT NULL DEFAULT '',
          avatar TEXT NOT NULL DEFAULT '',
          gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', 'male', 'female')),
          birthday TEXT NOT NULL DEFAULT '',
          height INTEGER NOT NULL DEFAULT 0,
          degree TEXT NOT NULL DEFAULT '',
          school TEXT NOT NULL DEFAULT '',
          school_tag TEXT NOT NULL DEFAULT '',
          profession TEXT NOT NULL DEFAULT '',
          enterprise_type TEXT NOT NULL DEFAULT '',
          income TEXT NOT NULL DEFAULT '',
          area TEXT NOT NULL DEFAULT '',
          city_name TEXT NOT NULL DEFAULT '',
          home TEXT NOT NULL DEFAULT '',
          home_name TEXT NOT NULL DEFAULT '',
          about TEXT NOT NULL DEFAULT '',
          expectation TEXT NOT NULL DEFAULT '',
          movies TEXT NOT NULL DEFAULT '',
          hobby TEXT NOT NULL DEFAULT '',
          wx_num TEXT NOT NULL DEFAULT '',
          qq_num TEXT NOT NULL DEFAULT '',
          verify_status TEXT NOT NULL DEFAULT 'doing' CHECK (verify_status IN (${VERIFY_STATES})),
          has_phone INTEGER NOT NULL DEFAULT 0,
          has_problem INTEGER NOT NULL DEFAULT 0,
          frozen INTEGER NOT NULL DEFAULT 0,
          disabled INTEGER NOT NULL DEFAULT 0,
          hidden INTEGER NOT NULL DEFAULT 0,
          cancel_short_msg INTEGER NOT NULL DEFAULT 0,
          share_code TEXT NOT NULL UNIQUE,
          total_num INTEGER NOT NULL DEFAULT 5,
          coin INTEGER NOT NULL DEFAULT 0 CHECK (coin >= 0),
          integral INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX members_gender_status ON members (gender, verify_status);

        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          last_used_at INTEGER NOT NULL
        );
        CREATE INDEX sessions_member ON sessions (member_id);

        CREATE TABLE tags (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL UNIQUE,
          sort INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE member_tags (
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          tag_id INTEGER NOT NULL REFERENCES tags (id) ON DELETE CASCADE,
          PRIMARY KEY (member_id, tag_id)
        );

        CREATE TABLE photos (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          path TEXT NOT NULL,
          position INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX photos_member ON photos (member_id, position);

        -- One row per credential submission; the newest of a kind is the member's status.
        CREATE TABLE identifications (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          kind TEXT NOT NULL,
          status TEXT NOT NULL DEFAULT 'checking',
          payload TEXT NOT NULL DEFAULT '{}',
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        );
        CREATE INDEX identifications_member ON identifications (member_id, kind);

        CREATE TABLE coin_ledger (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          delta INTEGER NOT NULL,
          balance INTEGER NOT NULL,
          reason TEXT NOT NULL,
          note TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX coin_ledger_member ON coin_ledger (member_id, created_at);
      `,
    },
  ],

  routes(app, ctx) {
    // Is the stored session still valid? The token must be the caller's own session.
    // Public: it answers for the token itself, a frozen account's too (the record then answers 410).
    route(
      app,
      'verifyToken',
      async (req) => {
        const own = tokenOf(req)
        // The body's token is trimmed and lowercased, then compared with the one the request
        // itself carries; the session is looked up only when they match. A caller thus learns
        // nothing about a different token.
        const member = own && own === req.body.token.trim().toLowerCase() ? sessionMember(ctx, own) : undefined
        // A missing token, a mismatch and an unknown session share one refusal, so the reply does
        // not tell them apart.
        if (!member) throw new ApiError(Code.refused, Msg.session)
        // A disabled member has a session that was found, yet gets the session code with its own
        // message instead of valid: true.
        if (member.disabled) throw new ApiError(Code.session, Msg.disabled)
        return ok({ valid: true })
      },
      { account: 'public' },
    )

    route(app, 'userInfo', async (req) => {
      const me = requireMember(ctx, req)
      // The frozen check comes before userInfo, so a frozen member gets the error and no profile
      // data.
      if (me.frozen) throw new ApiError(Code.frozen, Msg.frozen)
      return ok(userInfo(ctx, me, imageBase(ctx, req)))
    }, { hot: true })

    route(app, 'userTotal', async (req) => {
      const me = requireMember(ctx, req)
      // Starting from zeros keeps all five fields in the reply even when no module supplies one of
      // them.
      const total: UserTotal = { coin: 0, likes: 0, views: 0, new_views: 0, integral: 0 }
      // Object.assign overwrites and does not add up. If two modules return the same key, the
      // later one in ctx.modules wins, so a counter should have a single owner.
      for (const m of ctx.modules) if (m.counters) Object.assign(total, m.counters(ctx, me.id))
      return ok(total)
    })
  },

  counters(ctx, memberId) {
    // Supplies the coin and integral part of userTotal. Without a row the empty object leaves the
    // zeros there untouched.
    const row = ctx.q('SELECT coin, integral FROM members WHERE id = ?').get(memberId) as { coin: number; integral: number } | undefined
    return row ? { coin: row.coin, integral: row.integral } : {}
  },

  reference: seedTags,
  seed: seedMembers,
}
