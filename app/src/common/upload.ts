import type { DataOf, Endpoint, EndpointName, Endpoints } from '@lumora/contract'
import { endpoints, fillPath } from '@lumora/contract'
import { getStorageSync, uploadFile } from '@/platform'
import { appStore } from '@/store'
import { MALFORMED, type Answer } from './api'
import { readAnswer } from './answers'

/** Endpoints that take a multipart upload of one file. */
export type UploadName = { [N in EndpointName]: Endpoints[N] extends { multipart?: true } ? N : never }[EndpointName]

/** The answer of an upload, and whether the transfer completed at all (there is an answer to judge). */
export type UploadAnswer<T> = Answer<T> & { answered: boolean }

/**
 * Uploads one file (field "file") to an upload endpoint of the contract, beside the request client:
 * token header, no hooks, and the answer read as the envelope's JSON text and judged by the same
 * shape check as every call.
 */
export async function uploadTo<N extends UploadName>(
  name: N,
  file: Blob | string,
  /** The text form fields sent with the file (what the endpoint's `input` names). */
  fields: Record<string, string>,
  extras: { params?: Record<string, string | number> } = {},
): Promise<UploadAnswer<DataOf<Endpoints[N]>>> {
  const token = getStorageSync<string>('t')
  const header: Record<string, string> = {}
  if (typeof token === 'string' && token) header.Authorization = `Token ${token}`
  const base = appStore().networkUrl.replace(/\/+$/, '')
  const url = base + fillPath((endpoints[name] as Endpoint).path, extras.params)
  const res = await uploadFile({ url, file, name: 'file', formData: fields, header })
  if (res.data === undefined) return { answered: false, ok: false, code: MALFORMED, msg: '', data: undefined }
  let parsed: unknown
  try {
    parsed = JSON.parse(res.data)
  } catch {
    parsed = undefined
  }
  return { ...readAnswer(name, parsed), answered: true }
}
