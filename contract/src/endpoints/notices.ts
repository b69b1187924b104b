import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { PagedSchema } from '../envelope'
import { Opt } from '../records'
import { s } from '../fields'
import { CommentSchema } from './community'

/** One recent visitor of the member's profile. */
export const VisitorSchema = Type.Object({
  user_info: Opt(Type.Object({ avatar: Opt(Type.String()), nickname: Opt(Type.String()), uuid: Opt(Type.String()) })),
  time: Opt(Type.String()),
})
export type Visitor = Static<typeof VisitorSchema>

/** A member the signed-in member liked or unlocked, as one row of "爱了". */
export const MemberListRowSchema = Type.Object({
  avatar_url: Opt(Type.String()),
  user_id: Opt(Type.Number()),
  uuid: Opt(Type.String()),
  nickname: Opt(Type.String()),
  /** When the like or unlock happened. */
  time: Opt(Type.String()),
  info: Opt(Type.Object({ created_time: Opt(Type.String()) })),
  area: Opt(Type.String()),
  year: Opt(Type.Number()),
  degree: Opt(Type.String()),
})
export type MemberListRow = Static<typeof MemberListRowSchema>

/** Longest page of the lists below. */
export const NOTICE_PAGE_MAX = 50

const page = s.obj({ ...s.page(NOTICE_PAGE_MAX) })

/** Visitors, likes and unlocks of the member, and the comment traffic of the square. */
export const noticesApi = {
  /** `count`: distinct visitors of the last 30 days; reading the list marks the visits seen. */
  visitorViews: endpoint({ method: 'GET', path: '/api/records/views/', input: page, data: PagedSchema(VisitorSchema) }),
  meHeartbeat: endpoint({ method: 'GET', path: '/api/users/me_heartbeat/', input: page, data: PagedSchema(MemberListRowSchema) }),
  meUnlock: endpoint({ method: 'GET', path: '/api/users/me_unlock/', input: page, data: PagedSchema(MemberListRowSchema) }),
  /** Comments addressed to the member: on the member's posts, and replies to the member's comments. */
  commentReply: endpoint({ method: 'GET', path: '/api/bbs/comment/reply/', input: page, data: PagedSchema(CommentSchema) }),
  /** The member's own comments; `reply_info` names whom each answered. */
  commentMe: endpoint({ method: 'GET', path: '/api/bbs/comment/me/', input: page, data: PagedSchema(CommentSchema) }),
}
