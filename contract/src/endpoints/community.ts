/*
 * Declares the wire contract of the square: limits and word lists first, then the schemas of what
 * comes back, then a table that binds each method and path to its input, answer and possible error
 * codes. The schemas are built while the module loads, so a constant or schema has to stand above
 * the table that uses it. Types are derived from the schemas with Static, which keeps the two from
 * drifting apart. Posting with pictures takes two calls: imageUpload answers an id, and
 * dynamicPublish takes such ids in `img_ids`.
 */
import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { Opt, OrNull } from '../records'
import { s } from '../fields'

/** Longest post text, counted as the posting screen's text area counts (UTF-16 units). */
export const POST_MAX_CHARS = 1000
/**
 * The input schema of dynamicComment allows twice this number, so a text of 700 passes there
 * although it is over 500. Changing the constant moves that schema bound by double the amount.
 */
export const COMMENT_MAX_CHARS = 500
/**
 * Bounds `img_ids` in dynamicPublish. The error message there spells out the 3 as text, so the two
 * have to change together.
 */
export const POST_MAX_PICTURES = 3
/**
 * Upper bound of `topics` in dynamicPublish, where the lower bound is 1, so a post without a topic
 * is refused. The message naming 1 to 6 is fixed text and does not follow this constant.
 */
export const POST_MAX_TOPICS = 6
/**
 * Applies to the place name on a post only; the `city` of reportLocation has its own limit of 100.
 */
export const LOCATION_MAX_CHARS = 50

/** The six reasons of a report, in the order the report popup offers them. */
export const REPORT_REASONS = ['政治敏感', '低俗色情', '攻击歧视', '血腥暴力', '骚扰广告', '诈骗'] as const
/**
 * The union of the six literals, which exists because the array is `as const`; without that it
 * would widen to string. The `reason` of bbsFeedback is declared as optional text of up to 20
 * characters, so the schema does not hold callers to this union.
 */
export type ReportReason = (typeof REPORT_REASONS)[number]

/** Upload purposes of POST /api/image/. */
export const IMAGE_USAGES = ['dynamic', 'feedback', 'chat'] as const
/**
 * Union of the three literals above. imageUpload declares no input schema, so a wrong `usage` is
 * not caught by its definition; typing the value with this union catches it at compile time.
 */
export type ImageUsage = (typeof IMAGE_USAGES)[number]

/** The author of a post as shown: for an anonymous post of someone else, a neutral stand-in with an empty `uuid`. */
export const PostAuthorSchema = Type.Object({
  avatar: Opt(Type.String()),
  nickname: Opt(Type.String()),
  gender: Opt(Type.String()),
  uuid: Opt(Type.String()),
  is_self: Opt(Type.Boolean()),
})
export type PostAuthor = Static<typeof PostAuthorSchema>

/**
 * The short form of a topic that a post carries in `topic_title`. Both fields are required, so a
 * label can be drawn and linked without a further call to topicDetail.
 */
export const TopicTitleSchema = Type.Object({ id: Type.Number(), title: Type.String() })

/** A post ("动态"). */
export const DynamicSchema = Type.Object({
  id: Type.Number(),
  user_info: Opt(PostAuthorSchema),
  content: Opt(Type.String()),
  images: Opt(Type.Array(Type.String())),
  topic_title: Opt(Type.Array(TopicTitleSchema)),
  location: Opt(Type.String()),
  created_time: Opt(Type.String()),
  last_option_time: Opt(Type.String()),
  last_type: Opt(Type.String()),
  comment_num: Opt(Type.Number()),
  like_num: Opt(Type.Number()),
  is_like: Opt(Type.Boolean()),
  is_anonymous: Opt(Type.Boolean()),
})
/**
 * Only `id` is required; code reading a post has to cope with the absence of any other field,
 * counts and author included.
 */
export type Dynamic = Static<typeof DynamicSchema>

/** A vote option of a topic. */
export const TopicAnswerSchema = Type.Object({
  id: Type.Number(),
  content: Opt(Type.String()),
  score: Opt(Type.Number()),
  is_selected: Opt(Type.Boolean()),
})

/**
 * Shared by the hot list, the detail, the recommendation and the answer to a vote, so a change
 * here reaches all four. A vote returns the whole topic, which lets a screen replace its copy
 * instead of adjusting scores itself.
 */
export const TopicSchema = Type.Object({
  id: Type.Number(),
  title: Type.String(),
  desc: Opt(Type.String()),
  actor_num: Opt(Type.Number()),
  actor: Opt(Type.Array(Type.String())),
  img2: Opt(Type.String()),
  answers: Opt(Type.Array(TopicAnswerSchema)),
})
/**
 * Does not include null, though topicRecommend may answer null in place of a topic; its callers
 * need that case as well.
 */
export type Topic = Static<typeof TopicSchema>

/** A comment on a post; `reply_info` names the writer of the comment it answers. */
export const CommentSchema = Type.Object({
  id: Type.Number(),
  user_info: Opt(Type.Object({ avatar: Opt(Type.String()), nickname: Opt(Type.String()), uuid: Opt(Type.String()) })),
  content: Opt(Type.String()),
  created_time: Opt(Type.String()),
  reply_info: Opt(OrNull(Type.Object({ nickname: Opt(Type.String()), uuid: Opt(Type.String()) }))),
  dyn: Opt(Type.Number()),
})
/**
 * `reply_info` has three states to handle: absent, null, or an object whose own fields may be
 * missing. The comment lists in the notices endpoints use the same schema.
 */
export type Comment = Static<typeof CommentSchema>

