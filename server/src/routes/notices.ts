/*
 * Lists who visited, liked or unlocked the signed-in member, along with the comments they received
 * and wrote. Each handler takes the member from the session and never from the query, so a caller
 * cannot ask for someone else's list. The three interest lists come back as rows with a count and
 * are wrapped by pageOf, while the comment helpers return a finished page. Fetching the received
 * comments is the one read here that also changes state.
 */
import type { ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { route } from '../lib/route'
import { pageArgs, pageOf } from '../lib/paging'
import { readNotices } from '../lib/chats'
import { commentsByMember, commentsToMember } from '../lib/posts'
import { imageBase } from '../lib/urls'
import { recentLikes, recentUnlocks, recentVisitors, visitCounts } from '../lib/notices'
import { seedNotices } from '../seed/notices'

/**
 * The member's own interest lists (visitors, likes, unlocks) and the comment traffic of the
 * square. Every list is the signed-in member's; nothing here is priced.
 */
export const notices: ServerModule = {
  name: 'notices',
  routes(app, ctx) {
    route(app, 'visitorViews', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query, 5)
      const { results, count } = recentVisitors(ctx, me.id, imageBase(ctx, req), p, size)
      return ok(pageOf(results, count, p, size))
    })

    route(app, 'meHeartbeat', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query, 20)
      const { results, count } = recentLikes(ctx, me.id, imageBase(ctx, req), p, size)
      return ok(pageOf(results, count, p, size))
    })

    route(app, 'meUnlock', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query, 20)
      const { results, count } = recentUnlocks(ctx, me.id, imageBase(ctx, req), p, size)
      return ok(pageOf(results, count, p, size))
    })

    route(app, 'commentReply', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query, 15)
      // Built before readNotices runs, so if building the page throws, the notices are not marked
      // as read.
      const page = commentsToMember(ctx, me.id, p, size, imageBase(ctx, req))
      // Reading the replies reads the interaction conversation.
      readNotices(ctx, me.id, 'dynamic')
      return ok(page)
    })

    route(app, 'commentMe', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query, 15)
      // These are comments the member wrote, so no notices are marked as read here.
      return ok(commentsByMember(ctx, me.id, p, size, imageBase(ctx, req)))
    })
  },

  counters(ctx, memberId) {
    return visitCounts(ctx, memberId)
  },

  seed: seedNotices,
}
