import type { ServerModule } from '../ctx'
import { ApiError, Code, Msg, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { birthYear, constellation, lockedAvatar } from '../lib/members'
import { recommendReason } from '../lib/memberProfile'
import { pendingDraw, pickCandidate, recordDraw, remainToday } from '../lib/recommend'
import { imageBase, picture } from '../lib/urls'
import { route } from '../lib/route'
import { photoIds } from '../lib/photos'

export const RecommendMsg = {
  usedUp: '今日推荐已用完',
  none: '暂时没有更多推荐了，明天再来吧',
} as const

export const recommend: ServerModule = {
  name: 'recommend',
  migrations: [
    {
      id: '001-recommendations',
      sql: `
        -- Who was shown to whom on which local day: at most once a day, and the count of the day.
        CREATE TABLE recommendations (
          viewer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          day TEXT NOT NULL,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (viewer_id, day, member_id)
        );
        -- Extra recommendations granted for one day (sign-in rewards, invitations).
        CREATE TABLE recommend_bonus (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          day TEXT NOT NULL,
          num INTEGER NOT NULL CHECK (num > 0),
          reason TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX recommend_bonus_member_day ON recommend_bonus (member_id, day);
      `,
    },
  ],

  routes(app, ctx) {
    route(app, 'recommendOne', async (req) => {
      const me = requireMember(ctx, req)
      // Recommendations follow the profile's answers: with registration unfinished there is nothing to
      // go on, and the account-state answer lets the app lead the member into the wizard instead.
      if (me.verify_status === 'doing') throw new ApiError(Code.state, Msg.state)
      const base = imageBase(ctx, req)
      // A card closed without a pass or a like brings the same member back, and spends nothing
      // (it writes nothing either: no transaction for it).
      const picked = pendingDraw(ctx, me) ?? ctx.tx(() => {
        if (remainToday(ctx, me.id) <= 0) throw new ApiError(Code.notFound, RecommendMsg.usedUp)
        const m = pickCandidate(ctx, me)
        if (!m) throw new ApiError(Code.notFound, RecommendMsg.none)
        recordDraw(ctx, me.id, m.id)
        return m
      })
      const photos = photoIds(ctx, picked.id)
      return ok({
        user_id: picked.id,
        uuid: picked.uuid,
        nickname: picked.nickname,
        avatar_url: picture(base, picked.avatar),
        lock_avatar_url: picture(base, lockedAvatar(picked.avatar)),
        gender: picked.gender,
        // The photos stay locked on the card: only how many there are.
        images: photos.map((p) => ({ id: p.id })),
        comment_num: 0,
        recommend_reason: recommendReason(ctx, me, picked),
        area_name: picked.city_name,
        year: birthYear(picked.birthday),
        constellation: constellation(picked.birthday),
        height: picked.height,
      })
    }, { reach: 'member', hot: true })

    route(app, 'remainNum', async (req) => {
      const me = requireMember(ctx, req)
      return ok(remainToday(ctx, me.id))
    })
  },
}
