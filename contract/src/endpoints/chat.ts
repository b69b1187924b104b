import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { Opt } from '../records'
import { s } from '../fields'
import { LIVE_PATH } from '../live'

/** Longest text message, counted in characters as typed. */
export const MESSAGE_MAX_LENGTH = 500

/** The lab experiment a chat belongs to; sent for every chat (empty values without a lab). */
export const ChatLabSchema = Type.Object({
  id: Opt(Type.Number()),
  day: Opt(Type.Number()),
  status: Opt(Type.String()),
})

/** A conversation of the inbox: a chat with a member, or a system conversation (`source` "sys"). */
export const ConversationSchema = Type.Object({
  id: Type.Number(),
  source: Opt(Type.String()),
  /** System conversations: "kf", "comment", "unlock", "dynamic". */
  type: Opt(Type.String()),
  status: Opt(Type.String()),
  user_info: Opt(
    Type.Object({
      avatar: Opt(Type.String()),
      nickname: Opt(Type.String()),
      uuid: Opt(Type.String()),
      gender: Opt(Type.String()),
      year: Opt(Type.Number()),
      constellation: Opt(Type.String()),
      recommend_reason: Opt(Type.Array(Type.String())),
    }),
  ),
  unread_num: Opt(Type.Number()),
  update_time: Opt(Type.String()),
  last_msg: Opt(Type.String()),
  is_sender: Opt(Type.Boolean()),
  is_terminate: Opt(Type.Boolean()),
  status_info: Opt(Type.Object({ lab: Opt(ChatLabSchema) })),
})
export type Conversation = Static<typeof ConversationSchema>

/** A WeChat-number exchange as its card shows it. */
export const InviteStatusSchema = Type.Object({
  id: Type.Number(),
  status: Opt(Type.String()),
  is_invite: Opt(Type.Boolean()),
  wx: Opt(Type.String()),
})

/** One message of a chat: "text", "image", "inside" (a system line) or "wx" (an exchange card). */
export const ChatMessageSchema = Type.Object({
  id: Type.Number(),
  type: Opt(Type.String()),
  content: Opt(Type.String()),
  created_time: Opt(Type.String()),
  is_self: Opt(Type.Boolean()),
  is_read: Opt(Type.Boolean()),
  /** Picture messages: the picture and its size in pixels (0 when unknown). */
  img_url: Opt(Type.String()),
  img_width: Opt(Type.Number()),
  img_height: Opt(Type.Number()),
  invite_status: Opt(InviteStatusSchema),
})
export type ChatMessage = Static<typeof ChatMessageSchema>

export const LabNoticeSchema = Type.Object({
  id: Opt(Type.Number()),
  created_time: Opt(Type.String()),
  content: Opt(Type.String()),
})
export type LabNotice = Static<typeof LabNoticeSchema>

/** A system notice (GET /api/message/); `obj` names the member or thing it is about. */
export const NoticeSchema = Type.Object({
  id: Type.Number(),
  type: Opt(Type.String()),
  content: Opt(Type.String()),
  obj: Opt(
    Type.Object({
      img_url: Opt(Type.String()),
      uuid: Opt(Type.String()),
      nickname: Opt(Type.String()),
      create_time: Opt(Type.String()),
      type: Opt(Type.String()),
      status: Opt(Type.Unknown()),
    }),
  ),
})
export type Notice = Static<typeof NoticeSchema>

export { LIVE_PATH }

const chatQuery = { chat: s.id('聊天') }

/** The inbox, chat rooms, WeChat exchanges and notice lists. */
export const chatApi = {
  /** The live channel's WebSocket upgrade (frames below); the app reaches it through the platform layer, never as a call. */
  liveChannel: endpoint({ method: 'GET', path: LIVE_PATH, data: Type.Unknown() }),
  chatList: endpoint({ method: 'GET', path: '/api/chat/normal/', input: s.obj({ ...s.page(50) }), data: PagedSchema(ConversationSchema) }),
  replyPadding: endpoint({ method: 'GET', path: '/api/chat/reply_padding/', input: s.obj({ ...s.page(50) }), data: PagedSchema(ConversationSchema) }),
  chatDetail: endpoint({ method: 'GET', path: '/api/chat/:id/', params: s.obj({ id: s.id('聊天') }), data: ConversationSchema }),
  terminateChat: endpoint({ method: 'POST', path: '/api/chat/:id/terminate/', params: s.obj({ id: s.id('聊天') }), data: Type.Unknown() }),
  chatMessages: endpoint({
    method: 'GET',
    path: '/api/chat/message/other/',
    // `before`: only messages older than this one (the oldest the room holds).
    input: s.obj({ ...chatQuery, ...s.page(50), before: s.opt(s.id('消息')) }),
    data: PagedSchema(ChatMessageSchema),
  }),
  labNotices: endpoint({ method: 'GET', path: '/api/chat/message/inside/', input: s.obj({ ...chatQuery, ...s.page(50) }), data: PagedSchema(LabNoticeSchema) }),
  sendMessage: endpoint({
    method: 'POST',
    path: '/api/chat/message/',
    input: s.obj({
      ...chatQuery,
      type: s.opt(s.oneOf('消息类型', ['text', 'image'] as const)),
      content: s.opt(s.str('消息内容', { maxLength: MESSAGE_MAX_LENGTH, errorMessage: `消息不能超过${MESSAGE_MAX_LENGTH}个字` })),
      img_id: s.opt(s.id('图片')),
    }),
    data: ChatMessageSchema,
    codes: [Code.refused],
  }),
  acceptExchange: endpoint({ method: 'POST', path: '/api/invite/:id/accept_exchange/', params: s.obj({ id: s.id('交换申请') }), data: Type.String() }),
  refuseExchange: endpoint({ method: 'POST', path: '/api/invite/:id/refuse_exchange/', params: s.obj({ id: s.id('交换申请') }), data: Type.Unknown() }),
  notices: endpoint({
    method: 'GET',
    path: '/api/message/',
    input: s.obj({ type: s.str('通知类型', { minLength: 1, maxLength: 30 }), ...s.page(50) }),
    data: PagedSchema(NoticeSchema),
  }),
}

/** Frames of the live channel (WebSocket /api/chat/live/). The first frame the app sends is `auth`. */
export type LiveClientFrame =
  | { type: 'auth'; token: string }
  /** The chat room on top of the screen stack (0: none); arrivals there count as read. */
  | { type: 'watch'; chat: number }
  | { type: 'ping' }

export type LiveServerFrame =
  | { type: 'ready' }
  | { type: 'denied' }
  | { type: 'pong' }
  | { type: 'message'; chat: number; message: ChatMessage }
  /** The other party has read the member's messages of `chat` up to message `upto`. */
  | { type: 'read'; chat: number; upto: number }
  | { type: 'unread'; total: number }
  /** A conversation row changed; `removed`: it left the member's list. */
  | { type: 'conversation'; conversation: Conversation; removed?: boolean }

