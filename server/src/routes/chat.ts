import type { ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { s } from '../lib/schema'

export const chat: ServerModule = {
  name: 'chat',
  routes(app, ctx) {
    // Unread messages of the member; conversations arrive with the chat tables.
    app.get('/api/chat/unread_num/', { schema: { querystring: s.none() } }, async (req) => {
      requireMember(ctx, req)
      return ok(0)
    })
  },
}
