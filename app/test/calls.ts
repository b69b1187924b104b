import { vi } from 'vitest'
import { $request } from '@/common/request'

export interface SeenCall {
  method: string
  path: string
  data: unknown
}

/** Records every GET and POST of the request client (they still go to the server). */
export function spyCalls(): SeenCall[] {
  const calls: SeenCall[] = []
  for (const m of ['get', 'post'] as const) {
    const orig = $request[m].bind($request)
    vi.spyOn($request, m).mockImplementation((path, opts) => {
      calls.push({ method: m.toUpperCase(), path, data: opts?.data })
      return orig(path, opts)
    })
  }
  return calls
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
