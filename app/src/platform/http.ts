import { Capacitor } from '@capacitor/core'
import { Network } from '@capacitor/network'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE'

export interface HttpRequest {
  url: string
  method: HttpMethod
  data?: Record<string, unknown> | unknown[]
  header?: Record<string, string>
  dataType?: string
  responseType?: string
  timeout?: number
}

/** What a completed transfer reports; `data` is absent after a transport failure. */
export interface HttpResponse {
  statusCode: number
  data?: unknown
  header: Record<string, string>
  errMsg?: string
}

export const DEFAULT_TIMEOUT = 60000

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    out[k] = v
  })
  return out
}

function parseBody(text: string, dataType?: string): unknown {
  if (dataType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    // Not JSON: the body stays text.
    return text
  }
}

/** Appends data fields as query parameters, after any query the address already holds. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return url
  const parts: string[] = []
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined) continue
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)
    parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(text)}`)
  }
  if (!parts.length) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + sep + parts.join('&')
}

async function timedFetch(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } finally {
    clearTimeout(timer)
  }
}

/** One JSON request. Never rejects: a transport failure completes without `data`. */
export async function request(opts: HttpRequest): Promise<HttpResponse> {
  const method = opts.method
  const isGet = method === 'GET'
  const data = opts.data ?? {}
  const url = isGet ? withQuery(opts.url, data) : opts.url
  try {
    const res = await timedFetch(
      url,
      { method, headers: opts.header ?? {}, body: isGet ? undefined : JSON.stringify(data) },
      opts.timeout ?? DEFAULT_TIMEOUT,
    )
    const text = await res.text()
    return { statusCode: res.status, data: parseBody(text, opts.dataType ?? 'json'), header: headersOf(res) }
  } catch (e) {
    return { statusCode: 0, header: {}, errMsg: e instanceof Error ? e.message : 'request:fail' }
  }
}

export interface UploadRequest {
  url: string
  /** The file to send: a Blob/File, or a local address (object or data URL) to read it from. */
  file: Blob | string
  name?: string
  fileName?: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

/** The upload's answer body as text, as the platform hands it back. */
export interface UploadResponse {
  statusCode: number
  data?: string
  errMsg?: string
}

export async function fileToBlob(file: Blob | string): Promise<Blob> {
  if (typeof file !== 'string') return file
  const res = await fetch(file)
  return await res.blob()
}

/** Multipart upload of one file with form fields. Never rejects. */
export async function uploadFile(opts: UploadRequest): Promise<UploadResponse> {
  try {
    const blob = await fileToBlob(opts.file)
    const form = new FormData()
    for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
    const type = blob.type || 'image/jpeg'
    const ext = type.split('/')[1]?.replace('jpeg', 'jpg') || 'jpg'
    form.append(opts.name ?? 'file', blob, opts.fileName ?? `upload.${ext}`)
    const res = await timedFetch(opts.url, { method: 'POST', headers: opts.header ?? {}, body: form }, opts.timeout ?? DEFAULT_TIMEOUT)
    return { statusCode: res.status, data: await res.text() }
  } catch (e) {
    return { statusCode: 0, errMsg: e instanceof Error ? e.message : 'uploadFile:fail' }
  }
}

/** Downloads a file and gives a local address for it (an object URL in the browser). */
export async function downloadFile(opts: { url: string; header?: Record<string, string>; timeout?: number }): Promise<{ statusCode: number; tempFilePath?: string; errMsg?: string }> {
  try {
    const res = await timedFetch(opts.url, { headers: opts.header ?? {} }, opts.timeout ?? DEFAULT_TIMEOUT)
    const blob = await res.blob()
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
  } catch (e) {
    return { statusCode: 0, errMsg: e instanceof Error ? e.message : 'downloadFile:fail' }
  }
}

export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown'

export async function getNetworkType(): Promise<NetworkType> {
  try {
    const s = await Network.getStatus()
    return s.connected ? (s.connectionType as NetworkType) : 'none'
  } catch {
    return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'unknown'
  }
}

/** Calls `fn` whenever the device comes back online; returns the way to stop listening. */
export function onNetworkBack(fn: () => void): () => void {
  if (!Capacitor.isNativePlatform()) {
    const onOnline = () => fn()
    window.addEventListener('online', onOnline)
    return () => window.removeEventListener('online', onOnline)
  }
  let removed = false
  let handle: { remove: () => Promise<void> } | null = null
  Network.addListener('networkStatusChange', (s) => {
    if (s.connected) fn()
  })
    .then((h) => {
      if (removed) void h.remove()
      else handle = h
    })
    .catch(() => {})
  return () => {
    removed = true
    void handle?.remove()
  }
}
