import type { Ctx } from '../ctx'
import { addNotice, type NewNotice } from '../lib/chats'
import { findMemberByPhone } from '../lib/members'
import { NoticeKind, noticeComment } from '../lib/notices'
import { createRng } from '../lib/prng'

const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR

/** Seeded moments count back from the clock, so a fresh database reads as lived in. */
function at(ctx: Ctx, ms: number): Ctx {
  return { ...ctx, now: () => ms }
}

/** Service notices of every kind, oldest first in the order they are written. */
const SERVICE: NewNotice[] = [
  { type: NoticeKind.welcome, content: '欢迎来到Lumora！看看新手指南，快速找到心动的Ta吧' },
  { type: NoticeKind.review, content: '很抱歉，你的资料未通过审核，原因：头像不清晰，请修改后重新提交', extra: { status: false } },
  { type: NoticeKind.review, content: '恭喜你，你的资料已通过审核，快去遇见心动的人吧', extra: { status: true } },
  { type: NoticeKind.credentialRefused, content: '你提交的学历认证未通过：照片模糊，请重新上传清晰的证书照片' },
  { type: NoticeKind.remindProblem, content: '有人想和你玩Match问答，快去设置你的问题吧', extra: { type: 'remind_answer_problem' } },
  { type: NoticeKind.labTimeout, content: '你参与的心动实验已超时结束，再去发起一次吧' },
  { type: 'sys', content: '本周活跃度排名前10%，你的资料将获得更多曝光' },
  { type: 'sys', content: '温馨提示：凡涉及钱财往来都可能是诈骗，请谨慎辨别' },
  { type: NoticeKind.credentialRefused, content: '你提交的工作认证未通过：请上传带有公司名称的工牌或在职证明' },
]

const BULLETS = ['笑容好甜呀', '仙女本人没错了', '这张照片好有氛围感', '气质绝了绝了', '想和你一起去看海', '眼睛会说话诶', '好温柔的小姐姐', '超可爱想认识']

/**
 * The female demo member's notices and interest lists: 45 service notices of every kind, 16
 * bullet notices, the interaction notices of the comments on her posts, 25 likes and 3 unlocks
 * of the last 30 days. The male demo member gets service notices too.
 */
export function seedNotices(ctx: Ctx): void {
  const female = findMemberByPhone(ctx, ctx.settings.demoFemalePhone)
  const male = findMemberByPhone(ctx, ctx.settings.demoMalePhone)
  if (!female) return
  const rng = createRng('notices')
  const now = ctx.now()
  const males = (ctx.q("SELECT id FROM members WHERE gender = 'male' AND phone IS NULL AND verify_status = 'success' AND disabled = 0 ORDER BY id").all() as { id: number }[]).map((r) => r.id)
  if (!males.length) return

  ctx.tx(() => {
    for (const member of [female, male]) {
      if (!member) continue
      const n = member === female ? 45 : 12
      // Oldest first, so that ids grow with time like real ones; about five hours apart.
      for (let i = n - 1; i >= 0; i--) {
        const kind = SERVICE[i % SERVICE.length]!
        const actorId = kind.type === NoticeKind.remindProblem ? rng.pick(males) : null
        addNotice(at(ctx, now - (20 + i * 300) * MIN), member.id, { ...kind, actorId })
      }
    }

    for (let i = 15; i >= 0; i--) {
      addNotice(at(ctx, now - (35 + i * 260) * MIN), female.id, { type: NoticeKind.bullet, content: BULLETS[i % BULLETS.length]!, actorId: males[(i * 5) % males.length]! })
    }

    // The comments addressed to her, as they came.
    const addressed = ctx
      .q(
        `SELECT c.id, c.created_at FROM post_comments c JOIN posts p ON p.id = c.post_id
         WHERE c.member_id <> @me AND (c.reply_member_id = @me OR (c.reply_id IS NULL AND p.member_id = @me)) ORDER BY c.created_at, c.id`,
      )
      .all({ me: female.id }) as { id: number; created_at: number }[]
    for (const c of addressed) noticeComment(at(ctx, c.created_at), c.id)

    // Likes and unlocks of her own, within the last 30 days.
    const liked = (ctx.q("SELECT COUNT(*) AS n FROM marks WHERE marker_id = ? AND status = 'like' AND updated_at >= ?").get(female.id, now - 30 * DAY) as { n: number }).n
    const mark = ctx.q("INSERT OR IGNORE INTO marks (marker_id, be_marker_id, status, created_at, updated_at) VALUES (?, ?, 'like', ?, ?)")
    let added = 0
    for (const id of rng.sample(males, males.length)) {
      if (liked + added >= 25) break
      const t = now - rng.int(1, 28 * 24) * HOUR
      added += mark.run(female.id, id, t, t).changes
    }
    const unlocked = (ctx.q('SELECT COUNT(*) AS n FROM photo_unlocks WHERE viewer_id = ? AND created_at >= ?').get(female.id, now - 30 * DAY) as { n: number }).n
    const unlock = ctx.q("INSERT OR IGNORE INTO photo_unlocks (viewer_id, member_id, how, created_at) VALUES (?, ?, 'coin', ?)")
    let opened = 0
    for (const id of rng.sample(males, males.length)) {
      if (unlocked + opened >= 3) break
      opened += unlock.run(female.id, id, now - rng.int(2, 25 * 24) * HOUR).changes
    }

    // Most of it has been read; the newest few of each list wait.
    for (const member of [female, male]) {
      if (!member) continue
      for (const [list, fresh] of [['sys', 2], ['comment', 3], ['dynamic', 2]] as const) {
        ctx
          .q(`UPDATE notices SET is_read = 1 WHERE member_id = @me AND list = @list AND id NOT IN (SELECT id FROM notices WHERE member_id = @me AND list = @list ORDER BY id DESC LIMIT @fresh)`)
          .run({ me: member.id, list, fresh })
        ctx
          .q(
            `UPDATE chat_parties SET unread = (SELECT COUNT(*) FROM notices WHERE member_id = @me AND list = @list AND is_read = 0)
             WHERE member_id = @me AND chat_id = (SELECT id FROM chats WHERE source = 'sys' AND kind = @kind AND starter_id = @me)`,
          )
          .run({ me: member.id, list, kind: list === 'sys' ? 'kf' : list })
      }
    }
  })
}
