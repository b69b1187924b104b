/**
 * Requests per second of the hot reads against a bare Fastify hello-world in the same run. The load comes
 * from a worker thread, so the server's event loop in this process does nothing else.
 */
import Fastify from 'fastify'
import { goal, member, table, type Bench } from './lib'
import { load, type LoadSpec } from './load'

const SPEC = { concurrency: 16, max: 20_000, ms: 4_000, warm: 200 } satisfies Partial<LoadSpec>

export async function serverRps(b: Bench): Promise<void> {
  const bare = Fastify({ logger: false })
  bare.get('/hello', async () => ({ code: 200, msg: 'ok', data: { hello: 'world' } }))
  const bareURL = await bare.listen({ port: 0, host: '127.0.0.1' })
  try {
    const { token } = await member(b, { gender: 'male', nickname: '测速推荐', total_num: 50 })
    const headers = { authorization: `Token ${token}` }
    const hello = await load({ ...SPEC, url: `${bareURL}/hello` })
    const calls = [
      ['GET /api/users/info/ (member record)', '/api/users/info/'],
      ['GET /api/users/recommend_one/ (recommendation)', '/api/users/recommend_one/'],
    ] as const
    const rows: (string | number)[][] = [['bare Fastify hello-world', hello.n, hello.failed, hello.rate.toFixed(0), hello.p50.toFixed(1), '100%']]
    for (const [name, path] of calls) {
      const r = await load({ ...SPEC, url: b.baseURL + path, headers })
      rows.push([name, r.n, r.failed, r.rate.toFixed(0), r.p50.toFixed(1), `${((r.rate / hello.rate) * 100).toFixed(0)}%`])
      goal({ name: `${path} req/s of bare Fastify`, value: (r.rate / hello.rate) * 100, goal: 50, unit: '%', kind: 'min', basis: `bare ${hello.rate.toFixed(0)} req/s` })
    }
    table(`Server (loopback, ${SPEC.concurrency} in flight)`, rows, ['call', 'requests', 'failed', 'req/s', 'p50 ms', 'of bare'])
  } finally {
    await bare.close()
  }
}
