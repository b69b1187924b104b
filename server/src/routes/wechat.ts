/*
 * Tells the calling member whether their wechat_follow column is 1; the default 0 reads as false.
 * The migration alters members, so that table has to be created first.
 */
import type { ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { route } from '../lib/route'

export const wechat: ServerModule = {
  name: 'wechat',
  migrations: [
    // Whether the member follows the service's official account.
    { id: '001-follow', sql: 'ALTER TABLE members ADD COLUMN wechat_follow INTEGER NOT NULL DEFAULT 0;' },
  ],
  routes(app, ctx) {
    route(app, 'checkFollow', async (req) => {
      const me = requireMember(ctx, req)
      const row = ctx.q('SELECT wechat_follow FROM members WHERE id = ?').get(me.id) as { wechat_follow: number }
      return ok(row.wechat_follow === 1)
    })
  },
}
