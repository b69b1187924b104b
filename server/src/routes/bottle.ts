/*
 * Serves the bottle calls as thin handlers: each one resolves the calling member with
 * requireMember before anything else, passes that member to a helper from lib/bottles and wraps
 * the outcome with ok.
 */
import type { ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { imageBase } from '../lib/urls'
import { route } from '../lib/route'
import { answerBottle, bottleCounters, bottleMigration, drawBottle, putBottle } from '../lib/bottles'
import { seedBottles } from '../seed/meet'

/** The lucky bottle. Counters are the member's own; drawing, answering and putting reach others. */
export const bottle: ServerModule = {
  name: 'bottle',
  migrations: [bottleMigration],
  seed: seedBottles,

  routes(app, ctx) {
    route(app, 'bottleTotal', async (req) => {
      const me = requireMember(ctx, req)
      return ok(bottleCounters(ctx, me.id))
    })

    route(app, 'bottleFetch', async (req) => {
      const me = requireMember(ctx, req)
      // The picture base is worked out from this request, so it is handed to drawBottle on each
      // call.
      return ok(drawBottle(ctx, me, imageBase(ctx, req)))
    }, { reach: 'member' })

    route(app, 'bottleRecord', async (req) => {
      const me = requireMember(ctx, req)
      return ok(answerBottle(ctx, me, req.body.bottle, req.body.answer))
    }, { reach: 'member' })

    route(app, 'bottlePut', async (req) => {
      const me = requireMember(ctx, req)
      // Unlike the other handlers, this one wraps the helper's result, as id.
      return ok({ id: putBottle(ctx, me, req.body.id, req.body.answer) }, '放入成功')
    }, { reach: 'member' })
  },
}
