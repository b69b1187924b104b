import { Check } from 'typebox/value'
import { Errors } from 'typebox/value'
import { Settings } from 'typebox/system'
import {
  endpoints,
  fillPath,
  isSuccess,

  type DataOf,
  type EndpointName,
  type Endpoints,
  type InputOf,
} from '@lumora/contract'
import { request as httpRequest } from '@/platform'
import { appStore } from '@/store'
import { $request, type CallOptions } from './request'

// The shape check interprets the schemas; generated code would need a looser content policy.
Settings.Set({ useAcceleration: false })

/** What a typed call completes with: the payload of a success, or the refusal with its code and text. */
export type Answer<T> =
  | { ok: true; code: number; msg: string; data: T }
  | { ok: false; code: number; msg: string; data: unknown }

export interface CallExtras extends CallOptions {
  /** Values of the path's `:name` parts; encoded into the path. */
  params?: Record<string, string | number>
}

/** Code of an answer whose body is not the envelope, or whose `data` has the wrong shape. */
export const MALFORMED = -1
const MALFORMED_MSG = '服务器返回的数据格式不正确'

/**
 * Calls one endpoint of the contract through the request client, so its hooks run exactly as
 * for every call (a code the response hook swallows never completes here either). A success
 * whose `data` does not fit the endpoint's schema is refused here, once for every screen: the
 * screen sees `ok: false` and keeps what it shows.
 */
export async function call<N extends EndpointName>(name: N, input?: InputOf<Endpoints[N]>, extras: CallExtras = {}): Promise<Answer<DataOf<Endpoints[N]>>> {
  const ep = endpoints[name]
  const { params, ...options } = extras
  const path = fillPath(ep.path, params)
  const verb = ep.method.toLowerCase() as 'get' | 'post' | 'put' | 'patch' | 'delete'
  const res = await $request[verb](path, { ...options, data: (input ?? {}) as Record<string, unknown> })
  return judge(ep, res?.data)
}

/** The shape check of an answer that did not come through `call` (uploads). */
export function readAnswer<N extends EndpointName>(name: N, raw: unknown): Answer<DataOf<Endpoints[N]>> {
  return judge(endpoints[name], raw) as Answer<DataOf<Endpoints[N]>>
}

/** The one shape check of every answer: the envelope, then the endpoint's `data`. */
function judge<E extends Endpoints[EndpointName]>(ep: E, raw: unknown): Answer<DataOf<E>> {
  const body = raw as { code?: unknown; msg?: unknown; data?: unknown } | undefined
  if (!body || typeof body !== 'object' || typeof body.code !== 'number') {
    console.warn(`[接口] ${ep.method} ${ep.path}: 答复不是约定的格式`)
    return { ok: false, code: MALFORMED, msg: MALFORMED_MSG, data: undefined }
  }
  const msg = typeof body.msg === 'string' ? body.msg : ''
  if (!isSuccess(body.code)) return { ok: false, code: body.code, msg, data: body.data }
  if (!Check(ep.data, body.data)) {
    const first = Errors(ep.data, body.data)[0]
    console.warn(`[接口] ${ep.method} ${ep.path}: data 格式不正确${first ? `（${first.instancePath || '/'} ${first.message}）` : ''}`)
    return { ok: false, code: MALFORMED, msg: MALFORMED_MSG, data: body.data }
  }
  return { ok: true, code: body.code, msg, data: body.data as DataOf<E> }
}

type Api = {
  [N in EndpointName]: (input?: InputOf<Endpoints[N]>, extras?: CallExtras) => Promise<Answer<DataOf<Endpoints[N]>>>
}

/** `api.recommendOne()`: every endpoint by name, typed from the contract. */
export const api: Api = new Proxy({} as Api, {
  get: (_t, name: string) => (input?: never, extras?: CallExtras) => call(name as EndpointName, input, extras),
})


/**
 * Calls an endpoint beside the request client: no hooks, no token (guest mode, which has no
 * session). Only a completed transfer is judged; a lost one answers `ok: false` with code 0.
 */
export async function callBare<N extends EndpointName>(name: N, input?: InputOf<Endpoints[N]>, extras: CallExtras = {}): Promise<Answer<DataOf<Endpoints[N]>>> {
  const ep = endpoints[name]
  const url = appStore().networkUrl.replace(/\/+$/, '') + fillPath(ep.path, extras.params)
  const res = await httpRequest({ url, method: ep.method, data: (input ?? {}) as Record<string, unknown>, header: { 'content-type': 'application/json' } })
  if (!res.statusCode) return { ok: false, code: 0, msg: '无网络连接，请检查', data: undefined }
  return judge(ep, res.data)
}
