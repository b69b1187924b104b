import { $request, reqHook, resHook } from '@/common/request'
import { appStore } from '@/store'
import { overrideConfig } from '@/config'

type Inst = { listen: (o: { port: number; host: string }) => Promise<string>; close: () => Promise<void> }

/**
 * The real development server, in-process on an empty in-memory database, with the app's
 * request client pointed at it. Use in beforeAll; call close in afterAll.
 */
export async function startTestServer(): Promise<{ base: string; close: () => Promise<void>; lines: string[] }> {
  const mod = (await import('../../server/src/app')) as unknown as { buildApp: (o: Record<string, unknown>) => Promise<Inst> }
  // The server's console lines (text-message notices) are kept here, not printed: codes are read through /dev/sms.
  const lines: string[] = []
  const app = await mod.buildApp({ dbPath: ':memory:', devTools: true, log: (line: string) => lines.push(line) })
  const base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1')
  return { base, close: () => app.close(), lines }
}

/** Points the request client (and the store's networkUrl, used by uploads) at a server. */
export function useServer(base: string): void {
  overrideConfig({ apiBase: base })
  appStore().networkUrl = base
  $request.setConfig({ baseUrl: base, dataType: 'json', responseType: 'text' })
  $request.interceptors.request(reqHook)
  $request.interceptors.response(resHook)
}

/** Calls a test hook of the server (/dev/...) and gives its data. */
export async function dev<T = Record<string, unknown>>(base: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json()) as { data: T }
  return env.data
}

/** Lets answers of the real server arrive: event-loop turns only, so it works under a fake clock too. */
export async function settle(turns = 20): Promise<void> {
  const { flushPromises } = await import('@vue/test-utils')
  for (let i = 0; i < turns; i++) {
    await flushPromises()
    await new Promise((r) => setImmediate(r))
  }
}
