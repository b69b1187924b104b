import type { IdentSubmit, SubmittedKind } from '@lumora/contract'
import { api } from '@/common/api'

/**
 * Submits one credential: the member's existing item of that kind is replaced (PUT), else a new one
 * is created (POST). Judged by the envelope's success test, never by the HTTP status: the server
 * answers refusals in `code`. The response hook has already shown a 400's text, so callers
 * show nothing more on a refusal.
 */
export async function submitCredential(type: SubmittedKind, fields: Omit<IdentSubmit, 'type'>): Promise<{ ok: boolean; msg: string }> {
  const list = await api.identifications({ type })
  const id = list.ok ? list.data.results[0]?.id : undefined
  const data = { ...fields, type }
  const res = id !== undefined && Number.isInteger(id) ? await api.updateIdentification(data, { params: { id } }) : await api.submitIdentification(data)
  return { ok: res.ok, msg: res.msg }
}
