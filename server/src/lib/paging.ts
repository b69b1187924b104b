/** The `data` of a paged list: at least one page, so an empty list ends on its first page. */
export function pageOf<T>(results: T[], count: number, p: number, size: number): { results: T[]; total_page: number; current_page: number; count: number } {
  return { results, total_page: Math.max(1, Math.ceil(count / size)), current_page: p, count }
}

/** Paging fields as the schemas default them. */
export function pageArgs(q: { p?: number; size?: number }, defaultSize = 10): { p: number; size: number; offset: number } {
  const p = q.p ?? 1
  const size = q.size ?? defaultSize
  return { p, size, offset: (p - 1) * size }
}
