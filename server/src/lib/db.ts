import { accessSync, constants, existsSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import Database from 'better-sqlite3'
import type { ServerModule } from '../ctx'

/**
 * Opens the database, or throws a short reason. A file the server cannot write is refused
 * before SQLite maps it: a read-only file under the write-ahead log ends the process by a
 * bus error instead of an error.
 */
export function openDb(path: string): Database.Database {
  if (path !== ':memory:') {
    const folder = dirname(resolve(path))
    try {
      accessSync(folder, constants.W_OK)
      if (existsSync(path)) accessSync(path, constants.R_OK | constants.W_OK)
    } catch (e) {
      throw new Error(`cannot read and write it (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`)
    }
  }
  const db = new Database(path)
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    // A write the database refuses shows here, at the start, not at a member's first call.
    db.exec('CREATE TABLE IF NOT EXISTS _write_probe (x INTEGER); DROP TABLE _write_probe;')
  } catch (e) {
    db.close()
    throw e
  }
  return db
}

export function statementCache(db: Database.Database): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>()
  return (sql) => {
    let st = cache.get(sql)
    if (!st) {
      st = db.prepare(sql)
      cache.set(sql, st)
    }
    return st
  }
}

const stamps = new WeakMap<Database.Database, () => string>()

/**
 * A value that changes whenever the database's content may have changed: any statement of this
 * connection that wrote a row (counted even when its transaction rolls back later), and, for a
 * file, any commit by another connection. What is kept in memory beside the database stays good
 * while the stamp stays the same.
 */
export function changeStamp(db: Database.Database): string {
  let stamp = stamps.get(db)
  if (!stamp) {
    const written = db.prepare('SELECT total_changes()').pluck()
    // An in-memory database has no other connection.
    const others = db.memory ? undefined : db.prepare('PRAGMA data_version').pluck()
    stamp = others ? () => `${written.get()}:${others.get()}` : () => String(written.get())
    stamps.set(db, stamp)
  }
  return stamp()
}

const BOOKKEEPING = ['_migrations', '_seeds']

/** Applies every migration not yet applied, in registry order, each in its own transaction. */
export function migrate(db: Database.Database, modules: readonly ServerModule[], now: number): void {
  db.exec(`CREATE TABLE IF NOT EXISTS _migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL);
           CREATE TABLE IF NOT EXISTS _seeds (module TEXT PRIMARY KEY, seeded_at INTEGER NOT NULL);`)
  const done = new Set((db.prepare('SELECT id FROM _migrations').all() as { id: string }[]).map((r) => r.id))
  const mark = db.prepare('INSERT INTO _migrations (id, applied_at) VALUES (?, ?)')
  for (const m of modules) {
    for (const mig of m.migrations ?? []) {
      const id = `${m.name}/${mig.id}`
      if (done.has(id)) continue
      db.transaction(() => {
        db.exec(mig.sql)
        mark.run(id, now)
      })()
    }
  }
}

/** Modules whose seed has not run on this database yet, in registry order. */
export function unseeded(db: Database.Database, modules: readonly ServerModule[], key: (m: ServerModule) => string = (m) => m.name): ServerModule[] {
  const done = new Set((db.prepare('SELECT module FROM _seeds').all() as { module: string }[]).map((r) => r.module))
  return modules.filter((m) => !done.has(key(m)))
}

export function markSeeded(db: Database.Database, name: string, now: number): void {
  db.prepare('INSERT OR REPLACE INTO _seeds (module, seeded_at) VALUES (?, ?)').run(name, now)
}

/** Empties every table (the schema stays) and restarts the id counters. */
export function emptyAll(db: Database.Database): void {
  const tables = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((n) => !BOOKKEEPING.includes(n) || n === '_seeds')
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      // Names come from sqlite_master, never from a request.
      for (const t of tables) db.exec(`DELETE FROM "${t.replace(/"/g, '""')}"`)
      const hasSeq = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get()
      if (hasSeq) db.exec('DELETE FROM sqlite_sequence')
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}

const referenceKey = (m: ServerModule) => `${m.name}:reference`

/**
 * Runs what has not run on this database yet, in registry order: each module's reference data,
 * then (with `demo`, development) each module's demo seed.
 */
export function seedPending(ctx: import('../ctx').Ctx, opts: { demo?: boolean } = {}): void {
  for (const m of unseeded(ctx.db, ctx.modules, referenceKey)) {
    ctx.tx(() => {
      m.reference?.(ctx)
      markSeeded(ctx.db, referenceKey(m), ctx.now())
    })
  }
  if (opts.demo === false) return
  for (const m of unseeded(ctx.db, ctx.modules)) {
    ctx.tx(() => {
      m.seed?.(ctx)
      markSeeded(ctx.db, m.name, ctx.now())
    })
  }
}
