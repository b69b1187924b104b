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
  // The test page has an origin of its own: the server lets it call as it lets the vite dev server.
  // Every member of a test file calls from the same address: the per-address limits stand aside.
  const { ONE_ADDRESS_LIMITS } = (await import('../../server/src/settings')) as unknown as { ONE_ADDRESS_LIMITS: Record<string, number> }
  const app = await mod.buildApp({ dbPath: ':memory:', devTools: true, log: (line: string) => lines.push(line), settings: { corsOrigins: [location.origin], ...ONE_ADDRESS_LIMITS } })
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

/**
 * How long a test waits for real work (the in-process server, picture decoding) before its own
 * expectation says what is missing. Generous because the whole suite shares a machine with other work:
 * a wait that ends when its condition holds costs nothing on a quiet one.
 */
export const PATIENCE_MS = 30_000

/**
 * Lets answers arrive until `done()` holds, for answers whose server work leaves the event loop
 * (picture decoding on the thread pool): event-loop turns only, so it works under a fake clock too.
 * Gives up after `ms` of real time, and the test's own expectation then says what was missing.
 */
export async function settleUntil(done: () => boolean, ms = PATIENCE_MS): Promise<void> {
  const start = performance.now()
  while (!done() && performance.now() - start < ms) await settle(5)
}
