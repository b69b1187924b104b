/*
 * Checks the request client against a replaced global fetch: how it joins URLs, merges and copies
 * configuration, runs its request and response hooks, and settles a call or leaves it open.
 * Outside the URL table, which shares one client, cases build their own, so a hook or header set
 * in one does not reach the next. The pending cases also cover time and memory, with fake timers
 * and a forced garbage collection.
 */
import v8 from 'node:v8'
import vm from 'node:vm'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Request } from './Request'
import { feedbackLog } from '@/platform/feedback'
import * as http from '@/platform/http'

type Sent = { url: string; method: string; headers: Record<string, string>; body?: string }

/** Captures what goes on the wire and answers with the given body. */
function captureFetch(body: unknown = { code: 200, msg: 'ok', data: null }) {
  // The array is returned at once and filled as calls arrive, so a test reads it after awaiting
  // its requests. Headers are copied at send time, so a later change to that object cannot alter
  // the record.
  const sent: Sent[] = []
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    sent.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: { ...((init?.headers as Record<string, string>) ?? {}) },
      body: init?.body as string | undefined,
    })
    // A Response body can be read once, so each call gets a new one. A string goes out untouched,
    // which lets a test answer with something that is not JSON.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 })
  })
  return { sent, spy }
}

afterEach(() => vi.restoreAllMocks())

describe('joining base and path', () => {
  const r = new Request()
  it.each([
    ['http://h', 'api/coin/', 'http://h/api/coin/'],
    ['http://h', '/api/coin/', 'http://h/api/coin/'],
    ['http://h/', '/api/coin/', 'http://h/api/coin/'],
    ['http://h/', 'api/coin/', 'http://h/api/coin/'],
    ['', '/api/coin/', '/api/coin/'],
    ['', 'api/coin/', 'api/coin/'],
  ])('%s + %s', (base, path, want) => {
    expect(r._formatUrl(base, path)).toBe(want)
  })
})

describe('configuration', () => {
  it('takes only non-empty construction options', () => {
    const r = new Request({ baseUrl: '', dataType: 'text', header: {} })
    expect(r.getConfig()).toEqual({ baseUrl: '', dataType: 'text', responseType: 'text', header: {} })
  })

  it('merges a call header field by field and ignores a header that is not an object', () => {
    const r = new Request()
    r.setConfig({ header: { a: '1', b: '2' } })
    // _merge works on a deep copy of the configuration, which is why the next check still sees b
    // as '2' after this one got 'x'. A string header fails the plain-object test and is skipped.
    expect(r._merge(r.getConfig(), { header: { b: 'x', c: '3' } }).header).toEqual({ a: '1', b: 'x', c: '3' })
    expect(r._merge(r.getConfig(), { header: 'nope' as never }).header).toEqual({ a: '1', b: '2' })
    expect(r._merge(r.getConfig(), {})).toEqual(r.getConfig())
  })

  it('deep copies objects and arrays but shares callables', () => {
    const r = new Request()
    const fn = () => 1
    const src = { a: { b: [1, { c: 2 }] }, fn, n: null }
    const copy = r._deepCopy(src)
    expect(copy).toEqual(src)
    expect(copy.a).not.toBe(src.a)
    expect(copy.a.b[1]).not.toBe(src.a.b[1])
    // Functions fall through to the plain return because their typeof is not 'object'. That keeps
    // a callback such as onNoAnswer usable after the copies made for each call.
    expect(copy.fn).toBe(fn)
  })

  it('a request hook that changes its copy leaves the shared configuration alone', async () => {
    captureFetch()
    const r = new Request({ baseUrl: 'http://h' })
    r.setConfig({ header: { keep: 'me' } })
    r.interceptors.request((cfg: { header: Record<string, string> }) => {
      cfg.header.keep = 'changed'
      cfg.header.extra = 'x'
      return cfg
    })
    await r.get('/a')
    expect(r.getConfig().header).toEqual({ keep: 'me' })
  })

  it('only a callable counts as a hook, and a later one replaces the earlier', () => {
    const r = new Request()
    r.interceptors.response(42)
    expect(r.resInterceptors).toBeNull()
    const a = () => 1
    const b = () => 2
    r.interceptors.response(a)
    r.interceptors.response(b)
    expect(r.resInterceptors).toBe(b)
  })
})

