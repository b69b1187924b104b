import type { DataOf, EndpointName, Endpoints, InputOf } from '@lumora/contract'
import { request as httpRequest } from '@/platform'
import { appStore } from '@/store'
import { $request, type CallOptions } from './request'

type Answers = typeof import('./answers')
let answers: Promise<Answers> | undefined
let loaded: Answers | undefined
/**
 * The endpoint table and the shape check (the larger part of the client's code) load beside the
 * first screen rather than before it; boot.ts starts this once the first screen is up, so a call rarely waits for it.
 */
export const loadAnswers = (): Promise<Answers> =>
  (answers ??= import('./answers').then(
    (m) => (loaded = m),
    (e: unknown) => {
      answers = undefined
      throw e
    },
  ))

/** The table and check, or undefined when their code cannot be fetched (the next call tries again). */
async function answersOrNothing(): Promise<Answers | undefined> {
  try {
    return await loadAnswers()
  } catch {
    return undefined
  }
}

const OFFLINE: Answer<never> = { ok: false, code: 0, msg: '无网络连接，请检查', data: undefined }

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
/** What the member reads about such an answer. */
export const MALFORMED_MSG = '服务器返回的数据格式不正确'

/**
 * Calls one endpoint of the contract through the request client, so its hooks run exactly as
 * for every call (a code the response hook swallows never completes here either). A success
 * whose `data` does not fit the endpoint's schema is refused here, once for every screen: the
 * screen sees `ok: false` and keeps what it shows.
 */
export async function call<N extends EndpointName>(name: N, input?: InputOf<Endpoints[N]>, extras: CallExtras = {}): Promise<Answer<DataOf<Endpoints[N]>>> {
  // Once loaded, the call goes out in the same turn, as it always did.
  const check = loaded ?? (await answersOrNothing())
  if (!check) return OFFLINE
  const ep = check.endpoints[name]
  const { params, ...options } = extras
  const path = check.fillPath(ep.path, params)
  const verb = ep.method.toLowerCase() as 'get' | 'post' | 'put' | 'patch' | 'delete'
  const res = await $request[verb](path, { ...options, data: (input ?? {}) as Record<string, unknown> })
  return check.judge(ep, res?.data)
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
  const check = loaded ?? (await answersOrNothing())
  if (!check) return OFFLINE
  const ep = check.endpoints[name]
  const url = appStore().networkUrl.replace(/\/+$/, '') + check.fillPath(ep.path, extras.params)
  const res = await httpRequest({ url, method: ep.method, data: (input ?? {}) as Record<string, unknown>, header: { 'content-type': 'application/json' } })
  if (!res.statusCode) return OFFLINE
  return check.judge(ep, res.data)
}
