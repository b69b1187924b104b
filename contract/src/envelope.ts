/** Every answer of the API: HTTP 200 with this body; success is 200 <= code < 300. */
export interface ApiEnvelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A paged list answer. Some lists also give current_page and count. */
export interface Paged<T> {
  results: T[]
  total_page: number
  current_page?: number
  count?: number
}

/** Query of every paged list call. */
export interface PageQuery {
  p?: number
  size?: number
}

export const isSuccess = (code: unknown): boolean =>
  typeof code === 'number' && code >= 200 && code < 300
