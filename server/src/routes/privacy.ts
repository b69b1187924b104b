/*
 * Handles a member's settings, hiding, block list, sign-out and account closure, and runs the
 * hourly sweep that closes accounts whose waiting period is over. A closure is requested by one
 * route, can be withdrawn by another, and is otherwise finished by closeDue from the sweep. Hiding
 * and requesting closure share one gate, mayWithdraw, which refuses them while open requests stand
 * in the way. Handlers that change these states read the settings again afterwards, so the reply
 * shows the new state.
 */
import { HIDING_REASONS, LOGOFF_REASONS, OPEN_REQUESTS_MSG, s } from '@lumora/contract'
import type { ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { endSessions, requireMember, tokenOf } from '../lib/auth'
import { findMemberByPhone } from '../lib/members'
import { closeAccount, closeDue, mayWithdraw, requestClosure, setHidden, settingsOf, withdrawClosure } from '../lib/privacy'
import { pageArgs, pageOf } from '../lib/paging'
import { route } from '../lib/route'
import { imageBase, picture } from '../lib/urls'
import { dayKey } from '../lib/days'

/**
 * The text for open requests comes from the contract package, so server and client show the same
 * wording.
 */
export const PrivacyMsg = {
  open: OPEN_REQUESTS_MSG,
  saved: '保存成功，明日生效',
  logoff: '注销申请已提交',
  cancelled: '已撤回注销申请',
  hidden: '已隐身',
  shown: '已取消隐身',
  blankReason: '请填写原因',
} as const

/**
 * Settings and privacy: hiding, text-message notices, the block list, the heartbeat filter,
 * signing out, and closing the account after its waiting period.
 */
export const privacy: ServerModule = {
  name: 'privacy',
  migrations: [
    {
      id: '001-privacy',
      sql: `
        -- Why members hid themselves (for the operator; the state itself is members.hidden).
        CREATE TABLE hiding_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          reason TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        -- A closure request: pending until ends_at, then the account is closed (closed_at).
        CREATE TABLE closures (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          reason TEXT NOT NULL,
          requested_at INTEGER NOT NULL,
          ends_at INTEGER NOT NULL,
          closed_at INTEGER
        );
        CREATE INDEX closures_due ON closures (closed_at, ends_at);
        -- Whom the heartbeat recommendations should show, from the service day after it was set.
        CREATE TABLE heartbeat_conditions (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          gender TEXT NOT NULL CHECK (gender IN ('male', 'female')),
          from_day TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        );
      `,
    },
  ],

  routes(app, ctx) {
    // Accounts whose closure period ran out close on the hour, and once at start.
    const sweep = () => {
      // An error escaping the timer callback would be uncaught and could end the process, and one
      // escaping onReady would fail the start. It is logged instead, and the next sweep tries
      // again.
      try {
        closeDue(ctx)
      } catch (e) {
        ctx.log(`[closure] ${(e as Error).message}`)
      }
    }
    // The hour is counted from the moment the routes are registered.
    const timer = setInterval(sweep, 3_600_000)
    // Keeps the timer from holding the process open by itself. The optional call covers runtimes
    // whose timers have no unref.
    timer.unref?.()
    // Picks up closures that fell due while the server was down, without waiting an hour for the
    // first tick.
    app.addHook('onReady', async () => sweep())
    // Without this the sweep would keep running against the context after the app has closed.
    app.addHook('onClose', async () => clearInterval(timer))

    route(app, 'settings', async (req) => {
      const me = requireMember(ctx, req)
      return ok(settingsOf(ctx, me.id))
    })

    route(app, 'checkHidden', async (req) => {
      const me = requireMember(ctx, req)
      return ok(mayWithdraw(ctx, me.id))
    })

    route(app, 'hidingSetting', async (req) => {
      const me = requireMember(ctx, req)
      // The asked state is set exactly; without one the call switches it, as older clients expect.
      const hide = req.body.is_hiding ?? !me.hidden
      // The default reason stands in only when none was sent. A reason of blanks trims to '' and
      // is refused below, though only when hiding; showing oneself again needs no reason.
      const reason = (req.body.reason ?? HIDING_REASONS[0]).trim()
      if (hide && !reason) throw new ApiError(Code.refused, PrivacyMsg.blankReason)
      // Hiding reaches the members the open requests wait on: refused here as on the screen.
      if (hide && !me.hidden && !mayWithdraw(ctx, me.id)) throw new ApiError(Code.refused, PrivacyMsg.open)
      // A member who is already hidden and asks to hide again skips the open-requests check but
      // still reaches this call.
      setHidden(ctx, me.id, hide, reason)
      return ok(settingsOf(ctx, me.id), hide ? PrivacyMsg.hidden : PrivacyMsg.shown)
    })

    route(app, 'switchShortMsg', async (req) => {
      const me = requireMember(ctx, req)
      // As with hiding, a given value is set exactly and a missing one flips the current state.
      // The reply carries the resulting value, so the client need not work it out.
      const next = req.body.cancel_short_msg ?? !me.cancel_short_msg
      ctx.q('UPDATE members SET cancel_short_msg = ?, updated_at = ? WHERE id = ?').run(next ? 1 : 0, ctx.now(), me.id)
      return ok(next)
    })

    route(app, 'blockedMembers', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size, offset } = pageArgs(req.query, 15)
      const base = imageBase(ctx, req)
      const total = (ctx.q('SELECT COUNT(*) AS n FROM member_masks WHERE masker_id = ?').get(me.id) as { n: number }).n
      // Newest blocks first. The member id breaks ties between blocks made in the same
      // millisecond, which keeps the order fixed so that no row repeats or goes missing between
      // pages.
      const rows = ctx
        .q(
          `SELECT m.id, m.nickname, m.avatar, k.created_at FROM member_masks k JOIN members m ON m.id = k.be_masker_id
            WHERE k.masker_id = ? ORDER BY k.created_at DESC, k.be_masker_id DESC LIMIT ? OFFSET ?`,
        )
        
        .all(me.id, size, offset) as { id: number; nickname: string; avatar: string; created_at: number }[]
      const results = rows.map((r) => ({ user_id: r.id, nickname: r.nickname, avatar_url: picture(base, r.avatar), mask_time: new Date(r.created_at).toISOString() }))
      return ok(pageOf(results, total, p, size))
    })

    route(app, 'logout', async (req) => {
      const me = requireMember(ctx, req)
      endSessions(ctx, me.id, tokenOf(req))
      return ok(null, '已退出登录')
    })

    route(app, 'heartbeatCondition', async (req) => {
      const me = requireMember(ctx, req)
      // In force from the next service day, so today's list does not change under the member.
      const from = dayKey(ctx.now() + 86_400_000)
      // member_id is the primary key, so each member has one row. A later choice overwrites the
      // gender and moves the start day: set on the 3rd it counts from the 4th, set again on the
      // 4th it counts from the 5th. The earlier choice is not kept.
      ctx
        .q(
          `INSERT INTO heartbeat_conditions (member_id, gender, from_day, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (member_id) DO UPDATE SET gender = excluded.gender, from_day = excluded.from_day, updated_at = excluded.updated_at`,
        )
        .run(me.id, req.body.gender, from, ctx.now())
      return ok(null, PrivacyMsg.saved)
    })

    route(app, 'logoff', async (req) => {
      const me = requireMember(ctx, req)
      // Trimmed before the check, so a reason made only of spaces counts as blank.
      const reason = req.body.reason.trim()
      if (!reason) throw new ApiError(Code.refused, PrivacyMsg.blankReason)
      // Open requests block only a first closure request. When the settings already report one,
      // asking again goes straight on to requestClosure.
      if (!settingsOf(ctx, me.id).logoff && !mayWithdraw(ctx, me.id)) throw new ApiError(Code.refused, PrivacyMsg.open)
      requestClosure(ctx, me.id, reason)
      return ok(settingsOf(ctx, me.id), PrivacyMsg.logoff)
    })

    route(app, 'cancelLogoff', async (req) => {
      const me = requireMember(ctx, req)
      withdrawClosure(ctx, me.id)
      return ok(settingsOf(ctx, me.id), PrivacyMsg.cancelled)
    })

    if (ctx.devTools) {
      // Development: ends a member's closure period now (or every pending one) instead of waiting.
      app.post('/dev/close-accounts', { schema: { body: s.obj({ phone: s.opt(s.phone()) }) } }, async (req) => {
        const { phone } = req.body as { phone?: string }
        // The largest safe integer stands in for the current time, so every pending ends_at counts
        // as past.
        if (!phone) return ok({ closed: closeDue(ctx, Number.MAX_SAFE_INTEGER) })
        const m = findMemberByPhone(ctx, phone)
        if (!m) throw new ApiError(Code.notFound, '没有这个会员')
        closeAccount(ctx, m.id)
        return ok({ closed: 1 })
      })
    }
  },
}

/**
 * Passed on so that importers can take the closure reasons from the same module as PrivacyMsg.
 */
export { LOGOFF_REASONS }
