/** A record id from a route query (a shared link may carry anything): a positive whole number, or null. */
export function queryId(v: unknown): number | null {
  const s = typeof v === 'number' ? String(v) : v
  if (typeof s !== 'string' || !/^[1-9][0-9]{0,9}$/.test(s)) return null
  const n = Number(s)
  return n <= 2147483647 ? n : null
}
