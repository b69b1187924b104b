import type { Comment, Dynamic, Topic } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { dayKey } from './days'
import { pageOf } from './paging'
import { hashText } from './prng'
import { picture } from './urls'

/**
 * Posts of the square, their pictures, topics, likes, comments and the viewers' masks and reports.
 * Every read takes the viewer: a post the viewer masked, or whose author and viewer blocked each
 * other either way, is not there for that viewer; an anonymous post shows its author to the
 * author alone.
 */

/** The stand-in author of an anonymous post, for everyone but the author. */
export const ANONYMOUS_NAME = '匿名用户'
export const ANONYMOUS_AVATAR = '/lumora/default/anonymous.png'

/** Short texts naming a post's last activity. */
export const LastType = { publish: '发布', comment: '评论', reply: '回复' } as const

export interface PostRow {
  id: number
  member_id: number
  content: string
  location: string
  is_anonymous: number
  like_num: number
  comment_num: number
  last_option_time: number
  last_type: string
  created_at: number
  a_uuid: string
  a_nickname: string
  a_avatar: string
  a_gender: string
}

const POST_COLUMNS = `p.id, p.member_id, p.content, p.location, p.is_anonymous, p.like_num, p.comment_num,
  p.last_option_time, p.last_type, p.created_at, a.uuid AS a_uuid, a.nickname AS a_nickname, a.avatar AS a_avatar, a.gender AS a_gender`

/** What the viewer (@me) may see: not masked by them, no block either way, the author's account not disabled. */
const VISIBLE = `a.disabled = 0
  AND NOT EXISTS (SELECT 1 FROM post_feedback f WHERE f.post_id = p.id AND f.member_id = @me AND f.type = 'mask')
  AND NOT EXISTS (SELECT 1 FROM member_masks mm WHERE (mm.masker_id = @me AND mm.be_masker_id = p.member_id)
                                                  OR (mm.masker_id = p.member_id AND mm.be_masker_id = @me))`

const IN_TOPIC = `(@topic IS NULL OR EXISTS (SELECT 1 FROM post_topics pt WHERE pt.post_id = p.id AND pt.topic_id = @topic))`

/** The four lists: the square's (latest activity first), a topic's newest first, the viewer's own, another member's. */
export type PostListKind = 'recommend' | 'all' | 'own' | 'other'

const LISTS: Record<PostListKind, { where: string; order: string }> = {
  recommend: { where: `${VISIBLE} AND ${IN_TOPIC}`, order: 'p.last_option_time DESC, p.id DESC' },
  all: { where: `${VISIBLE} AND ${IN_TOPIC}`, order: 'p.created_at DESC, p.id DESC' },
  own: { where: 'p.member_id = @me', order: 'p.created_at DESC, p.id DESC' },
  // Another member's list never holds their anonymous posts: that would name the author.
  other: { where: `p.member_id = @user AND (p.is_anonymous = 0 OR p.member_id = @me) AND ${VISIBLE}`, order: 'p.created_at DESC, p.id DESC' },
}

export interface PostListQuery {
  kind: PostListKind
  topic?: number
  /** The member whose posts the "other" list shows. */
  user?: number
  p: number
  size: number
}

const iso = (ms: number) => new Date(ms).toISOString()
const idsJson = (ids: number[]) => JSON.stringify(ids)