describe('what goes on the wire', () => {
  it('GET data travels as query parameters after a query already in the path; no data sends none', async () => {
    const { sent } = captureFetch()
    const r = new Request({ baseUrl: 'http://h' })
    await r.get('/api/users/?user=7', { data: { p: 2, size: 10 } })
    await r.get('/api/plain/')
    expect(sent[0]!.url).toBe('http://h/api/users/?user=7&p=2&size=10')
    expect(sent[0]!.body).toBeUndefined()
    expect(sent[1]!.url).toBe('http://h/api/plain/')
  })

  it('POST without data sends an empty JSON object; with data the JSON body', async () => {
    const { sent } = captureFetch()
    const r = new Request({ baseUrl: 'http://h' })
    // _request turns missing data into {}, which becomes the body '{}' here but adds nothing to
    // the URL of a GET.
    await r.post('/a')
    await r.put('/b', { data: { x: 1 } })
    expect(sent.map((s) => [s.method, s.body])).toEqual([
      ['POST', '{}'],
      ['PUT', '{"x":1}'],
    ])
  })

  it('a request hook returning a deferred result is the answer, and nothing is sent', async () => {
    const { sent } = captureFetch()
    const r = new Request()
    // A thenable from the request hook makes _request return its awaited value before the URL is
    // built, so a response hook would not run either.
    r.interceptors.request(() => Promise.resolve('cached'))
    await expect(r.get('/a')).resolves.toBe('cached')
    expect(sent).toHaveLength(0)
  })
})

describe('settling a call', () => {
  it('completes with the record; a body that is not JSON stays text', async () => {
    captureFetch('plain words')
    const r = new Request({ baseUrl: 'http://h' })
    const res = await r.get('/a')
    expect(res).toMatchObject({ statusCode: 200, data: 'plain words' })
  })

  it('a response hook returning nothing leaves the call pending for ever', async () => {
    vi.useFakeTimers()
    captureFetch()
    const r = new Request({ baseUrl: 'http://h' })
    r.interceptors.response(() => undefined)
    const after = vi.fn()
    // The same spy takes success and failure, so zero calls means the promise neither resolved nor
    // rejected in two simulated minutes.
    void r.get('/a').then(after, after)
    await vi.advanceTimersByTimeAsync(120000)
    expect(after).not.toHaveBeenCalled()
    vi.useRealTimers()
  })

  it('a call left pending lets go of its caller: nothing keeps what the continuation holds', async () => {
    // The collector, reached the way node allows at run time.
    v8.setFlagsFromString('--expose_gc')
    // The flag affects contexts created after it is set, so gc is taken from a new one.
    const gc = vm.runInNewContext('gc') as () => void
    captureFetch()
    const r = new Request({ baseUrl: 'http://h' })
    r.interceptors.response(() => undefined)
    const refs: WeakRef<object>[] = []
    // The state is created inside a function so that no local of the test keeps it reachable. What
    // could still hold it is the then callback, which a pending promise shared between calls would
    // retain.
    const call = () => {
      const screenState = { rows: new Array(1000).fill('行') }
      refs.push(new WeakRef(screenState))
      void r.get('/a').then(() => screenState.rows.length)
    }
    for (let i = 0; i < 3; i++) call()
    for (let i = 0; i < 3; i++) {
      // Each turn leaves the current job, because a new WeakRef keeps its target alive until the
      // job that created it ends.
      await new Promise((ok) => setTimeout(ok, 5))
      gc()
    }
    expect(refs.map((w) => w.deref() === undefined)).toEqual([true, true, true])
  })

  it('a deferred hook result is awaited; its failure fails the call; any other value replaces the record', async () => {
    captureFetch()
    const r = new Request({ baseUrl: 'http://h' })
    r.interceptors.response(() => Promise.resolve('later'))
    await expect(r.get('/a')).resolves.toBe('later')
    r.interceptors.response(() => Promise.reject(new Error('no')))
    await expect(r.get('/a')).rejects.toThrow('no')
    r.interceptors.response(() => ({ replaced: true }))
    await expect(r.get('/a')).resolves.toEqual({ replaced: true })
  })

  it.each([
    ['none', true],
    ['wifi', false],
  ] as const)('network %s: offline toast shown = %s, whatever the outcome', async (type, shown) => {
    vi.spyOn(http, 'getNetworkType').mockResolvedValue(type)
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'))
    const r = new Request({ baseUrl: 'http://h' })
    const res = await r.get('/a')
    await Promise.resolve()
    // The network check runs detached from the call, so the result can arrive before its toast. A
    // timer turn lets the check finish first.
    await new Promise((ok) => setTimeout(ok, 0))
    expect(res.data).toBeUndefined()
    expect(feedbackLog.some((f) => f.title === '无网络连接，请检查')).toBe(shown)
  })
})
