import { $request, envelope, isOk } from '@/common/request'

/**
 * Submits one credential: the member's existing item of that kind is replaced (PUT), else a new one
 * is created (POST). Judged by the envelope's success test, never by the HTTP status: the server
 * answers refusals in `code`. The response hook has already shown a 400's text, so callers
 * show nothing more on a refusal.
 */
export async function submitCredential(type: string, fields: Record<string, unknown>): Promise<{ ok: boolean; msg: string }> {
  const list = await $request.get('/api/users/identification/', { data: { type } })
  const results = (envelope<{ results?: unknown }>(list).data as { results?: unknown } | undefined)?.results
  const first = Array.isArray(results) ? (results[0] as { id?: unknown } | undefined) : undefined
  const id = typeof first?.id === 'number' && Number.isInteger(first.id) ? first.id : null
  const data = { ...fields, type }
  const res = id !== null ? await $request.put(`/api/users/identification/${id}/`, { data }) : await $request.post('/api/users/identification/', { data })
  return { ok: isOk(res), msg: envelope(res).msg }
}
