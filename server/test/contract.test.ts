/*
 * Checks the contract's endpoint table, then the server built from it. The table's own tests
 * flatten the areas into one list and search it for repeated names, repeated method and path
 * pairs, and path parts that differ from the declared params. Two more build the app without seed
 * data, to compare its registered routes with the table and to see a duplicate handler refused.
 * The last sends bad requests to a started app and reads the envelopes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { areas, endpoints, pathParams, type Endpoint } from '@lumora/contract'
import { buildApp } from '../src/app'
import { modules } from '../src/modules'
import type { ServerModule } from '../src/ctx'
import { route } from '../src/lib/route'
import { startApp, type TestApp } from './support'

let t: TestApp | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
})

/**
 * Keeps an entry for each area and name, so a name used in two areas shows up twice here, where a
 * merged object would hold it once.
 */
const all = Object.entries(areas).flatMap(([area, table]) => Object.entries(table as Record<string, Endpoint>).map(([name, ep]) => ({ area, name, ep })))
const key = (ep: Endpoint) => `${ep.method} ${ep.path}`

describe('the endpoint table', () => {
  it('gives every endpoint its own name and its own method and path', () => {
    const names = all.map((e) => e.name)
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
    const keys = all.map((e) => key(e.ep))
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
    // The merged table keeps every area's endpoints (a name shared by two areas would lose one).
    expect(Object.keys(endpoints).length).toBe(all.length)
  })

  it('declares every path part it names, and only those', () => {
    for (const { name, ep } of all) {
      const declared = Object.keys((ep.params as { properties?: object } | undefined)?.properties ?? {})
      expect([name, declared.sort()]).toEqual([name, pathParams(ep.path).sort()])
    }
  })

  it('declares every API route the server serves', async () => {
    const served: string[] = []
    const spy: ServerModule = {
      name: 'route-spy',
      routes(app) {
        app.addHook('onRoute', (r) => {
          if (r.url.startsWith('/api/')) for (const m of [r.method].flat()) if (m !== 'HEAD') served.push(`${m} ${r.url}`)
        })
      },
    }
    // The spy goes first because Fastify runs an onRoute hook only for routes registered after it.
    // The hook skips HEAD since Fastify can add it by itself to a GET route.
    const app = await buildApp({ seed: false, modules: [spy, ...modules], log: () => {} })
    await app.close()
    const declared = new Set(all.map((e) => key(e.ep)))
    // An empty list would pass the next check, so a spy that heard nothing has to fail here.
    expect(served.length).toBeGreaterThan(20)
    expect(served.filter((r) => !declared.has(r))).toEqual([])
  })

  it('refuses a second handler for the same endpoint at start-up', async () => {
    const twice: ServerModule = { name: 'twice', routes: (app) => route(app, 'remainNum', async () => ({ code: 200, msg: '', data: 1 })) }
    await expect(buildApp({ seed: false, modules: [...modules, twice], log: () => {} })).rejects.toThrow()
  })
})

describe('a route declared from the table', () => {
  it('validates with the table\'s schemas: a wrong field is refused with its Chinese title', async () => {
    t = await startApp()
    const { token } = await t.member({ phone: '13700000901', verify_status: 'success' })
    expect(await t.call('POST', '/api/records/location/', { latitude: 'north', longitude: 1 }, token)).toMatchObject({ code: 400, msg: '纬度格式不正确' })
    expect(await t.call('POST', '/api/records/location/', { longitude: 1 }, token)).toMatchObject({ code: 400, msg: '缺少纬度' })
    expect(await t.call('PUT', '/api/users/identification/0/', { type: 'card' }, token)).toMatchObject({ code: 400, msg: '认证记录超出范围' })
    expect(await t.call('POST', '/api/verify/', { phone: '1380000000', type: 'login' })).toMatchObject({ code: 400, msg: '手机号格式不正确' })
  })
})
