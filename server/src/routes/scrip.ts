import type { ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { imageBase } from '../lib/urls'
import { route } from '../lib/route'
import { answerScrip, drawScrip, report, scripMigration, writeScrip } from '../lib/scrips'
import { seedScrips } from '../seed/meet'

/** Scrips and reports. Everything here reaches other members, so it needs an active account. */
export const scrip: ServerModule = {
  name: 'scrip',
  migrations: [scripMigration],
  seed: seedScrips,

  routes(app, ctx) {
    route(app, 'scripFetch', async (req) => {
      const me = requireMember(ctx, req, { active: true })
      return ok(drawScrip(ctx, me, imageBase(ctx, req)))
    })

    route(app, 'scripAnswer', async (req) => {
      const me = requireMember(ctx, req, { active: true })
      return ok({ chat: answerScrip(ctx, me, req.params.id, req.body.content) })
    })

    route(app, 'scripWrite', async (req) => {
      const me = requireMember(ctx, req, { active: true })
      return ok({ id: writeScrip(ctx, me, req.body.category, req.body.content) }, '发送成功')
    })

    route(app, 'complain', async (req) => {
      const me = requireMember(ctx, req, { active: true })
      const { content, be_complainer, related_id, complain_type } = req.body
      if (complain_type === 'scrip' && related_id !== undefined) report(ctx, me, 'scrip', related_id, content)
      else if (be_complainer !== undefined) report(ctx, me, 'member', be_complainer, content)
      else throw new ApiError(Code.refused, '请选择举报对象')
      return ok(null, '举报信息已提交')
    })
  },
}
