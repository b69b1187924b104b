/**
 * Request load from a worker thread: the server's event loop in this process then serves calls and does
 * nothing else, so its requests per second are its own and comparable with a bare server's in the same run.
 */
import { Worker } from 'node:worker_threads'

export interface LoadSpec {
  url: string
  method?: string
  headers?: Record<string, string>
  body?: string
  /** Calls in flight at once. */
  concurrency: number
  /** At most this many calls... */
  max: number
  /** ...and for at most this long. */
  ms: number
  /** Calls sent first and not counted (warms the route's code paths). */
  warm?: number
}

export interface LoadResult {
  n: number
  failed: number
  rate: number
  /** Latency of each counted call, in ms. */
  p50: number
  p95: number
  /** The first refused answer, for the table's notes. */
  firstFailure: string
}

// Plain JavaScript: the worker runs it without a compile step. node:http with kept-alive sockets: fetch in a
// worker tops out far below what a bare server answers. An answer counts as done when its envelope says 200.
const WORKER = `
const { parentPort, workerData: s } = require('node:worker_threads')
const http = require('node:http')
const agent = new http.Agent({ keepAlive: true, maxSockets: s.concurrency })
const url = new URL(s.url)
let firstFailure = ''
const one = () => new Promise((resolve) => {
  const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname + url.search, method: s.method || 'GET',
    headers: { ...(s.headers || {}), ...(s.body ? { 'content-length': Buffer.byteLength(s.body) } : {}) } }, (res) => {
    const parts = []
    res.on('data', (c) => parts.push(c))
    res.on('end', () => {
      const text = Buffer.concat(parts).toString('utf8')
      let good = false
      try { good = JSON.parse(text).code === 200 } catch { good = res.statusCode === 200 }
      if (!good && !firstFailure) firstFailure = text.slice(0, 200)
      resolve(good)
    })
    res.on('error', () => resolve(false))
  })
  req.on('error', (e) => { if (!firstFailure) firstFailure = String(e.message); resolve(false) })
  if (s.body) req.write(s.body)
  req.end()
})
;(async () => {
  for (let i = 0; i < (s.warm || 0); i++) await one()
  let n = 0, failed = 0
  const lat = []
  const start = performance.now()
  await Promise.all(Array.from({ length: s.concurrency }, async () => {
    while (n < s.max && performance.now() - start < s.ms) {
      n++
      const t = performance.now()
      const good = await one()
      lat.push(performance.now() - t)
      if (!good) failed++
    }
  }))
  agent.destroy()
  parentPort.postMessage({ n, failed, secs: (performance.now() - start) / 1000, lat, firstFailure })
})().catch((e) => parentPort.postMessage({ error: String(e && e.message || e) }))
`

interface Part {
  n: number
  failed: number
  secs: number
  lat: number[]
  firstFailure: string
  error?: string
}

function part(spec: LoadSpec): Promise<Part> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, { eval: true, workerData: spec })
    w.once('message', (m: Part) => {
      void w.terminate()
      if (m.error) reject(new Error(m.error))
      else resolve(m)
    })
    w.once('error', reject)
  })
}

/** Runs the load from `threads` workers (default 2), splitting the calls in flight and the count between them. */
export async function load(spec: LoadSpec & { threads?: number }): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(spec.threads ?? 2, spec.concurrency))
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) =>
      part({ ...spec, concurrency: Math.floor(spec.concurrency / threads) + (i < spec.concurrency % threads ? 1 : 0), max: Math.ceil(spec.max / threads) }),
    ),
  )
  const lat = parts.flatMap((p) => p.lat).sort((a, b) => a - b)
  const q = (p: number) => (lat.length ? lat[Math.min(lat.length - 1, Math.floor((lat.length - 1) * p))] : NaN)
  const n = parts.reduce((a, p) => a + p.n, 0)
  const failed = parts.reduce((a, p) => a + p.failed, 0)
  return { n, failed, rate: n / Math.max(...parts.map((p) => p.secs)), p50: q(0.5), p95: q(0.95), firstFailure: parts.find((p) => p.firstFailure)?.firstFailure ?? '' }
}
