import type { ServerModule, Ctx } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { inviteList, inviteTotals, invitationsMigration, noteNumber } from '../lib/invitations'
import { pageArgs } from '../lib/paging'
import { qrPicture, qrPng } from '../lib/qr'
import { route } from '../lib/route'
import { imageBase } from '../lib/urls'

/** Numbers already on record count as taken: a later account on one of them is a second account. */
function noteKnownNumbers(ctx: Ctx): void {
  for (const m of ctx.q('SELECT id, phone FROM members WHERE phone IS NOT NULL').all() as { id: number; phone: string }[]) noteNumber(ctx, m.id, m.phone)
}

/** Scannable codes of the app's screens (served by the image host) and the member's invitations. */
export const share: ServerModule = {
  name: 'share',
  migrations: [invitationsMigration],
  reference: noteKnownNumbers,
  seed: noteKnownNumbers,

  routes(app, ctx) {
    route(app, 'qqCode', async (req) => {
      const me = requireMember(ctx, req)
      const name = await qrPicture(ctx, me.id, req.body.path)
      return ok(`${imageBase(ctx, req)}/qr/${name}`)
    })

    route(app, 'inviteTotal', async (req) => {
      const me = requireMember(ctx, req)
      return ok(inviteTotals(ctx, me.id))
    })

    route(app, 'inviteList', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query)
      return ok(inviteList(ctx, me.id, p, size, imageBase(ctx, req)))
    })

    // The pictures themselves, on the image host beside the others.
    app.get('/img/qr/:name', async (req, reply) => {
      const png = qrPng(ctx, (req.params as { name: string }).name)
      if (!png) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('x-content-type-options', 'nosniff')
        .send(png)
    })
  },
}
