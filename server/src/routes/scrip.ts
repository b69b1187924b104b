/*
 * Exposes three endpoints for scrips and hooks their migration, demo data and complaint kind into
 * the server. The handlers first resolve the caller with requireMember, hand that member to a
 * function of lib/scrips and wrap the outcome in the ok envelope. The complaint kind is registered
 * at module level, so it happens when this module is imported, not when routes runs.
 */
import type { ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { imageBase } from '../lib/urls'
import { route } from '../lib/route'
import { answerScrip, drawScrip, scripMigration, scripWriterFor, writeScrip } from '../lib/scrips'
import { defineComplaintKind } from '../lib/records'
import { seedScrips } from '../seed/meet'

// A drawn scrip can be reported; the report names its writer.
defineComplaintKind('scrip', scripWriterFor)

/** Scrips. Everything here reaches other members, so it needs an active account. */
export const scrip: ServerModule = {
  name: 'scrip',
  migrations: [scripMigration],
  seed: seedScrips,

  routes(app, ctx) {
    route(app, 'scripFetch', async (req) => {
      const me = requireMember(ctx, req)
      return ok(drawScrip(ctx, me, imageBase(ctx, req)))
    }, { reach: 'member' })

    route(app, 'scripAnswer', async (req) => {
      const me = requireMember(ctx, req)
      return ok({ chat: answerScrip(ctx, me, req.params.id, req.body.content) })
    }, { reach: 'member' })

    route(app, 'scripWrite', async (req) => {
      const me = requireMember(ctx, req)
      return ok({ id: writeScrip(ctx, me, req.body.category, req.body.content) }, '发送成功')
    }, { reach: 'member' })
  },
}