/** One page of a post list as the viewer sees it. */
export function listPosts(ctx: Ctx, viewerId: number, q: PostListQuery, base: string) {
  const def = LISTS[q.kind]
  const args = { me: viewerId, topic: q.topic ?? null, user: q.user ?? 0 }
  const from = 'FROM posts p JOIN members a ON a.id = p.member_id'
  const count = (ctx.q(`SELECT COUNT(*) AS n ${from} WHERE ${def.where}`).get(args) as { n: number }).n
  const rows = ctx
    .q(`SELECT ${POST_COLUMNS} ${from} WHERE ${def.where} ORDER BY ${def.order} LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: q.size, offset: (q.p - 1) * q.size }) as PostRow[]
  return pageOf(postRecords(ctx, viewerId, rows, base), count, q.p, q.size)
}

/** A member's posts as a viewer sees them on the member's profile (newest first, no anonymous ones). */
export function memberPosts(ctx: Ctx, viewerId: number, userId: number, p: number, size: number, base: string) {
  return listPosts(ctx, viewerId, { kind: userId === viewerId ? 'own' : 'other', user: userId, p, size }, base)
}

/** How many posts a member wrote (all of them, anonymous ones included). */
export function postCount(ctx: Ctx, memberId: number): number {
  return (ctx.q('SELECT COUNT(*) AS n FROM posts WHERE member_id = ?').get(memberId) as { n: number }).n
}

/** The post when the viewer may see it. */
export function visiblePost(ctx: Ctx, viewerId: number, postId: number): PostRow | undefined {
  return ctx
    .q(`SELECT ${POST_COLUMNS} FROM posts p JOIN members a ON a.id = p.member_id WHERE p.id = @id AND ${VISIBLE}`)
    .get({ id: postId, me: viewerId }) as PostRow | undefined
}

/** Whether the viewer sees the author of this post by name. */
export const authorShown = (row: Pick<PostRow, 'member_id' | 'is_anonymous'>, viewerId: number) => !row.is_anonymous || row.member_id === viewerId

/** Post rows as `Dynamic` records for the viewer: pictures, topics and the viewer's like in three reads. */
export function postRecords(ctx: Ctx, viewerId: number, rows: PostRow[], base: string): Dynamic[] {
  if (rows.length === 0) return []
  const ids = idsJson(rows.map((r) => r.id))
  const pictures = new Map<number, string[]>()
  for (const r of ctx.q('SELECT post_id, path FROM post_pictures WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, position').all(ids) as { post_id: number; path: string }[]) {
    const list = pictures.get(r.post_id) ?? []
    list.push(picture(base, r.path))
    pictures.set(r.post_id, list)
  }
  const topics = new Map<number, { id: number; title: string }[]>()
  for (const r of ctx
    .q('SELECT pt.post_id, t.id, t.title FROM post_topics pt JOIN topics t ON t.id = pt.topic_id WHERE pt.post_id IN (SELECT value FROM json_each(?)) ORDER BY pt.post_id, pt.position')
    .all(ids) as { post_id: number; id: number; title: string }[]) {
    const list = topics.get(r.post_id) ?? []
    list.push({ id: r.id, title: r.title })
    topics.set(r.post_id, list)
  }
  const liked = new Set(
    (ctx.q('SELECT post_id FROM post_likes WHERE member_id = ? AND post_id IN (SELECT value FROM json_each(?))').all(viewerId, ids) as { post_id: number }[]).map((r) => r.post_id),
  )
  return rows.map((r) => ({
    id: r.id,
    user_info: authorShown(r, viewerId)
      ? { avatar: picture(base, r.a_avatar), nickname: r.a_nickname, gender: r.a_gender, uuid: r.a_uuid, is_self: r.member_id === viewerId }
      : anonymousAuthor(base),
    content: r.content,
    images: pictures.get(r.id) ?? [],
    topic_title: topics.get(r.id) ?? [],
    location: r.location,
    created_time: iso(r.created_at),
    last_option_time: iso(r.last_option_time),
    last_type: r.last_type,
    comment_num: r.comment_num,
    like_num: r.like_num,
    is_like: liked.has(r.id),
    is_anonymous: !!r.is_anonymous,
  }))
}

export function anonymousAuthor(base: string) {
  return { avatar: picture(base, ANONYMOUS_AVATAR), nickname: ANONYMOUS_NAME, gender: '', uuid: '', is_self: false }
}

export function postRecord(ctx: Ctx, viewerId: number, row: PostRow, base: string): Dynamic {
  return postRecords(ctx, viewerId, [row], base)[0]!
}

/** Counts one like of the member (a repeat changes nothing); the post's count as it now stands. */
export function likePost(ctx: Ctx, memberId: number, postId: number): { like_num: number; is_like: boolean } {
  return ctx.tx(() => {
    const added = ctx.q('INSERT OR IGNORE INTO post_likes (post_id, member_id, created_at) VALUES (?, ?, ?)').run(postId, memberId, ctx.now()).changes
    if (added) ctx.q('UPDATE posts SET like_num = like_num + 1 WHERE id = ?').run(postId)
    const row = ctx.q('SELECT like_num FROM posts WHERE id = ?').get(postId) as { like_num: number }
    return { like_num: row.like_num, is_like: true }
  })
}

export interface NewPost {
  memberId: number
  content: string
  location: string
  anonymous: boolean
  topicIds: number[]
  /** Image-host paths, in the order chosen. */
  pictures: { path: string; imageId?: number }[]
  at?: number
}

/** Writes a post with its topics and pictures; returns its id. Callers check everything first. */
export function insertPost(ctx: Ctx, post: NewPost): number {
  return ctx.tx(() => {
    const at = post.at ?? ctx.now()
    const r = ctx
      .q(`INSERT INTO posts (member_id, content, location, is_anonymous, last_option_time, last_type, created_at)
          VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(post.memberId, post.content, post.location, post.anonymous ? 1 : 0, at, LastType.publish, at)
    const id = Number(r.lastInsertRowid)
    post.topicIds.forEach((t, i) => ctx.q('INSERT INTO post_topics (post_id, topic_id, position) VALUES (?, ?, ?)').run(id, t, i))
    post.pictures.forEach((pic, i) => ctx.q('INSERT INTO post_pictures (post_id, position, path, image_id) VALUES (?, ?, ?, ?)').run(id, i, pic.path, pic.imageId ?? null))
    return id
  })
}

