import type { Ctx } from '../ctx'
import { addNotice } from './chats'
import { findComment, ANONYMOUS_NAME } from './posts'
import { isBlocked } from './records'
import { birthYear } from './members'
import { picture } from './urls'

/**
 * The notices every area raises, and the member's own interest lists: visitors, likes and
 * unlocks. Every notice goes through `addNotice` (lib/chats.ts), which stores it, raises its
 * system conversation and pushes the unread total live.
 */

/** The kinds of service notices the app links to a screen, and the other lists' kinds. */
export const NoticeKind = {
  /** A welcome once the profile is approved (links to the guide). */
  welcome: 'sys_help',
  /** The registration review spoke: `obj.status` true approved, false refused. */
  review: 'identification',
  /** A credential was refused (links to the verification hub). */
  credentialRefused: 'identification_unpass',
  /** Someone asked the member to set match questions (links to the questions). */
  remindProblem: 'remind_answer_problem',
  /** A lab experiment timed out (links to the home tab). */
  labTimeout: 'lab_timeout',
  /** A bullet comment on the member's profile. */
  bullet: 'comment',
  /** A comment addressed to the member in the square. */
  comment: 'dynamic',
  unlock: 'unlock',
} as const

/** How far back the visitors count and the likes and unlocks lists reach. */
export const RECENT_MS = 30 * 86_400_000

/** A notice quotes at most this much of what a member wrote. */
const QUOTE_MAX = 60

function quote(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()]
  return chars.length > QUOTE_MAX ? `${chars.slice(0, QUOTE_MAX).join('')}…` : chars.join('')
}

/** The review approved the member: the welcome and the review's own notice. */
export function noticeApproved(ctx: Ctx, memberId: number): void {
  ctx.tx(() => {
    addNotice(ctx, memberId, { type: NoticeKind.welcome, content: '欢迎来到Lumora！看看新手指南，快速找到心动的Ta吧' })
    addNotice(ctx, memberId, { type: NoticeKind.review, content: '恭喜你，你的资料已通过审核，快去遇见心动的人吧', extra: { status: true } })
  })
}

/** The review refused the member's profile (the notice links to where it is mended). */
export function noticeRefused(ctx: Ctx, memberId: number, reason: string): void {
  const why = reason.trim() ? `，原因：${quote(reason)}` : ''
  addNotice(ctx, memberId, { type: NoticeKind.review, content: `很抱歉，你的资料未通过审核${why}，请修改后重新提交`, extra: { status: false } })
}

/** The review refused one of the member's credentials (`title`: "身份认证", "学历认证", …); the notice links to the hub. */
export function noticeCredentialRefused(ctx: Ctx, memberId: number, title: string, reason: string): void {
  const why = reason.trim() ? `：${quote(reason)}` : ''
  addNotice(ctx, memberId, { type: NoticeKind.credentialRefused, content: `你提交的${title}未通过审核${why}，请修改后重新提交` })
}

/** A bullet comment arrived on the member's profile. */
export function noticeBullet(ctx: Ctx, memberId: number, writerId: number, content: string): void {
  addNotice(ctx, memberId, { type: NoticeKind.bullet, content: quote(content), actorId: writerId })
}

/** A member unmasked the member's photos, with coins or by agreeing answers of the quiz. */
export function noticeUnlock(ctx: Ctx, memberId: number, viewerId: number, how: 'coin' | 'match'): void {
  addNotice(ctx, memberId, { type: NoticeKind.unlock, content: how === 'match' ? '和你Match成功，解锁了你的照片' : '解锁了你的照片，去看看Ta吧', actorId: viewerId })
}

/**
 * A comment was written: the member it is addressed to hears of it (the one answered, or the
 * post's author for a plain comment), unless that is the writer or the two block each other.
 * The anonymous author of a post stays anonymous in the notice too.
 */
export function noticeComment(ctx: Ctx, commentId: number): void {
  const c = findComment(ctx, commentId)
  if (!c) return
  const to = c.reply_member_id ?? c.post_member_id
  if (to === c.member_id || isBlocked(ctx, to, c.member_id)) return
  const anonymous = c.member_id === c.post_member_id && !!c.post_anonymous
  const who = anonymous ? ANONYMOUS_NAME : c.w_nickname || '有人'
  const what = c.reply_member_id !== null ? '回复了你' : '评论了你的动态'
  addNotice(ctx, to, { type: NoticeKind.comment, content: `${who}${what}：${quote(c.content)}`, actorId: anonymous ? null : c.member_id, extra: { dyn: c.post_id, comment: c.id } })
}

// ---------------------------------------------------------------------------------------------
// Visitors

