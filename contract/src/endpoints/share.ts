import { Type, type Static } from 'typebox'
import { endpoint } from '../endpoint'
import { Code } from '../codes'
import { PagedSchema } from '../envelope'
import { Opt } from '../records'
import { s } from '../fields'

/** Longest in-app address a code picture may open. */
export const QR_PATH_MAX = 300

/** The two states of an invitation: the friend signed up, the friend's profile was approved. */
export const INVITE_STATUSES = ['register', 'verified'] as const
export type InviteStatus = (typeof INVITE_STATUSES)[number]

/** One invited friend as the record screen lists them. */
export const InviteRecordSchema = Type.Object({
  created_time: Opt(Type.String()),
  avatar_url: Opt(Type.String()),
  nickname: Opt(Type.String()),
  status: Opt(Type.String()),
  num: Opt(Type.Number()),
})
export type InviteRecord = Static<typeof InviteRecordSchema>

export const InviteTotalSchema = Type.Object({ num: Opt(Type.Number()), coin: Opt(Type.Number()) })

/** Scannable codes of in-app addresses and the member's invitations. */
export const shareApi = {
  /** The address of a QR picture that opens `path`; the same path always answers the same picture. */
  qqCode: endpoint({
    method: 'POST',
    path: '/api/wechat/qq_code/',
    input: s.obj({ path: s.str('页面路径', { minLength: 1, maxLength: QR_PATH_MAX }) }),
    data: Type.String({ minLength: 1 }),
    codes: [Code.refused],
  }),
  inviteTotal: endpoint({ method: 'GET', path: '/api/share/invite/total/', data: InviteTotalSchema }),
  inviteList: endpoint({
    method: 'GET',
    path: '/api/share/invite/',
    input: s.obj({ ...s.page(50) }),
    data: PagedSchema(InviteRecordSchema),
  }),
}
