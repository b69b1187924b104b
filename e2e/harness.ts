import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../server/src/app'
import { ONE_ADDRESS_LIMITS } from '../server/src/settings'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface Stack {
  /** "http://127.0.0.1:<port>": app, API and image host on one origin. */
  baseURL: string
  app: FastifyInstance
  close(): Promise<void>
}

/** A fresh server on ':memory:' (seeded, dev tools on) serving this run's built app, on a free port. */
export async function startStack(opts: AppOptions = {}): Promise<Stack> {
  // Every member of a journey calls from this machine: the per-address limits stand aside.
  const app = await buildApp({
    devTools: true,
    staticDir: inject('distDir'),
    log: () => {},
    ...opts,
    settings: { ...ONE_ADDRESS_LIMITS, ...opts.settings },
  })
  const baseURL = await app.listen({ port: 0, host: '127.0.0.1' })
  return { baseURL, app, close: () => app.close() }
}

export interface JourneyStack {
  /** "http://127.0.0.1:<port>" of this file's server. */
  readonly baseURL: string
  readonly app: FastifyInstance
  readonly browser: Browser
}

/**
 * The stack of one journey file: a fresh server (see startStack) and one Chromium, started before
 * the file's first test and closed after its last. Every test ends with its browser contexts
 * closed and the server's injected faults dropped, so a test leaves nothing behind for the next.
 * Read the fields inside hooks and tests (they exist from the file's first beforeAll on).
 */
export function useStack(opts: AppOptions = {}): JourneyStack {
  let stack: Stack | undefined
  let browser: Browser | undefined
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`useStack: ${what} is read before the file's beforeAll`)
    return v
  }
  beforeAll(async () => {
    stack = await startStack(opts)
    browser = await launchBrowser()
  })
  afterEach(async () => {
    await Promise.all((browser?.contexts() ?? []).map((c) => c.close()))
    // A fault a test armed and did not use up would answer the next test's calls.
    stack?.app.lumora.faults.clear()
  })
  afterAll(async () => {
    await browser?.close()
    await stack?.close()
  })
  return {
    get baseURL() {
      return need(stack, 'the server').baseURL
    },
    get app() {
      return need(stack, 'the server').app
    },
    get browser() {
      return need(browser, 'the browser')
    },
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
    if (found) return found
  } catch {
    /* fall through */
  }
  return '/usr/bin/chromium'
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized page (375 × 812, touch, zh-CN, Shanghai time) in a context of its own. */
export async function newPhonePage(browser: Browser, baseURL: string, opts: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
    ...opts,
  })
  return context.newPage()
}

interface Envelope<T = any> {
  code: number
  msg: string
  data: T
}

async function dev<T>(baseURL: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(baseURL + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await res.json()) as Envelope<T>
  if (env.code !== 200) throw new Error(`${method} ${path}: ${env.code} ${env.msg}`)
  return env.data
}

export interface DevMember {
  token: string
  user_id: number
  uuid: string
}

/** Creates or updates a member (any member column, plus tags, identification, images) and opens a session. */
export function devMember(baseURL: string, fields: Record<string, unknown> & { phone: string }): Promise<DevMember> {
  return dev<DevMember>(baseURL, 'POST', '/dev/member', fields)
}

/** The last text-message code sent to the number. */
export async function devSms(baseURL: string, phone: string): Promise<string> {
  return (await dev<{ code: string }>(baseURL, 'GET', `/dev/sms?phone=${encodeURIComponent(phone)}`)).code
}

export interface FaultSpec {
  method?: string
  path: string
  code?: number
  msg?: string
  data?: unknown
  times?: number
  drop?: boolean
  delay?: number
}

/** The next `times` calls matching method and path answer the envelope, are held, or are dropped. */
export async function devFault(baseURL: string, fault: FaultSpec): Promise<void> {
  await dev(baseURL, 'POST', '/dev/fault', fault)
}

export async function devReset(baseURL: string): Promise<void> {
  await dev(baseURL, 'POST', '/dev/reset', {})
}

export interface SignedIn extends DevMember {
  page: Page
}

let phoneSeq = 0
/** A fresh number for a test member (unique within one run of a worker). */
export function testPhone(): string {
  phoneSeq++
  return `166${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq % 10000).padStart(4, '0')}`
}

/**
 * A phone page whose app storage already holds a session token of the member (created or
 * updated through the dev hook), then opened at `path` (default the app's start). The token
 * is written only into the page's first load, so a later sign-out stays signed out on reload.
 */
export async function signedInPage(
  browser: Browser,
  baseURL: string,
  fields: Record<string, unknown> & { phone?: string } = {},
  opts: {
    path?: string
    context?: BrowserContextOptions
    /** Runs on the page before its first load: listeners attached here see every request of the cold start. */
    beforeLoad?: (page: Page) => void | Promise<void>
  } = {},
): Promise<SignedIn> {
  const member = await devMember(baseURL, { verify_status: 'success', ...fields, phone: fields.phone ?? testPhone() })
  const page = await tokenPage(browser, baseURL, member.token, opts)
  return { ...member, page }
}

/** A phone page opened at `path` with the session token already in the app storage of its first load (see signedInPage). */
export async function tokenPage(
  browser: Browser,
  baseURL: string,
  token: string,
  opts: { path?: string; context?: BrowserContextOptions; beforeLoad?: (page: Page) => void | Promise<void> } = {},
): Promise<Page> {
  const page = await newPhonePage(browser, baseURL, opts.context)
  await page.addInitScript((token: string) => {
    if (sessionStorage.getItem('lumora-e2e:seeded')) return
    localStorage.setItem('lumora:t', JSON.stringify(token))
    sessionStorage.setItem('lumora-e2e:seeded', '1')
  }, token)
  await opts.beforeLoad?.(page)
  await page.goto(baseURL + (opts.path ?? '/'))
  return page
}

/** One API call from inside the page (same origin as the app), answering the envelope. */
export function browserFetch<T = any>(page: Page, path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<Envelope<T>> {
  return page.evaluate(
    async ({ path, init }) => {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (init.token) headers.authorization = `Token ${init.token}`
      const res = await fetch(path, { method: init.method ?? 'GET', headers, body: init.body === undefined ? undefined : JSON.stringify(init.body) })
      return res.json()
    },
    { path, init },
  )
}

/** Saves a screenshot as screenshots/<name>.png at the repository's root. */
export async function shot(page: Page, name: string): Promise<string> {
  const dir = join(repo, 'screenshots')
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true })
  const file = join(dir, `${name.replace(/[^\w\u4e00-\u9fa5.-]+/g, '-')}.png`)
  await page.screenshot({ path: file })
  return file
}
