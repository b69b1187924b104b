import type Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import type { UserTotal } from '@lumora/contract'
import type { Settings } from './settings'
import type { Outbox } from './lib/outbox'
import type { TextSender } from './lib/sms'
import type { Faults } from './lib/faults'

/** Everything a route module gets. Modules import helpers from lib/ and nothing from app.ts. */
export interface Ctx {
  db: Database.Database
  /** The clock (ms). Always use it instead of Date.now(), so tests can move time. */
  now: () => number
  devTools: boolean
  /** Folder for uploaded files (uploads/ below it). */
  dataDir: string
  settings: Settings
  /** Development outbox: the codes sent, readable through the dev tools. */
  outbox: Outbox
  /** Sends text messages (the configured provider; the outbox in development). */
  sms: TextSender
  faults: Faults
  /** Console line for operators (text-message notices, start-up). */
  log: (line: string) => void
  /** A prepared statement, cached per text: `ctx.q('SELECT … WHERE id = ?').get(id)`. */
  q(sql: string): Database.Statement
  /** Runs `fn` in one transaction (nested calls join the outer one). */
  tx<T>(fn: () => T): T
  /**
   * Runs `fn` once the transaction in progress has committed, and never when it rolls back
   * (at once outside a transaction): for what the database cannot undo, such as deleting a file.
   */
  afterCommit(fn: () => void): void
  /** The registered modules, in registry order. */
  modules: readonly ServerModule[]
}

export interface Migration {
  /** Unique inside its module; never rename or edit one that has shipped: add a new one. */
  id: string
  sql: string
}

/**
 * One area of the server. Registered in modules.ts; migrations run in registry order once
 * per database; `seed` runs once per database (on a fresh one in registry order, and for a
 * module added later, on its first start).
 */
export interface ServerModule {
  name: string
  migrations?: Migration[]
  routes?: (app: FastifyInstance, ctx: Ctx) => void
  /** Demo content (members, posts, chats…): development databases only. */
  seed?: (ctx: Ctx) => void
  /** Data every database needs, production included (tags, topics…); runs once per database before `seed`. */
  reference?: (ctx: Ctx) => void
  /** This module's share of GET /api/users/total/ for one member. */
  counters?: (ctx: Ctx, memberId: number) => Partial<UserTotal>
}
