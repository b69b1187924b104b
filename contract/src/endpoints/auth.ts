import { Type } from 'typebox'
import { endpoint } from '../endpoint'
import { s } from '../fields'

/** What a text-message code is for; a code of one purpose never proves another. */
export const CODE_TYPES = ['login', 'bind', 'valid_phone'] as const
export type CodeType = (typeof CODE_TYPES)[number]

export const LOGIN_TYPES = ['phone', 'qq_app', 'ios'] as const

/** Sign-in: text-message codes, the password accounts and the sign-in itself. */
export const authApi = {
  sendCode: endpoint({
    method: 'POST',
    path: '/api/verify/',
    input: s.obj({ phone: s.phone(), type: s.oneOf('验证码类型', CODE_TYPES) }),
    data: Type.Unknown(),
  }),
  /** Numbers that may sign in with a password instead of a code. */
  passwordAccounts: endpoint({ method: 'GET', path: '/api/users/password_login_account/', data: Type.Array(Type.String()) }),
  login: endpoint({
    method: 'POST',
    path: '/api/users/auth',
    input: s.obj({
      login_type: s.oneOf('登录方式', LOGIN_TYPES),
      phone: s.opt(s.phone()),
      code: s.opt(s.str('验证码', { maxLength: 4096 })),
      password: s.opt(s.str('密码', { maxLength: 64 })),
      rawData: s.opt(s.str('登录信息', { maxLength: 20000 })),
      source: s.opt(s.str('来源', { maxLength: 20 })),
      /** The device description (system information) as JSON text. */
      info: s.opt(s.str('设备信息', { maxLength: 20000 })),
      /** The invitation code of the link that brought the member (a new account records its inviter). */
      share: s.opt(s.str('邀请码', { maxLength: 64 })),
    }),
    data: Type.Object({ token: Type.String({ minLength: 1 }) }),
  }),
}
