/*
 * Serves the community square: reading posts, topics, comments and carousel slides, and writing
 * posts, likes, comments and feedback on posts. Handlers start with `requireMember`, and those
 * that act on a single post fetch it through `postFor`, so a post `visiblePost` withholds gets the
 * same not-found reply as a missing one. Publishing and commenting check the request first, then
 * count the day's rows, insert and credit the task inside one `ctx.tx`. The new post or comment is
 * then read back from the database for the reply. Refusals travel as thrown `ApiError`s, so no
 * handler returns an error itself.
 */
import { COMMENT_MAX_CHARS, LOCATION_MAX_CHARS, POST_MAX_CHARS, REPORT_REASONS } from '@lumora/contract'
import type { Ctx, ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { takeImages } from '../lib/images'
import type { MemberRow } from '../lib/members'
import { pageArgs } from '../lib/paging'
import {
  commentRecords,
  existingTopics,
  findComment,
  hotTopics,
  insertComment,
  insertPost,
  likePost,
  listComments,
  listPosts,
  postRecord,
  topicOfTheDay,
  visiblePost,
} from '../lib/posts'
import { route } from '../lib/route'
import { completeTask } from '../lib/tasks'
import { noticeComment } from '../lib/notices'
import { imageBase, picture } from '../lib/urls'
import { seedCommunity } from '../seed/community'

/**
 * Texts sent to the member. The length messages are built from the contract's limits, the same
 * constants the handlers test, so a changed limit changes both the check and the number shown.
 */
export const CommunityMsg = {
  noPost: '动态不存在',
  notOwn: '只能修改自己的动态',
  noTopic: '请选择一个话题',
  unknownTopic: '所选话题不存在',
  repeatedTopic: '话题不能重复选择',
  empty: '请输入发布内容哦',
  long: `发布内容不能超过${POST_MAX_CHARS}个字`,
  place: `地点不能超过${LOCATION_MAX_CHARS}个字`,
  commentEmpty: '评论内容不能为空',
  commentLong: `评论不能超过${COMMENT_MAX_CHARS}个字`,
  noReply: '回复的评论不存在',
  reason: '请选择举报原因',
  ownPost: '不能屏蔽或举报自己的动态',
  manyPosts: '今天发布的动态太多了，明天再来吧',
  manyComments: '今天评论太多了，休息一下吧',
  published: '发布成功',
  commented: '评论成功',
  reported: '举报信息已提交',
  masked: '已加入黑名单',
} as const

/** Daily bounds per member: far above what a person writes, low enough to stop a flood. */
export const POSTS_PER_DAY = 30
/**
 * Both bounds are compared with the rows made since the start of the day, before the new one is
 * inserted. With 299 comments the next is accepted and becomes the 300th; at 300 the test `today
 * >= COMMENTS_PER_DAY` refuses.
 */
export const COMMENTS_PER_DAY = 300

/** Lengths as the app's text boxes count them (UTF-16 units). */
const units = (s: string) => s.length

/**
 * The declared return type `never` lets the compiler narrow after a call: past `if (!target ||
 * ...) refuse(...)`, `target` counts as defined. Keep the annotation, or the code after such
 * checks stops compiling.
 */
function refuse(msg: string): never {
  throw new ApiError(Code.refused, msg)
}

/** The start of the local day `ms` falls in. */
function dayStart(ms: number): number {
  // Built from calendar parts in the process's own time zone, not by subtracting hours, so it also
  // holds on days of 23 or 25 hours. A time of 14:20 gives 00:00 of the same date, and 00:00 gives
  // itself.
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Refuses a member whose account cannot write: frozen ones, and registration unfinished. */
function postFor(ctx: Ctx, me: MemberRow, id: number) {
  // Looks the post up as this member sees it and throws not-found when there is no row, so callers
  // can use the result without a check. Handlers call it before any write that concerns the post.
  const row = visiblePost(ctx, me.id, id)
  if (!row) throw new ApiError(Code.notFound, CommunityMsg.noPost)
  return row
}

/**
 * The square: posts with pictures and topics, likes, comments and replies, anonymity, masks
 * and reports, topics by heat and the topic of the day, and the carousel of the square.
 */
export const community: ServerModule = {
  name: 'community',
  migrations: [
    {
      id: '001-posts-topics-comments',
      sql: `
        CREATE TABLE topics (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          title TEXT NOT NULL UNIQUE,
          description TEXT NOT NULL DEFAULT '',
          -- Image-host path of the topic's header picture.
          img2 TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );

        CREATE TABLE posts (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          content TEXT NOT NULL DEFAULT '',
          location TEXT NOT NULL DEFAULT '',
          is_anonymous INTEGER NOT NULL DEFAULT 0 CHECK (is_anonymous IN (0, 1)),
          like_num INTEGER NOT NULL DEFAULT 0,
          comment_num INTEGER NOT NULL DEFAULT 0,
          last_option_time INTEGER NOT NULL,
          last_type TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL
        );
        CREATE INDEX posts_activity ON posts (last_option_time DESC, id DESC);
        CREATE INDEX posts_created ON posts (created_at DESC, id DESC);
        CREATE INDEX posts_member ON posts (member_id, created_at DESC);

        CREATE TABLE post_pictures (
          post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          path TEXT NOT NULL,
          image_id INTEGER REFERENCES images (id) ON DELETE SET NULL,
          PRIMARY KEY (post_id, position)
        );

        CREATE TABLE post_topics (
          post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
          topic_id INTEGER NOT NULL REFERENCES topics (id) ON DELETE CASCADE,
          position INTEGER NOT NULL,
          PRIMARY KEY (post_id, topic_id)
        );
        CREATE INDEX post_topics_topic ON post_topics (topic_id, post_id);

        CREATE TABLE post_likes (
          post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (post_id, member_id)
        );
        CREATE INDEX post_likes_member ON post_likes (member_id);

        CREATE TABLE post_comments (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          -- The comment answered, and its writer (kept when the comment goes).
          reply_id INTEGER REFERENCES post_comments (id) ON DELETE SET NULL,
          reply_member_id INTEGER REFERENCES members (id) ON DELETE SET NULL,
          content TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX post_comments_post ON post_comments (post_id, created_at DESC, id DESC);
        CREATE INDEX post_comments_member ON post_comments (member_id, created_at DESC);
        CREATE INDEX post_comments_reply_member ON post_comments (reply_member_id, created_at DESC);

        -- "mask": the member no longer sees the post; "complaint": a report with its reason. One of each per member and post.
        CREATE TABLE post_feedback (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          post_id INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          type TEXT NOT NULL CHECK (type IN ('mask', 'complaint')),
          reason TEXT NOT NULL DEFAULT '',
          created_at INTEGER NOT NULL,
          UNIQUE (post_id, member_id, type)
        );
        CREATE INDEX post_feedback_member ON post_feedback (member_id, type);

        -- Slides of the square's carousel: a picture and the in-app route it opens.
        CREATE TABLE banners (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          picture TEXT NOT NULL,
          jump_url TEXT NOT NULL DEFAULT '',
          sort INTEGER NOT NULL DEFAULT 0
        );
      `,
    },
  ],

  seed: seedCommunity,

  // Handlers use required fields such as `req.body.topics` without testing for presence and
  // default the optional ones with `??`, so requests have to be validated before they get here.
  routes(app, ctx) {
    route(app, 'homeIndex', async (req) => {
      requireMember(ctx, req)
      const base = imageBase(ctx, req)
      // Slides with an equal `sort`, which is 0 unless set, fall back to `id`, so the carousel
      // keeps a stable order.
      const rows = ctx.q('SELECT picture, jump_url FROM banners ORDER BY sort, id').all() as { picture: string; jump_url: string }[]
      return ok({ activity: rows.map((b) => ({ url: picture(base, b.picture), jump_url: b.jump_url })) })
    })

    // The four feeds share `listPosts` and differ in the `kind` they pass. This one and
    // `dynamicList` also hand on a topic filter, while `dynamicUser` and `dynamicOther` are bound
    // to one writer.
    route(app, 'dynamicRecommend', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query)
      return ok(listPosts(ctx, me.id, { kind: 'recommend', topic: req.query.topics, p, size }, imageBase(ctx, req)))
    })

    route(app, 'dynamicList', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query)
      return ok(listPosts(ctx, me.id, { kind: 'all', topic: req.query.topics, p, size }, imageBase(ctx, req)))
    })

    route(app, 'dynamicUser', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query)
      return ok(listPosts(ctx, me.id, { kind: 'own', p, size }, imageBase(ctx, req)))
    })

    route(app, 'dynamicOther', async (req) => {
      const me = requireMember(ctx, req)
      const { p, size } = pageArgs(req.query)
      // A member who opens their own page through this route is given the kind `dynamicUser` uses,
      // so both routes treat the member's own posts alike.
      const kind = req.query.user === me.id ? 'own' : 'other'
      return ok(listPosts(ctx, me.id, { kind, user: req.query.user, p, size }, imageBase(ctx, req)))
    })

    route(app, 'dynamicDetail', async (req) => {
      const me = requireMember(ctx, req)
      return ok(postRecord(ctx, me.id, postFor(ctx, me, req.params.id), imageBase(ctx, req)))
    })

    route(app, 'dynamicLike', async (req) => {
      const me = requireMember(ctx, req)
      const post = postFor(ctx, me, req.params.id)
      // A new like does the day's like task; liking a post liked before does not.
      return ok(ctx.tx(() => {
        // Must be read before `likePost`: asked afterwards, the row of the like just made would
        // pass for an earlier one and the task would not be credited.
        const before = !!ctx.q('SELECT 1 FROM post_likes WHERE post_id = ? AND member_id = ?').get(post.id, me.id)
        const r = likePost(ctx, me.id, post.id)
        if (!before) completeTask(ctx, me.id, 'like_dynamic')
        return r
      }))
    }, { reach: 'member' })

    route(app, 'dynamicAnonymous', async (req) => {
      const me = requireMember(ctx, req)
      const post = postFor(ctx, me, req.params.id)
      // Seeing a post is not enough to change it; only its writer may switch anonymity.
      if (post.member_id !== me.id) refuse(CommunityMsg.notOwn)
      // A toggle, not a setter: 0 becomes 1 and 1 becomes 0, so sending the call twice restores
      // the first state. The subtraction stays within the 0 or 1 that the table's CHECK allows.
      ctx.tx(() => ctx.q('UPDATE posts SET is_anonymous = 1 - is_anonymous WHERE id = ?').run(post.id))
      // Fetched again because `post` still holds the flag from before the update.
      return ok(postRecord(ctx, me.id, postFor(ctx, me, post.id), imageBase(ctx, req)))
    })

    route(app, 'dynamicComment', async (req) => {
      const me = requireMember(ctx, req, { active: true })
      const post = postFor(ctx, me, req.params.id)
      const content = req.body.content
      // Trimming serves the blank test only. The text is measured and stored as sent, so spaces at
      // either end count towards the limit.
      if (!content.trim()) refuse(CommunityMsg.commentEmpty)
      if (units(content) > COMMENT_MAX_CHARS) refuse(CommunityMsg.commentLong)
      let reply: { id: number; memberId: number } | undefined
      if (req.body.reply !== undefined) {
        const target = findComment(ctx, req.body.reply)
        // A reply has to answer a comment under this same post; an id that exists under another
        // post is refused just like an unknown one, which keeps threads from crossing posts.
        if (!target || target.post_id !== post.id) refuse(CommunityMsg.noReply)
        reply = { id: target.id, memberId: target.member_id }
      }
      const id = ctx.tx(() => {
        // Counted in the same transaction as the insert, so the number tested is the one the
        // insert adds to. It counts rows still present, so a comment deleted today no longer
        // weighs on the bound.
        const today = (ctx.q('SELECT COUNT(*) AS n FROM post_comments WHERE member_id = ? AND created_at >= ?').get(me.id, dayStart(ctx.now())) as { n: number }).n
        if (today >= COMMENTS_PER_DAY) refuse(CommunityMsg.manyComments)
        const made = insertComment(ctx, { memberId: me.id, postId: post.id, content, reply })
        // Needs the id from `insertComment`, so the notice can only follow the insert. Being in
        // the transaction, it belongs to the same unit of work as the comment.
        noticeComment(ctx, made)
        completeTask(ctx, me.id, 'comment_dynamic')
        return made
      })
      // `commentRecords` works on a list of stored rows, so the new comment is read back and
      // passed as a list of one. The row was inserted just above, hence the `!`.
      const row = findComment(ctx, id)!
      return ok(commentRecords(me.id, [row], imageBase(ctx, req))[0]!, CommunityMsg.commented)
    }, { reach: 'member' })

    route(app, 'dynamicPublish', async (req) => {
      const me = requireMember(ctx, req)
      const body = req.body
      const topics = body.topics
      if (topics.length === 0) refuse(CommunityMsg.noTopic)
      // A set drops duplicates, so topics 3, 5, 3 give size 2 against length 3 and are refused.
      // `post_topics` has (post_id, topic_id) as its key, so a repeated pair could not be stored
      // anyway.
      if (new Set(topics).size !== topics.length) refuse(CommunityMsg.repeatedTopic)
      const known = existingTopics(ctx, topics)
      // One unknown topic refuses the whole post; the known ones are not published without it.
      if (topics.some((t) => !known.has(t))) refuse(CommunityMsg.unknownTopic)
      const content = body.content ?? ''
      if (units(content) > POST_MAX_CHARS) refuse(CommunityMsg.long)
      const location = body.location ?? ''
      if (units(location) > LOCATION_MAX_CHARS) refuse(CommunityMsg.place)
      const imgIds = body.img_ids ?? []
      // A post needs a picture or some visible text. Three spaces without a picture are refused;
      // the same three spaces with one picture pass, and are stored as they came.
      if (imgIds.length === 0 && !content.trim()) refuse(CommunityMsg.empty)
      const id = ctx.tx(() => {
        // Runs before `takeImages`, so a member over the daily bound is turned away before any
        // upload is claimed for the post.
        const today = (ctx.q('SELECT COUNT(*) AS n FROM posts WHERE member_id = ? AND created_at >= ?').get(me.id, dayStart(ctx.now())) as { n: number }).n
        if (today >= POSTS_PER_DAY) refuse(CommunityMsg.manyPosts)
        // Keeps both the path and the image's id, because `post_pictures` stores the two: when the
        // image row is deleted its `image_id` becomes NULL, while the path stays.
        const pictures = takeImages(ctx, me.id, imgIds, 'dynamic').map((img) => ({ path: img.path, imageId: img.id }))
        const made = insertPost(ctx, { memberId: me.id, content, location, anonymous: !!body.is_anonymous, topicIds: topics, pictures })
        completeTask(ctx, me.id, 'public_dynamic')
        return made
      })
      return ok(postRecord(ctx, me.id, postFor(ctx, me, id), imageBase(ctx, req)), CommunityMsg.published)
    }, { reach: 'member' })

    route(app, 'bbsFeedback', async (req) => {
      const me = requireMember(ctx, req)
      const post = postFor(ctx, me, req.body.dynamic)
      // Tested for both types, so a member can neither mask nor report a post of their own.
      if (post.member_id === me.id) refuse(CommunityMsg.ownPost)
      const type = req.body.type
      let reason = ''
      // Only a complaint carries a reason, and it has to be one from the contract's list. For a
      // mask the stored reason stays empty, whatever the request contained.
      if (type === 'complaint') {
        reason = req.body.reason ?? ''
        if (!(REPORT_REASONS as readonly string[]).includes(reason)) refuse(CommunityMsg.reason)
      }
      // A repeat is counted once: the first report of a member on a post stands.
      ctx.tx(() =>
        ctx.q('INSERT OR IGNORE INTO post_feedback (post_id, member_id, type, reason, created_at) VALUES (?, ?, ?, ?, ?)').run(post.id, me.id, type, reason, ctx.now()),
      )
      // The reply does not depend on whether a row was added, so a repeated mask or report looks
      // the same to the member as the first.
      return ok(null, type === 'mask' ? CommunityMsg.masked : CommunityMsg.reported)
    })

    route(app, 'topicHot', async (req) => {
      requireMember(ctx, req)
      const { p, size } = pageArgs(req.query)
      return ok(hotTopics(ctx, p, size, imageBase(ctx, req)))
    })

    route(app, 'topicRecommend', async (req) => {
      requireMember(ctx, req)
      return ok(topicOfTheDay(ctx, imageBase(ctx, req)))
    })

    route(app, 'commentList', async (req) => {
      const me = requireMember(ctx, req)
      // The post is looked up as the member sees it first, so comments under a post withheld from
      // them cannot be listed by its id.
      const post = postFor(ctx, me, req.query.dyn)
      const { p, size } = pageArgs(req.query)
      return ok(listComments(ctx, me.id, post.id, p, size, imageBase(ctx, req)))
    })
  },
}