export interface CommentRow {
  id: number
  post_id: number
  member_id: number
  reply_id: number | null
  reply_member_id: number | null
  content: string
  created_at: number
  w_uuid: string
  w_nickname: string
  w_avatar: string
  r_uuid: string | null
  r_nickname: string | null
  post_member_id: number
  post_anonymous: number
}

const COMMENT_COLUMNS = `c.id, c.post_id, c.member_id, c.reply_id, c.reply_member_id, c.content, c.created_at,
  w.uuid AS w_uuid, w.nickname AS w_nickname, w.avatar AS w_avatar, r.uuid AS r_uuid, r.nickname AS r_nickname,
  p.member_id AS post_member_id, p.is_anonymous AS post_anonymous`
const COMMENT_FROM = `FROM post_comments c JOIN posts p ON p.id = c.post_id JOIN members w ON w.id = c.member_id
  LEFT JOIN members r ON r.id = c.reply_member_id`
/** Comments by members the viewer (@me) blocked either way, or whose account is disabled, are left out. */
const COMMENT_VISIBLE = `w.disabled = 0
  AND NOT EXISTS (SELECT 1 FROM member_masks mm WHERE (mm.masker_id = @me AND mm.be_masker_id = c.member_id)
                                                  OR (mm.masker_id = c.member_id AND mm.be_masker_id = @me))`