/** Members the viewer may still see in their own lists: active and not blocked either way. */
const SHOWN = (col: string) => `m.disabled = 0
  AND NOT EXISTS (SELECT 1 FROM member_masks k WHERE (k.masker_id = @me AND k.be_masker_id = ${col}) OR (k.masker_id = ${col} AND k.be_masker_id = @me))`

const VISITS = `FROM member_visits v JOIN members m ON m.id = v.viewer_id WHERE v.member_id = @me AND v.last_at >= @since AND ${SHOWN('v.viewer_id')}`

function seenAt(ctx: Ctx, memberId: number): number {
  const row = ctx.q('SELECT seen_at FROM visit_reads WHERE member_id = ?').get(memberId) as { seen_at: number } | undefined
  return row?.seen_at ?? 0
}

/** Distinct visitors of the last 30 days, and how many came since the member last looked. */
export function visitCounts(ctx: Ctx, memberId: number): { views: number; new_views: number } {
  const args = { me: memberId, since: ctx.now() - RECENT_MS }
  const views = (ctx.q(`SELECT COUNT(*) AS n ${VISITS}`).get(args) as { n: number }).n
  const fresh = (ctx.q(`SELECT COUNT(*) AS n ${VISITS} AND v.last_at > @seen`).get({ ...args, seen: seenAt(ctx, memberId) }) as { n: number }).n
  return { views, new_views: fresh }
}

/** The latest visitors, newest first, and marks every visit so far seen. */
export function recentVisitors(ctx: Ctx, memberId: number, base: string, p: number, size: number) {
  return ctx.tx(() => {
    const args = { me: memberId, since: ctx.now() - RECENT_MS }
    const rows = ctx
      .q(`SELECT m.uuid, m.nickname, m.avatar, v.last_at ${VISITS} ORDER BY v.last_at DESC, v.viewer_id DESC LIMIT @limit OFFSET @offset`)
      .all({ ...args, limit: size, offset: (p - 1) * size }) as { uuid: string; nickname: string; avatar: string; last_at: number }[]
    const count = (ctx.q(`SELECT COUNT(*) AS n ${VISITS}`).get(args) as { n: number }).n
    ctx
      .q('INSERT INTO visit_reads (member_id, seen_at) VALUES (?, ?) ON CONFLICT (member_id) DO UPDATE SET seen_at = MAX(seen_at, excluded.seen_at)')
      .run(memberId, ctx.now())
    return {
      results: rows.map((r) => ({ user_info: { avatar: picture(base, r.avatar), nickname: r.nickname, uuid: r.uuid }, time: iso(r.last_at) })),
      count,
    }
  })
}

// ---------------------------------------------------------------------------------------------
// Likes and unlocks

const iso = (ms: number) => new Date(ms).toISOString()

interface ListRow {
  id: number
  uuid: string
  nickname: string
  avatar: string
  city_name: string
  birthday: string
  degree: string
  at: number
}

const LIST_COLUMNS = 'm.id, m.uuid, m.nickname, m.avatar, m.city_name, m.birthday, m.degree'

function memberRows(ctx: Ctx, from: string, memberId: number, base: string, p: number, size: number) {
  const args = { me: memberId, since: ctx.now() - RECENT_MS }
  const rows = ctx.q(`SELECT ${LIST_COLUMNS}, x.at ${from} ORDER BY x.at DESC, m.id DESC LIMIT @limit OFFSET @offset`).all({ ...args, limit: size, offset: (p - 1) * size }) as ListRow[]
  const count = (ctx.q(`SELECT COUNT(*) AS n ${from}`).get(args) as { n: number }).n
  const results = rows.map((r) => {
    const time = iso(r.at)
    const year = birthYear(r.birthday)
    return {
      avatar_url: picture(base, r.avatar),
      user_id: r.id,
      uuid: r.uuid,
      nickname: r.nickname,
      time,
      info: { created_time: time },
      area: r.city_name,
      ...(year ? { year } : {}),
      degree: r.degree,
    }
  })
  return { results, count }
}

/** The members the member liked in the last 30 days, newest first. */
export function recentLikes(ctx: Ctx, memberId: number, base: string, p: number, size: number) {
  const from = `FROM (SELECT be_marker_id AS who, updated_at AS at FROM marks WHERE marker_id = @me AND status = 'like' AND updated_at >= @since) x
    JOIN members m ON m.id = x.who WHERE ${SHOWN('x.who')}`
  return memberRows(ctx, from, memberId, base, p, size)
}

/** The members whose photos the member unlocked in the last 30 days, newest first. */
export function recentUnlocks(ctx: Ctx, memberId: number, base: string, p: number, size: number) {
  const from = `FROM (SELECT member_id AS who, created_at AS at FROM photo_unlocks WHERE viewer_id = @me AND created_at >= @since) x
    JOIN members m ON m.id = x.who WHERE ${SHOWN('x.who')}`
  return memberRows(ctx, from, memberId, base, p, size)
}
