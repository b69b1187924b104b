import { Type, type Static, type TSchema } from 'typebox'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

/**
 * One call of the API. `path` is written as the router writes it (`/api/users/:uuid/`); `params`
 * names its parts, `query` what a GET takes, `body` what a body-taking call takes, and `data`
 * the payload of a successful envelope. `codes` lists the named refusals a screen may meet
 * besides the ones the response hook handles for every call.
 */
export interface Endpoint<
  M extends HttpMethod = HttpMethod,
  P extends string = string,
  Params extends TSchema = TSchema,
  Input extends TSchema = TSchema,
  Data extends TSchema = TSchema,
> {
  method: M
  path: P
  params?: Params
  /** Query (GET, DELETE) or body (POST, PUT, PATCH). */
  input: Input
  data: Data
  codes?: readonly number[]
  /** The call takes a multipart upload of one file instead of a JSON body. */
  multipart?: boolean
}

const NONE = Type.Object({})

/** Declares an endpoint; a call that takes nothing gets an empty object schema. */
export function endpoint<
  M extends HttpMethod,
  P extends string,
  Data extends TSchema,
  Input extends TSchema = typeof NONE,
  Params extends TSchema = typeof NONE,
  MP extends boolean = false,
>(def: { method: M; path: P; input?: Input; params?: Params; data: Data; codes?: readonly number[]; multipart?: MP }): Endpoint<M, P, Params, Input, Data> & { multipart?: MP } {
  return { ...def, input: (def.input ?? NONE) as Input, params: (def.params ?? (pathParams(def.path).length ? undefined : NONE)) as Params }
}

/** Names of the `:name` parts of a path. */
export function pathParams(path: string): string[] {
  return [...path.matchAll(/:([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => m[1])
}

/** Whether the call carries a JSON body (otherwise its input travels in the query). */
export const takesBody = (method: HttpMethod): boolean => method === 'POST' || method === 'PUT' || method === 'PATCH'

export type InputOf<E extends Endpoint> = Static<E['input']>
export type ParamsOf<E extends Endpoint> = E['params'] extends TSchema ? Static<E['params']> : Record<string, never>
export type DataOf<E extends Endpoint> = Static<E['data']>

/**
 * The concrete address of a call: every `:name` replaced by its encoded value, so an id from a
 * route query can never change which resource the path names.
 */
export function fillPath(path: string, params: Record<string, unknown> = {}): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_m, name: string) => {
    const v = params[name]
    if (v === undefined || v === null || v === '') throw new Error(`缺少路径参数 ${name}`)
    return encodeURIComponent(String(v))
  })
}