/** One page of a post's comments, newest first. */
export function listComments(ctx: Ctx, viewerId: number, postId: number, p: number, size: number, base: string) {
  const args = { me: viewerId, post: postId }
  const where = `c.post_id = @post AND ${COMMENT_VISIBLE}`
  const count = (ctx.q(`SELECT COUNT(*) AS n ${COMMENT_FROM} WHERE ${where}`).get(args) as { n: number }).n
  const rows = ctx
    .q(`SELECT ${COMMENT_COLUMNS} ${COMMENT_FROM} WHERE ${where} ORDER BY c.created_at DESC, c.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: size, offset: (p - 1) * size }) as CommentRow[]
  return pageOf(commentRecords(viewerId, rows, base), count, p, size)
}

/**
 * Comments addressed to a member, newest first: other members' comments on the member's posts
 * and their replies to the member's comments (notices of the square). Writers blocked either way
 * and posts the member can no longer see are left out.
 */
export function commentsToMember(ctx: Ctx, memberId: number, p: number, size: number, base: string) {
  const common = `c.member_id != @me AND ${COMMENT_VISIBLE}
    AND NOT EXISTS (SELECT 1 FROM post_feedback f WHERE f.post_id = p.id AND f.member_id = @me AND f.type = 'mask')`
  // Two arms, each led by its own index; the second leaves out what the first already holds.
  return commentPage(ctx, memberId, [`c.reply_member_id = @me AND ${common}`, `p.member_id = @me AND c.reply_id IS NULL AND c.reply_member_id IS NOT @me AND ${common}`], p, size, base, false)
}

/**
 * A member's own comments, newest first. `reply_info` names whom each answered: the writer of
 * the comment replied to, or else the post's author (anonymous when the post is).
 */
export function commentsByMember(ctx: Ctx, memberId: number, p: number, size: number, base: string) {
  return commentPage(ctx, memberId, ['c.member_id = @me'], p, size, base, true)
}

/** One page of the comments matching any of `arms`, which no comment matches twice. */
function commentPage(ctx: Ctx, viewerId: number, arms: string[], p: number, size: number, base: string, answered: boolean) {
  const args = { me: viewerId }
  const counts = arms.map((w) => `(SELECT COUNT(*) ${COMMENT_FROM} WHERE ${w})`).join(' + ')
  const count = (ctx.q(`SELECT ${counts} AS n`).get(args) as { n: number }).n
  const selects = arms.map(
    (w) => `SELECT ${COMMENT_COLUMNS}, pa.uuid AS pa_uuid, pa.nickname AS pa_nickname ${COMMENT_FROM} JOIN members pa ON pa.id = p.member_id WHERE ${w}`,
  )
  const rows = ctx
    .q(`SELECT * FROM (${selects.join(' UNION ALL ')}) ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...args, limit: size, offset: (p - 1) * size }) as (CommentRow & { pa_uuid: string; pa_nickname: string })[]
  // A plain comment answered the post: its author stands in as the one answered.
  const shaped = answered
    ? rows.map((r) => (r.reply_member_id === null ? { ...r, reply_member_id: r.post_member_id, r_uuid: r.pa_uuid, r_nickname: r.pa_nickname } : r))
    : rows
  return pageOf(commentRecords(viewerId, shaped, base), count, p, size)
}

export function findComment(ctx: Ctx, id: number): CommentRow | undefined {
  return ctx.q(`SELECT ${COMMENT_COLUMNS} ${COMMENT_FROM} WHERE c.id = ?`).get(id) as CommentRow | undefined
}

/**
 * Comment rows as `Comment` records for the viewer. The author of an anonymous post stays
 * anonymous in the comments of that post too, as writer and as the one answered.
 */
export function commentRecords(viewerId: number, rows: CommentRow[], base: string): Comment[] {
  const anon = anonymousAuthor(base)
  const masked = (memberId: number | null, r: CommentRow) => memberId !== null && memberId === r.post_member_id && !!r.post_anonymous && memberId !== viewerId
  return rows.map((r) => ({
    id: r.id,
    user_info: masked(r.member_id, r)
      ? { avatar: anon.avatar, nickname: anon.nickname, uuid: '' }
      : { avatar: picture(base, r.w_avatar), nickname: r.w_nickname, uuid: r.w_uuid },
    content: r.content,
    created_time: iso(r.created_at),
    reply_info:
      r.reply_member_id === null
        ? null
        : masked(r.reply_member_id, r)
          ? { nickname: anon.nickname, uuid: '' }
          : { nickname: r.r_nickname ?? '', uuid: r.r_uuid ?? '' },
    dyn: r.post_id,
  }))
}

