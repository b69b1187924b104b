import { Type, type Static, type TSchema } from 'typebox'

/** Every answer of the API: HTTP 200 with this body; success is 200 <= code < 300. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** The `data` of every paged list: `results` and `total_page`; some lists also give `current_page` and `count`. */
export const PagedSchema = <S extends TSchema>(item: S) =>
  Type.Object({
    results: Type.Array(item),
    total_page: Type.Number(),
    current_page: Type.Optional(Type.Number()),
    count: Type.Optional(Type.Number()),
  })

export interface Paged<T> {
  results: T[]
  total_page: number
  current_page?: number
  count?: number
}
export type PagedOf<S extends TSchema> = Static<ReturnType<typeof PagedSchema<S>>>

/** Query of every paged list call. */
export const PageQuerySchema = {
  p: Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 })),
  size: Type.Optional(Type.Integer({ title: '每页数量', minimum: 1, maximum: 100, default: 10 })),
}
export interface PageQuery {
  p?: number
  size?: number
}

export const isSuccess = (code: unknown): boolean => typeof code === 'number' && code >= 200 && code < 300
