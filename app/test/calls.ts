import { vi } from 'vitest'
import { $request } from '@/common/request'

export interface SeenCall {
  method: string
  path: string
  data: unknown
  /** The answer's body, once the call has completed (left out of equality checks). */
  readonly answer?: unknown
}

export type CallMethod = 'get' | 'post' | 'put' | 'patch' | 'delete'

/**
 * Records the calls of the request client, in order (they still go to the server): GET and POST,
 * or the given `methods`; every path, or only those `path` names (a path, or a test on it).
 */
export function spyCalls(opts: { methods?: CallMethod[]; path?: string | ((path: string) => boolean) } = {}): SeenCall[] {
  const calls: SeenCall[] = []
  const wanted = typeof opts.path === 'string' ? (p: string) => p === opts.path : (opts.path ?? (() => true))
  for (const m of opts.methods ?? (['get', 'post'] as CallMethod[])) {
    // A second recorder in one test replaces the first instead of stacking on it.
    if (vi.isMockFunction($request[m])) vi.mocked($request[m]).mockRestore()
    const orig = $request[m].bind($request)
    vi.spyOn($request, m).mockImplementation((path, options) => {
      const p = orig(path, options)
      if (wanted(String(path))) {
        const seen: SeenCall = { method: m.toUpperCase(), path: String(path), data: options?.data }
        calls.push(seen)
        // Not enumerable: a test comparing whole calls compares what was sent.
        void p.then((res) => Object.defineProperty(seen, 'answer', { value: (res as { data?: unknown } | undefined)?.data, enumerable: false }))
      }
      return p
    })
  }
  return calls
}

/** The recorded calls as "METHOD /path" lines. */
export const callLines = (calls: SeenCall[]): string[] => calls.map((c) => `${c.method} ${c.path}`)

let phoneSeq = 0
/** A fresh, valid number for a test member, never a demo member's: unique within a test file (each file has a server of its own). */
export function testPhone(): string {
  phoneSeq++
  return `166${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq % 10000).padStart(4, '0')}`
}

/** One API call as a member, outside the app (setting up what a test needs); answers the envelope. */
export async function callAs(base: string, token: string, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(base + path, {
    method,
    headers: { authorization: `Token ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}
