import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { createRequire } from 'node:module'
import type helmetType from 'helmet'
import rateLimit from '@fastify/rate-limit'
import type { Ctx, ServerModule } from './ctx'
import { modules as registry } from './modules'
import { loadSettings, startProblems, type Settings } from './settings'
import { migrate, openDb, seedPending, statementCache } from './lib/db'
import { ApiError, Code, Msg, fail } from './lib/envelope'
import { refusalText, type ValidationIssue } from './lib/schema'
import { createOutbox } from './lib/outbox'
import { createTextSender } from './lib/sms'
import { createFaults } from './lib/faults'
import { installAccountRule, type RouteEntry } from './lib/access'
import { sessionMember, tokenOf } from './lib/auth'
import { findBadText } from './lib/text'
import { boundNumbers, findInfinite } from './lib/bounds'
import { contentPolicy, devCaller, isAllowedOrigin } from './lib/origins'
import { devRoutes } from './routes/dev'
import { plainAnswer, routeOf } from './lib/route'

export interface AppOptions {
  /** SQLite file; ':memory:' (the default) for tests. */
  dbPath?: string
  /** Folder for uploads; default: a temporary folder (removed on close) for ':memory:', else the database's folder. */
  dataDir?: string
  /** Test hooks under /dev/ (loopback callers of the app's own origin only) and printed text-message codes. */
  devTools?: boolean
  /** Production start: refuses dev tools, the demo password and a missing text provider (default: NODE_ENV). */
  production?: boolean
  /** Built app to serve at '/'. */
  staticDir?: string
  /** Clock in ms. */
  now?: () => number
  /** Seed a fresh database: reference data, and the demo community unless `demo` is false (default true). */
  seed?: boolean
  /** Seed the demo members and their content (default: not in production). */
  demo?: boolean
  settings?: Partial<Settings>
  /** Console output (text-message notices, faults of the server itself). */
  log?: (line: string) => void
  /** Replaces the module registry (tests of the registry itself). */
  modules?: readonly ServerModule[]
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The context the route modules were given (tests and tools read the database through it). */
    lumora: Ctx
    /** Every /api/ route with its account rule (lib/access.ts). */
    lumoraRoutes: RouteEntry[]
  }
  interface FastifyContextConfig {
    /** The route takes a multipart upload (see lib/uploads.ts) instead of a JSON body. */
    multipart?: boolean
  }
}

