import { Code, type ApiEnvelope } from '@lumora/contract'

/**
 * Every answer of the server is HTTP 200 with this envelope; the result lives in `code`.
 * Route handlers return `ok(...)`, or throw `ApiError` for a refusal: the error handler
 * turns it into the envelope, so a handler never builds a failure body by hand.
 */
export function ok<T>(data: T, msg = '操作成功'): ApiEnvelope<T> {
  return { code: Code.ok, msg, data }
}

export function fail<T = null>(code: number, msg: string, data: T = null as T): ApiEnvelope<T> {
  return { code, msg, data }
}

export class ApiError extends Error {
  readonly code: number
  readonly data: unknown
  constructor(code: number, msg: string, data: unknown = null) {
    super(msg)
    this.name = 'ApiError'
    this.code = code
    this.data = data
  }
}

/** Codes shared with the app (named, never bare numbers). */
export { Code } from '@lumora/contract'

/** Texts shared by many routes. */
export const Msg = {
  session: '登录已失效，请重新登录',
  disabled: '用户账户已禁用。',
  frozen: '账号已被冻结',
  notFound: '接口不存在',
  badJson: '请求数据格式不正确',
  badParams: '请求参数不正确',
  server: '服务器出错了',
  state: '当前账号状态不能执行该操作',
  hidden: '隐身时不能执行该操作',
  needCard: '请先完成身份和学历认证',
  noCoin: '糖果不足',
} as const
