import { Errors } from 'typebox/value'
import { Settings } from 'typebox/system'
import { checkerOf, endpoints, fillPath, isSuccess, type DataOf, type EndpointName, type Endpoints } from '@lumora/contract'
import { MALFORMED, MALFORMED_MSG, type Answer } from './api'

// The content policy forbids generated code: the library's own check (only used here to name what is
// wrong in a refused answer) interprets the schemas, and the check itself is built from closures.
Settings.Set({ useAcceleration: false })

export { endpoints, fillPath }

/** The shape check of an answer that did not come through `call` (uploads). */
export function readAnswer<N extends EndpointName>(name: N, raw: unknown): Answer<DataOf<Endpoints[N]>> {
  return judge(endpoints[name], raw) as Answer<DataOf<Endpoints[N]>>
}

/** The one shape check of every answer: the envelope, then the endpoint's `data`. */
export function judge<E extends Endpoints[EndpointName]>(ep: E, raw: unknown): Answer<DataOf<E>> {
  const body = raw as { code?: unknown; msg?: unknown; data?: unknown } | undefined
  if (!body || typeof body !== 'object' || typeof body.code !== 'number') {
    console.warn(`[接口] ${ep.method} ${ep.path}: 答复不是约定的格式`)
    return { ok: false, code: MALFORMED, msg: MALFORMED_MSG, data: undefined }
  }
  const msg = typeof body.msg === 'string' ? body.msg : ''
  if (!isSuccess(body.code)) return { ok: false, code: body.code, msg, data: body.data }
  if (!checkerOf(ep.data)(body.data)) {
    const first = Errors(ep.data, body.data)[0]
    console.warn(`[接口] ${ep.method} ${ep.path}: data 格式不正确${first ? `（${first.instancePath || '/'} ${first.message}）` : ''}`)
    return { ok: false, code: MALFORMED, msg: MALFORMED_MSG, data: body.data }
  }
  return { ok: true, code: body.code, msg, data: body.data as DataOf<E> }
}