/** Writes a comment (or a reply) and marks it as the post's last activity; returns its id. */
export function insertComment(ctx: Ctx, c: { memberId: number; postId: number; content: string; reply?: { id: number; memberId: number }; at?: number }): number {
  return ctx.tx(() => {
    const at = c.at ?? ctx.now()
    const r = ctx
      .q('INSERT INTO post_comments (post_id, member_id, reply_id, reply_member_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(c.postId, c.memberId, c.reply?.id ?? null, c.reply?.memberId ?? null, c.content, at)
    ctx
      .q('UPDATE posts SET comment_num = comment_num + 1, last_option_time = ?, last_type = ? WHERE id = ?')
      .run(at, c.reply ? LastType.reply : LastType.comment, c.postId)
    return Number(r.lastInsertRowid)
  })
}

interface TopicRow {
  id: number
  title: string
  description: string
  img2: string
  actor_num: number
  heat: number
}

const TOPIC_SELECT = `SELECT t.id, t.title, t.description, t.img2,
    (SELECT COUNT(DISTINCT p.member_id) FROM post_topics pt JOIN posts p ON p.id = pt.post_id WHERE pt.topic_id = t.id) AS actor_num,
    (SELECT COUNT(*) + COALESCE(SUM(p.comment_num + p.like_num), 0) FROM post_topics pt JOIN posts p ON p.id = pt.post_id WHERE pt.topic_id = t.id) AS heat
  FROM topics t`

function topicRecords(ctx: Ctx, rows: TopicRow[], base: string): Topic[] {
  return rows.map((t) => {
    // Faces of recent participants; the authors of anonymous posts are not among them.
    const actors = ctx
      .q(`SELECT a.avatar FROM post_topics pt JOIN posts p ON p.id = pt.post_id JOIN members a ON a.id = p.member_id
          WHERE pt.topic_id = ? AND p.is_anonymous = 0 AND a.disabled = 0 GROUP BY a.id ORDER BY MAX(p.created_at) DESC LIMIT 4`)
      .all(t.id) as { avatar: string }[]
    return {
      id: t.id,
      title: t.title,
      desc: t.description,
      actor_num: t.actor_num,
      actor: actors.map((a) => picture(base, a.avatar)),
      img2: picture(base, t.img2),
    }
  })
}

/** Topics by heat (posts, comments and likes under them), hottest first. */
export function hotTopics(ctx: Ctx, p: number, size: number, base: string) {
  const count = (ctx.q('SELECT COUNT(*) AS n FROM topics').get() as { n: number }).n
  const rows = ctx.q(`${TOPIC_SELECT} ORDER BY heat DESC, t.sort, t.id LIMIT ? OFFSET ?`).all(size, (p - 1) * size) as TopicRow[]
  return pageOf(topicRecords(ctx, rows, base), count, p, size)
}

export function findTopic(ctx: Ctx, id: number, base: string): Topic | undefined {
  const row = ctx.q(`${TOPIC_SELECT} WHERE t.id = ?`).get(id) as TopicRow | undefined
  return row ? topicRecords(ctx, [row], base)[0] : undefined
}

/** The topic of the day: one topic per local day, the same for every member all day. */
export function topicOfTheDay(ctx: Ctx, base: string): Topic | null {
  const ids = (ctx.q('SELECT id FROM topics ORDER BY id').all() as { id: number }[]).map((r) => r.id)
  if (ids.length === 0) return null
  const id = ids[hashText(dayKey(ctx.now())) % ids.length]!
  return findTopic(ctx, id, base) ?? null
}

/** Which of these topic ids exist. */
export function existingTopics(ctx: Ctx, ids: number[]): Set<number> {
  return new Set((ctx.q('SELECT id FROM topics WHERE id IN (SELECT value FROM json_each(?))').all(idsJson(ids)) as { id: number }[]).map((r) => r.id))
}
