import type { FastifyInstance } from 'fastify'
import type { ApiEnvelope } from '@lumora/contract'
import { buildApp, type AppOptions } from '../src/app'

export type Envelope = ApiEnvelope<any>

export interface TestApp {
  app: FastifyInstance
  /** One API call through inject; `token` becomes `Authorization: Token <token>`. */
  call(method: string, url: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Envelope>
  /** Creates or updates a member through the dev hook and returns its session. */
  member(fields: Record<string, unknown> & { phone: string }): Promise<{ token: string; user_id: number; uuid: string }>
  /** Multipart upload of one file with one form field, as the app sends it. */
  upload(url: string, token: string, field: Record<string, string>, file: Buffer, type?: string): Promise<Envelope>
  /** Moves the fake clock forward. */
  advance(ms: number): void
  /** Console lines the server printed. */
  lines: string[]
}

export const T0 = Date.UTC(2025, 4, 20, 4, 0, 0)

/** A server on ':memory:' with dev tools, a fake clock and a captured console; seed off unless asked. */
export async function startApp(opts: AppOptions = {}): Promise<TestApp> {
  let t = T0
  const lines: string[] = []
  const app = await buildApp({ devTools: true, seed: false, now: () => t, log: (l) => lines.push(l), ...opts })
  const call: TestApp['call'] = async (method, url, body, token, headers = {}) => {
    const h: Record<string, string> = { ...(token ? { authorization: `Token ${token}` } : {}), ...headers }
    // A text body is sent as it stands (malformed JSON tests); anything else as JSON.
    if (typeof body === 'string') h['content-type'] ??= 'application/json'
    const res = await app.inject({
      method: method as 'GET',
      url,
      headers: h,
      ...(body === undefined ? {} : { payload: body as string | object }),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${url}`)
    return res.json() as Envelope
  }
  return {
    app,
    call,
    async member(fields) {
      const r = await call('POST', '/dev/member', fields)
      if (r.code !== 200) throw new Error(`dev member refused: ${r.msg}`)
      return r.data
    },
    async upload(url, token, field, file, type = 'image/png') {
      const boundary = '----lumora-test'
      const parts = Object.entries(field).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
      const payload = Buffer.concat([
        ...parts,
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload"\r\nContent-Type: ${type}\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const res = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Token ${token}` } })
      return res.json() as Envelope
    },
    advance(ms) {
      t += ms
    },
    lines,
  }
}

/** A multipart body of form fields and files, built by hand so each byte is under the test's control. */
export function multipartBody(parts: { name: string; value?: string; file?: Buffer; filename?: string; type?: string }[]) {
  const boundary = '----lumora-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    if (p.file) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? 'a.jpg'}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`))
      chunks.push(p.file)
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value ?? ''}`))
    }
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
