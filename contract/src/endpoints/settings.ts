import { Type } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { s } from '../fields'

/** Reasons a member gives for hiding, in the order offered; the first is sent when none is chosen. */
export const HIDING_REASONS = ['最近突然不想恋爱了', '已找到意向对象，正在聊天中', '不想被其他人看到', '最近比较忙，有空再来', '其他原因'] as const
/** Reasons a member gives for closing the account, in the order offered. */
export const LOGOFF_REASONS = ['我已通过Lumora脱单', '我在其他平台脱单了', '平台不好用/体验差', '推荐的人不符合我的要求', '发出的聊天/申请无反馈', '其他原因'] as const
/** The one text for a member whose open experiments or requests keep them from hiding or closing. */
export const OPEN_REQUESTS_MSG = '您还有未完成的实验|微信申请|聊天申请，请处理后再操作'

export const SettingsSchema = Type.Object({
  is_hiding: Type.Boolean(),
  logoff: Type.Boolean(),
  /** When a pending closure takes effect (ISO time); empty with none pending. */
  logoff_end: Type.Optional(Type.String()),
})

export const BlockedMemberSchema = Type.Object({
  user_id: Type.Number(),
  nickname: Type.String(),
  avatar_url: Type.String(),
  mask_time: Type.String(),
})

const reason = (title: string) => s.str(title, { minLength: 1, maxLength: 100 })

/** Settings and privacy, sign-out, and closing the account. */
export const settingsApi = {
  settings: endpoint({ method: 'GET', path: '/api/users/setting/', data: SettingsSchema, codes: [Code.frozen] }),
  checkHidden: endpoint({ method: 'GET', path: '/api/users/check_hidden/', data: Type.Boolean() }),
  /** `is_hiding` is the state the member asked for, so a repeated call never flips it back. */
  hidingSetting: endpoint({
    method: 'POST',
    path: '/api/users/hiding_setting/',
    input: s.obj({ reason: s.opt(reason('隐身原因')), is_hiding: s.opt(s.bool('隐身')) }),
    data: SettingsSchema,
  }),
  /** `cancel_short_msg` is the state asked for (true: no text-message notices); answers the state now. */
  switchShortMsg: endpoint({
    method: 'POST',
    path: '/api/users/switch_cancel_short_msg/',
    input: s.obj({ cancel_short_msg: s.opt(s.bool('短信通知')) }),
    data: Type.Boolean(),
  }),
  blockedMembers: endpoint({
    method: 'GET',
    path: '/api/users/mask/',
    input: s.obj({ mask_type: s.opt(s.oneOf('屏蔽类型', ['user'] as const)), ...s.page(50) }),
    data: PagedSchema(BlockedMemberSchema),
  }),
  logout: endpoint({ method: 'POST', path: '/api/users/logout/', data: Type.Unknown() }),
  heartbeatCondition: endpoint({
    method: 'POST',
    path: '/api/heartbeat/condition/',
    input: s.obj({ gender: s.oneOf('性别', ['male', 'female'] as const) }),
    data: Type.Unknown(),
  }),
  logoff: endpoint({ method: 'POST', path: '/api/users/logoff/', input: s.obj({ reason: reason('注销原因') }), data: SettingsSchema }),
  cancelLogoff: endpoint({ method: 'POST', path: '/api/users/cancel_logoff/', data: SettingsSchema }),
}
