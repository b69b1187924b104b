/**
 * What every bench section shares: the running stack, printing, statistics, a phone-sized Chromium page,
 * demo members with numbers of their own, and the goal table printed at the end.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'

export const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const RUNS = 5
export const WAIT_MS = 30_000

/** What a section gets: the bench server (dev tools on, serving the built app), one approved member, the build. */
export interface Bench {
  baseURL: string
  app: FastifyInstance
  /** Session token of an approved female member with an avatar. */
  token: string
  /** The built app (index.html and assets/). */
  dist: string
}

export type Section = (b: Bench) => Promise<void>

// ── printing

export function table(title: string, rows: (string | number)[][], head: string[]): void {
  const all = [head, ...rows].map((r) => r.map(String))
  const widths = head.map((_, i) => Math.max(...all.map((r) => [...(r[i] ?? '')].length)))
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? (c ?? '').padEnd(widths[i]) : (c ?? '').padStart(widths[i]))).join('  ')
  console.log(`\n${title}`)
  console.log(line(all[0]))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of all.slice(1)) console.log(line(r))
}

export const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
export const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
export const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`

export function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN
  const s = [...xs].sort((a, b) => a - b)
  const pos = (s.length - 1) * q
  const lo = Math.floor(pos)
  return s[lo] + (s[Math.min(lo + 1, s.length - 1)] - s[lo]) * (pos - lo)
}
export const median = (xs: number[]) => quantile(xs, 0.5)

/** A row of timings: name, runs, median, range; or why it was not reached. */
export function timingRow(name: string, t: number[], failure = ''): (string | number)[] {
  return t.length ? [name, t.length, ms(median(t)), `${ms(Math.min(...t))}–${ms(Math.max(...t))}`] : [name, 0, 'not reached', failure]
}

export const firstLine = (e: unknown) => (e instanceof Error ? e.message : String(e)).split('\n')[0]

// ── goals: every section records its figures against their goals; run.ts prints them in one table.

export interface Goal {
  /** What is measured, as the table shows it. */
  name: string
  /** The figure (NaN when it could not be measured). */
  value: number
  /** The goal it is held against. */
  goal: number
  unit: 'ms' | 'kB' | '%' | 'req/s' | '×' | 'px'
  /** 'max': the figure must stay at or under the goal; 'min': at or over it. */
  kind: 'max' | 'min'
  /** How the goal is made up, when it is not a plain number ("RT 4 ms + 100 ms"). */
  basis?: string
  /** For a first-paint figure: the screen's drawing floor on this machine (see drawn.ts `drawingFloor`). */
  floor?: number
}

const goals: Goal[] = []
export function goal(g: Goal): void {
  goals.push(g)
}

const fmt = (n: number, unit: Goal['unit']) => (Number.isFinite(n) ? `${n.toFixed(unit === '×' ? 2 : n < 10 ? 1 : 0)} ${unit}` : 'not measured')

export function printGoals(): void {
  const rows = goals.map((g) => {
    const ratio = g.value / g.goal
    const met = Number.isFinite(ratio) && (g.kind === 'max' ? ratio <= 1 : ratio >= 1)
    const floor = g.floor === undefined ? '' : fmt(g.floor, g.unit)
    return [g.name, fmt(g.value, g.unit), `${g.kind === 'max' ? '≤' : '≥'} ${fmt(g.goal, g.unit)}${g.basis ? ` (${g.basis})` : ''}`, Number.isFinite(ratio) ? ratio.toFixed(2) : '–', met ? '✓' : '✗', floor]
  })
  table('Goals (ratio = figure ÷ goal; floor = the finished screen drawn at once, no script)', rows, ['figure', 'value', 'goal', 'ratio', 'met', 'floor'])
}

// ── Chromium

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium'
  } catch {
    return '/usr/bin/chromium'
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized context, signed in with `token` when given. */
export async function phone(browser: Browser, token?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai',
  })
  if (token) await context.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), token)
  return { context, page: await context.newPage() }
}

/** CPU slowdown of a page (4 is a mid-range phone). */
export async function throttle(page: Page, rate = 4): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/**
 * Waits until a page expression is true, asked from here every 50 ms: the harness's own wait for a string
 * runs it through the page's eval, which the app's content policy refuses.
 */
export async function pollIn(page: Page, expression: string, timeout = WAIT_MS): Promise<void> {
  for (const end = Date.now() + timeout; Date.now() < end; ) {
    if (await page.evaluate(expression)) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`not true within ${timeout} ms: ${expression}`)
}

/** Starts recording the longest main-thread task of the page; the returned function reads it. */
export async function watchLongTasks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchLongest: number }
    w.__benchLongest = 0
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (w.__benchLongest = Math.max(w.__benchLongest, e.duration)))).observe({ type: 'longtask' })
  })
  // Only a number crosses back: the window object itself cannot be passed out of the page.
  return () => page.evaluate(() => (window as unknown as { __benchLongest: number }).__benchLongest)
}

// ── the server

let nextPhone = 0
/** A fresh mainland number in the bench's own range, never the same twice in a run. */
export const freshPhone = () => `166${String(10_000_000 + nextPhone++).slice(-8)}`

export interface Answer {
  code: number
  msg?: string
  data: any
}

export async function call(b: Pick<Bench, 'baseURL'>, path: string, token?: string, body?: unknown, method?: string): Promise<Answer> {
  const res = await fetch(b.baseURL + path, {
    method: method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { ...(token ? { authorization: `Token ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Answer
}

/** An approved member (through the dev hook) with the given fields; its id and session token. */
export async function member(b: Pick<Bench, 'baseURL'>, fields: Record<string, unknown> = {}): Promise<{ token: string; phone: string; id: number; uuid: string }> {
  const phone = (fields.phone as string | undefined) ?? freshPhone()
  const a = await call(b, '/dev/member', undefined, { verify_status: 'success', gender: 'male', nickname: '测速', ...fields, phone })
  if (a.code !== 200) throw new Error(`dev/member ${phone}: ${a.code} ${a.msg ?? ''}`)
  return { token: a.data.token, phone, id: a.data.user_id, uuid: a.data.uuid }
}

/** The time of one GET round trip, median of a few. */
export async function roundTrip(b: Pick<Bench, 'baseURL'>, path: string, token?: string, n = 7): Promise<number> {
  const t: number[] = []
  for (let i = 0; i < n; i++) {
    const start = performance.now()
    await fetch(b.baseURL + path, { headers: token ? { authorization: `Token ${token}` } : {} }).then((r) => r.arrayBuffer())
    t.push(performance.now() - start)
  }
  return median(t)
}
