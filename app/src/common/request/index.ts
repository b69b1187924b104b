import { sharedRequest } from './Request'

export { Request, sharedRequest } from './Request'
export type { RequestConfig, CallOptions, ResponseRecord } from './Request'
export { reqHook } from './req'
export { resHook, onAnswerDropped } from './res'

/** The request client of the process. */
export const $request = sharedRequest()
