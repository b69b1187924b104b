import type { ApiEnvelope } from '@lumora/contract'
import { sharedRequest, type ResponseRecord } from './Request'

export { Request, sharedRequest } from './Request'
export type { RequestConfig, CallOptions, ResponseRecord } from './Request'
export { reqHook } from './req'
export { resHook, onAnswerDropped } from './res'

/** The request client of the process. */
export const $request = sharedRequest()

/** The success test of every answer: 200 <= code < 300. */
export function isOk(res: ResponseRecord | null | undefined): boolean {
  const code = (res?.data as { code?: unknown } | undefined)?.code
  return typeof code === 'number' && code >= 200 && code < 300
}

/** The envelope of an answer, with safe defaults for whatever is missing. */
export function envelope<T = unknown>(res: ResponseRecord | null | undefined): ApiEnvelope<T | undefined> {
  const body = res?.data
  if (!body || typeof body !== 'object') return { code: Number.NaN, msg: '', data: undefined }
  const e = body as Partial<ApiEnvelope<T>>
  return { code: typeof e.code === 'number' ? e.code : Number.NaN, msg: typeof e.msg === 'string' ? e.msg : '', data: e.data }
}
