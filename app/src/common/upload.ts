import type { ApiEnvelope } from '@lumora/contract'
import { getStorageSync, uploadFile } from '@/platform'
import { appStore } from '@/store'

export interface UploadResult {
  /** The transfer completed (there is an answer to judge). */
  answered: boolean
  /** The answer passed the success test. */
  ok: boolean
  envelope: ApiEnvelope<unknown> | null
}

/**
 * Uploads one file beside the request client: token header, no hooks, and the
 * answer read as the envelope's JSON text.
 */
export async function uploadWithToken(path: string, file: Blob | string, formData: Record<string, string>): Promise<UploadResult> {
  const token = getStorageSync<string>('t')
  const header: Record<string, string> = {}
  if (typeof token === 'string' && token) header.Authorization = `Token ${token}`
  const base = appStore().networkUrl.replace(/\/+$/, '')
  const res = await uploadFile({ url: base + (path.startsWith('/') ? path : `/${path}`), file, name: 'file', formData, header })
  if (res.data === undefined) return { answered: false, ok: false, envelope: null }
  let env: ApiEnvelope<unknown> | null = null
  try {
    const parsed: unknown = JSON.parse(res.data)
    if (parsed && typeof parsed === 'object') env = parsed as ApiEnvelope<unknown>
  } catch {
    env = null
  }
  const code = env?.code
  return { answered: true, ok: typeof code === 'number' && code >= 200 && code < 300, envelope: env }
}