const NOT_BUILT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumora</title>
<style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:rgb(245,245,247);font-family:"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#2F2F2F}
main{text-align:center;padding:24px}h1{font-size:20px;color:#FF73B9}p{color:#9A9A9A;font-size:14px;line-height:1.8}code{background:#F4F5F9;padding:2px 6px;border-radius:4px}</style></head>
<body><main><h1>应用还没有构建</h1><p>服务器和接口已经在运行。<br>请先运行 <code>npm run build</code>，或直接使用 <code>npm start</code>。</p></main></body></html>`

// The header middleware behind the Fastify helmet plugin, taken from where that plugin finds it.
const securityMiddleware = createRequire(createRequire(import.meta.url).resolve('@fastify/helmet'))('helmet') as typeof helmetType

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])
// The router decodes the path (/%64ev/ reaches /dev/): judge the route it matched, never the raw URL.
const isDevRoute = (req: FastifyRequest) => routeOf(req).url?.startsWith('/dev/') === true

interface SecurityHeaders {
  removed: string[]
  headers: [string, string | number | readonly string[]][]
}

/** The headers the security middleware writes on an answer, taken down on a stand-in response. */
function takeDownHeaders(middleware: ReturnType<typeof helmetType>, req: FastifyRequest): SecurityHeaders {
  const set: SecurityHeaders = { removed: [], headers: [] }
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.headers.push([name.toLowerCase(), value])
      return res
    },
    removeHeader(name: string) {
      set.removed.push(name)
    },
  }
  let failed: unknown
  middleware(req.raw, res as unknown as Parameters<typeof middleware>[1], (err?: unknown) => {
    failed = err
  })
  if (failed) throw failed
  return set
}

/** A start that cannot go on; main.ts prints its message as one line. */
export class StartError extends Error {
  override name = 'StartError'
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const now = opts.now ?? Date.now
  const settings: Settings = { ...loadSettings(), ...opts.settings }
  const devTools = opts.devTools ?? false
  const production = opts.production ?? process.env.NODE_ENV === 'production'
  const dbPath = opts.dbPath ?? ':memory:'
  const log = opts.log ?? ((line: string) => console.log(line))
  const modules = opts.modules ?? registry
  const seed = opts.seed ?? true

  const problems = startProblems(settings, { production, devTools })
  if (problems.length) throw new StartError(`refusing to start in production: ${problems.join('; ')}`)

  let tempDir: string | undefined
  let dataDir = opts.dataDir
  if (!dataDir) {
    if (dbPath === ':memory:') dataDir = tempDir = mkdtempSync(join(tmpdir(), 'lumora-data-'))
    else dataDir = resolve(dbPath, '..')
  }

  let db: ReturnType<typeof openDb>
  try {
    db = openDb(dbPath)
  } catch (e) {
    if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    throw new StartError(`cannot open the database ${dbPath}: ${(e as Error).message}`)
  }
  const q = statementCache(db)
  // Work promised to the outermost transaction's commit; a rolled-back part drops what it added.
  const committed: (() => void)[] = []
  // One transaction wrapper for every call (building one per call costs more than an empty transaction).
  const inTransaction = db.transaction(<T>(fn: () => T): T => fn())
  const tx = <T>(fn: () => T): T => {
    const outer = !db.inTransaction
    const mark = committed.length
    let result: T
    try {
      result = inTransaction(fn) as T
    } catch (e) {
      committed.length = mark
      throw e
    }
    if (outer) {
      for (const job of committed.splice(0)) {
        try {
          job()
        } catch (e) {
          log(`[error] after a commit: ${(e as Error).message}`)
        }
      }
    }
    return result
  }
  const outbox = createOutbox({ now, showCodes: devTools, log })
  const ctx: Ctx = {
    db,
    now,
    devTools,
    dataDir,
    settings,
    outbox,
    sms: createTextSender({ provider: settings.smsProvider, outbox }),
    faults: createFaults(),
    log,
    q,
    tx,
    afterCommit: (fn) => {
      if (db.inTransaction) committed.push(fn)
      else fn()
    },
    modules,
  }

  try {
    migrate(db, modules, now())
    if (seed) seedPending(ctx, { demo: opts.demo ?? !production })
  } catch (e) {
    db.close()
    if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    throw new StartError(`cannot write the database ${dbPath}: ${(e as Error).message}`)
  }

  const timeout = settings.requestTimeoutMs
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy,
    // A request must arrive whole in time: slow senders cannot hold sockets open for ever.
    serverFactory: (handler) =>
      createServer(
        { requestTimeout: timeout, headersTimeout: Math.min(timeout, 20_000), keepAliveTimeout: 5_000, connectionsCheckingInterval: Math.max(500, Math.min(5_000, timeout / 4)) },
        handler,
      ),
    // Verbose errors carry the field's schema, whose title names the field in the refusal.
    ajv: { customOptions: { verbose: true, allowUnionTypes: true, keywords: ['errorMessage'] } },
    // An address the router cannot decode (bad %-escapes) still gets an answer in the house style.
    frameworkErrors(_err, req, res) {
      const reply = res as unknown as FastifyReply
      if (req.url.startsWith('/img/')) return reply.code(404).header('cross-origin-resource-policy', 'cross-origin').type('text/plain; charset=utf-8').send('图片不存在')
      return reply.code(200).send(fail(Code.refused, Msg.badParams))
    },
  })
  app.decorate('lumora', ctx)
  app.decorateRequest('lumoraRoute', null)
  // Picture addresses come from the configured public address; lacking one, from where the server listens.
  app.addHook('onListen', async function () {
    if (settings.publicUrl) return
    const addr = app.server.address()
    if (addr && typeof addr === 'object') {
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address
      settings.publicUrl = `http://${host === '0.0.0.0' || host === '[::]' ? 'localhost' : host}:${addr.port}`
    }
  })

  // JSON bodies: an empty body reads as {}, a malformed one is refused with the envelope.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new ApiError(Code.refused, Msg.badJson), undefined)
    }
  })
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10, fieldSize: 64 * 1024 } })

  // The security headers, from a middleware built once: the Fastify plugin builds it anew for every
  // answer. The policy's origins are functions (the public address may be learned only once the
  // server listens): the headers the middleware writes are taken down once per set of origins and
  // replayed on every answer.
  const securityHeaders = securityMiddleware({
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(settings) },
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // Pictures of the image host are shown by the packaged app too, whose page has another origin.
    crossOriginResourcePolicy: { policy: 'same-site' },
    crossOriginEmbedderPolicy: false,
    ...(settings.publicUrl.startsWith('https://') ? {} : { strictTransportSecurity: false }),
  })
  const policyOrigins = Object.values(contentPolicy(settings))
    .flat()
    .filter((d): d is Exclude<typeof d, string> => typeof d === 'function')
  // The origins the headers were last taken down for, and those headers: compared origin by origin,
  // so an answer builds nothing when they are the same.
  const takenFor: string[] = []
  let taken: SecurityHeaders | undefined
  const securityHeadersNow = (req: FastifyRequest, reply: FastifyReply): SecurityHeaders => {
    let same = taken !== undefined
    for (let i = 0; i < policyOrigins.length; i++) {
      const value = policyOrigins[i]!(req.raw, reply.raw)
      if (value !== takenFor[i]) {
        takenFor[i] = value
        same = false
      }
    }
    if (!same || !taken) taken = takeDownHeaders(securityHeaders, req)
    return taken
  }

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(Code.refused, '操作过于频繁，请稍后再试'),
  })

  // Every API route declares what it takes, so nothing unchecked reaches a handler; numbers
  // without bounds get the widest the database stores, so no value becomes a database fault.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/')) return
    const methods = [route.method].flat().map((m) => String(m).toUpperCase())
    const schema = route.schema ?? {}
    const takesBody = methods.some((m) => BODY_METHODS.has(m) && m !== 'DELETE')
    const declared = takesBody ? schema.body !== undefined || route.config?.multipart === true : schema.querystring !== undefined
    if (!declared) throw new Error(`${methods.join(',')} ${route.url}: declare schema.${takesBody ? 'body' : 'querystring'} for what the route takes`)
    if (route.url.includes('/:') && schema.params === undefined) throw new Error(`${route.url}: declare schema.params`)
    route.schema = boundNumbers(schema)
  })

  // One hook before any other of every call (a hook per concern costs each call a turn of the hook
  // runner); it takes a callback rather than a promise: nothing in it waits but a scripted fault.
  app.addHook('onRequest', (req, reply, done) => {
    // The security headers go out with the answer's own (one pass when the head is written); an answer
    // may still set one of them itself.
    const set = securityHeadersNow(req, reply)
    for (const name of set.removed) reply.raw.removeHeader(name)
    for (const [name, value] of set.headers) reply.header(name, value)
    // Pictures of the image host are shown by the packaged app too, whose page has another origin.
    if (req.url.startsWith('/img/')) reply.header('cross-origin-resource-policy', 'cross-origin')

    // Browsers may call from the configured origins only (the vite dev server, the packaged app, test pages).
    const origin = req.headers.origin
    if (origin && isAllowedOrigin(settings, origin)) {
      reply.header('access-control-allow-origin', origin)
      reply.header('vary', 'Origin')
      reply.header('access-control-allow-headers', 'Authorization, Content-Type')
      reply.header('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
      reply.header('access-control-max-age', '600')
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) return void reply.code(204).send()
    }

    if (!devTools) return done()
    // Test hooks answer loopback callers of the app's own origin only: no other page, no other host.
    if (isDevRoute(req)) {
      if (!devCaller(settings, req)) return void reply.code(200).send(fail(Code.session, '开发工具只接受本机同源调用'))
      return done()
    }
    if (!ctx.faults.armed()) return done()
    const fault = ctx.faults.take(req.method, req.url.split('?')[0])
    if (!fault) return done()
    const act = () => {
      if (fault.drop) {
        reply.hijack()
        req.raw.socket?.destroy()
        return
      }
      if (fault.code !== undefined) return void plainAnswer(reply.code(200)).send(fail(fault.code, fault.msg ?? '', fault.data ?? null))
      done()
    }
    if (fault.delay) setTimeout(act, fault.delay)
    else act()
  })

  // After CORS and the fault hook, so a refusal still reaches the page and faults stay scriptable.
  app.decorate('lumoraRoutes', installAccountRule(app, (req) => sessionMember(ctx, tokenOf(req))))

  // A client may send a body-taking call without any body: treat it as {}.
  app.addHook('preValidation', (req, _reply, done) => {
    const route = routeOf(req)
    if (req.body === undefined && BODY_METHODS.has(req.method) && !route.config?.multipart) req.body = {}
    if (!route.url?.startsWith('/api/')) return done()
    // Text members send must be showable: no lone surrogates, no control characters.
    for (const [where, value] of [['body', req.body], ['querystring', req.query], ['params', req.params]] as const) {
      const bad = findBadText(value)
      if (bad === undefined) continue
      const top = bad.split('.')[0]
      const schema = route.schema?.[where] as { properties?: Record<string, { title?: string }> } | undefined
      const title = schema?.properties?.[top]?.title
      throw new ApiError(Code.refused, title ? `${title}包含无法识别的字符` : '请求内容包含无法识别的字符')
    }
    done()
  })

  // After validation: a number the validator let through must still be a real number.
  app.addHook('preHandler', (req, _reply, done) => {
    const route = routeOf(req)
    if (!route.url?.startsWith('/api/')) return done()
    for (const [where, value] of [['body', req.body], ['querystring', req.query], ['params', req.params]] as const) {
      const bad = findInfinite(value)
      if (bad === undefined) continue
      const schema = route.schema?.[where] as { properties?: Record<string, { title?: string }> } | undefined
      const title = schema?.properties?.[bad.split('.')[0]]?.title
      throw new ApiError(Code.refused, title ? `${title}格式不正确` : Msg.badParams)
    }
    done()
  })

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    plainAnswer(reply)
    if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message, err.data))
    const e = err as FastifyError
    if (e.validation) return reply.code(200).send(fail(Code.refused, refusalText(e.validation[0] as unknown as ValidationIssue)))
    if (e.statusCode === 413 || e.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(fail(Code.refused, '上传的内容太大了'))
    if (e.statusCode === 415) return reply.code(200).send(fail(Code.refused, Msg.badJson))
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return reply.code(200).send(fail(Code.refused, Msg.badParams))
    // A fault of the server or its database: logged for the operator, answered in the house style.
    log(`[error] ${req.method} ${req.url.split('?')[0]}: ${e.stack ?? e.message}`)
    return reply.code(200).send(fail(Code.server, Msg.server))
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/img/')) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
    return reply.code(200).send(fail(Code.notFound, Msg.notFound))
  })

  try {
    for (const m of modules) m.routes?.(app, ctx)
    if (devTools) devRoutes(app, ctx, { seed })
  } catch (e) {
    // A module that cannot register must not leave the database open or the temp folder behind.
    db.close()
    if (tempDir) rmSync(tempDir, { recursive: true, force: true })
    throw e
  }

  const staticDir = opts.staticDir
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: resolve(staticDir),
      index: 'index.html',
      setHeaders(reply, file) {
        reply.header('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT_PAGE))
  }

  app.addHook('onClose', async () => {
    db.close()
    if (tempDir) rmSync(tempDir, { recursive: true, force: true })
  })

  return app
}