/** One slide of the square's carousel: a picture and the in-app route it opens. */
export const BannerSchema = Type.Object({ url: Type.String(), jump_url: Opt(Type.String()) })
export type Banner = Static<typeof BannerSchema>

/**
 * Spread into the inputs of dynamicRecommend and dynamicList next to the paging fields. Despite
 * the plural key it takes one optional topic id, whereas dynamicPublish takes a list under the
 * same key.
 */
const topicsQuery = { topics: s.opt(s.id('话题')) }
/**
 * Shared by the four endpoints under `/api/bbs/dynamic/:id/`; the key must match the `:id` in
 * their paths. topicDetail builds its own because its id is labelled as a topic.
 */
const params = s.obj({ id: s.id('动态') })

/** The square: posts, topics, comments, banners, reports and the picture upload of posts. */
export const communityApi = {
  homeIndex: endpoint({
    method: 'GET',
    path: '/api/home/index/',
    data: Type.Object({ activity: Type.Array(BannerSchema) }),
  }),
  dynamicRecommend: endpoint({
    method: 'GET',
    path: '/api/bbs/dynamic/recommend/',
    input: s.obj({ ...topicsQuery, ...s.page(50) }),
    data: PagedSchema(DynamicSchema),
  }),
  dynamicList: endpoint({
    method: 'GET',
    path: '/api/bbs/dynamic/',
    input: s.obj({ ...topicsQuery, ...s.page(50) }),
    data: PagedSchema(DynamicSchema),
  }),
  dynamicUser: endpoint({
    method: 'GET',
    path: '/api/bbs/dynamic/user/',
    input: s.obj({ ...s.page(50) }),
    data: PagedSchema(DynamicSchema),
  }),
  dynamicOther: endpoint({
    method: 'GET',
    path: '/api/bbs/dynamic/other/',
    input: s.obj({ user: s.id('用户'), ...s.page(50) }),
    data: PagedSchema(DynamicSchema),
  }),
  dynamicDetail: endpoint({
    method: 'GET',
    path: '/api/bbs/dynamic/:id/',
    params,
    data: DynamicSchema,
    codes: [Code.notFound],
  }),
  dynamicLike: endpoint({
    method: 'POST',
    path: '/api/bbs/dynamic/:id/like/',
    params,
    data: Type.Object({ like_num: Opt(Type.Number()), is_like: Opt(Type.Boolean()) }),
    codes: [Code.notFound, Code.frozen],
  }),
  dynamicAnonymous: endpoint({
    method: 'POST',
    path: '/api/bbs/dynamic/:id/anonymous/',
    params,
    data: DynamicSchema,
    codes: [Code.notFound, Code.refused],
  }),
  dynamicComment: endpoint({
    method: 'POST',
    path: '/api/bbs/dynamic/:id/comment/',
    params,
    input: s.obj({
      content: s.str('评论内容', { maxLength: COMMENT_MAX_CHARS * 2 }),
      reply: s.opt(s.id('回复的评论')),
    }),
    data: CommentSchema,
    codes: [Code.notFound, Code.refused],
  }),
  dynamicPublish: endpoint({
    method: 'POST',
    path: '/api/bbs/dynamic/',
    input: s.obj({
      topics: s.list('话题', s.id('话题'), { minItems: 1, maxItems: POST_MAX_TOPICS, errorMessage: '请选择1到6个话题' }),
      is_anonymous: s.opt(s.bool('匿名发布')),
      content: s.opt(s.str('发布内容', { maxLength: POST_MAX_CHARS })),
      img_ids: s.opt(s.list('图片', s.id('图片'), { maxItems: POST_MAX_PICTURES, errorMessage: '最多上传3张图片' })),
      location: s.opt(s.str('地点', { maxLength: LOCATION_MAX_CHARS })),
    }),
    data: DynamicSchema,
    codes: [Code.refused],
  }),
  bbsFeedback: endpoint({
    method: 'POST',
    path: '/api/bbs/feedback/',
    input: s.obj({
      dynamic: s.id('动态'),
      type: s.oneOf('操作类型', ['mask', 'complaint'] as const),
      reason: s.opt(s.str('举报原因', { maxLength: 20 })),
    }),
    data: Type.Unknown(),
    codes: [Code.notFound, Code.refused],
  }),
  topicHot: endpoint({
    method: 'GET',
    path: '/api/bbs/topic/hot/',
    input: s.obj({ ...s.page(100) }),
    data: PagedSchema(TopicSchema),
  }),
  topicDetail: endpoint({
    method: 'GET',
    path: '/api/bbs/topic/:id/',
    params: s.obj({ id: s.id('话题') }),
    data: TopicSchema,
    codes: [Code.notFound],
  }),
  /** One vote per member and topic; the topic is the option's own. */
  topicSelectAnswer: endpoint({
    method: 'POST',
    path: '/api/bbs/topic/select_answer/',
    input: s.obj({ answer: s.id('投票选项') }),
    data: TopicSchema,
    codes: [Code.notFound, Code.refused],
  }),
  topicRecommend: endpoint({
    method: 'GET',
    path: '/api/bbs/topic/recommend_topic/',
    data: OrNull(TopicSchema),
  }),
  commentList: endpoint({
    method: 'GET',
    path: '/api/bbs/comment/',
    input: s.obj({ dyn: s.id('动态'), ...s.page(50) }),
    data: PagedSchema(CommentSchema),
    codes: [Code.notFound],
  }),
  /** Multipart: the file under "file" and the form field `usage` (one of IMAGE_USAGES). */
  imageUpload: endpoint({
    method: 'POST',
    path: '/api/image/',
    multipart: true,
    data: Type.Object({ id: Type.Number(), url: Opt(Type.String()) }),
    codes: [Code.refused],
  }),
}
