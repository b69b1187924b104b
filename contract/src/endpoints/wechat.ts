import { Type } from 'typebox'
import { endpoint } from '../endpoint'

/** The service's official account. */
export const wechatApi = {
  /** Whether the member follows the official account. */
  checkFollow: endpoint({ method: 'GET', path: '/api/wechat/check_open/', data: Type.Boolean() }),
}
