import type { Ctx, Migration } from '../ctx'

/**
 * Wrong codes and passwords, counted per requesting address: after `guessFree` of them
 * within an hour each further try must wait twice as long as the one before (2 s, 4 s, …,
 * at most 15 minutes), and after `guessMaxHour` the address is refused until the hour has
 * passed. Kept in the database, so a restart forgives nothing.
 */
export const GUESS_WINDOW_MS = 60 * 60_000
const MAX_WAIT_MS = 15 * 60_000

export const GuessMsg = {
  wait: (s: number) => `尝试过于频繁，请${s}秒后再试`,
  blocked: (min: number) => `尝试次数过多，请${min}分钟后再试`,
} as const

export const guessMigrations: Migration[] = [
  {
    id: 'guesses-1',
    sql: `CREATE TABLE auth_failures (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            address TEXT NOT NULL,
            at INTEGER NOT NULL
          );
          CREATE INDEX auth_failures_address_at ON auth_failures (address, at);
          -- Wrong passwords per number and address; address '*' counts every address together.
          CREATE TABLE password_locks (
            phone TEXT NOT NULL,
            address TEXT NOT NULL,
            fails INTEGER NOT NULL,
            since INTEGER NOT NULL,
            PRIMARY KEY (phone, address)
          );`,
  },
]

export type Gate = { ok: true } | { ok: false; msg: string }

/** Whether `address` may try a code or a password now. */
export function guessGate(ctx: Ctx, address: string): Gate {
  const now = ctx.now()
  const since = now - GUESS_WINDOW_MS
  const row = ctx.q('SELECT COUNT(*) AS n, MIN(at) AS first, MAX(at) AS last FROM auth_failures WHERE address = ? AND at > ?').get(address, since) as {
    n: number
    first: number | null
    last: number | null
  }
  const { guessFree, guessMaxHour } = ctx.settings
  if (row.n >= guessMaxHour) return { ok: false, msg: GuessMsg.blocked(Math.max(1, Math.ceil((row.first! + GUESS_WINDOW_MS - now) / 60_000))) }
  if (row.n >= guessFree) {
    const wait = Math.min(MAX_WAIT_MS, 1000 * 2 ** (row.n - guessFree + 1))
    const left = row.last! + wait - now
    if (left > 0) return { ok: false, msg: GuessMsg.wait(Math.ceil(left / 1000)) }
  }
  return { ok: true }
}

/** Records one wrong code or password from `address`. */
export function noteWrongGuess(ctx: Ctx, address: string): void {
  const now = ctx.now()
  ctx.q('DELETE FROM auth_failures WHERE at <= ?').run(now - GUESS_WINDOW_MS)
  ctx.q('INSERT INTO auth_failures (address, at) VALUES (?, ?)').run(address, now)
}

// ---- Password locks ----

export const PASSWORD_TRIES = 5
/** Wrong passwords for one number from all addresses together before it takes codes only. */
export const PASSWORD_TRIES_ALL = 50
export const PASSWORD_LOCK_MS = 10 * 60_000

function lockRow(ctx: Ctx, phone: string, address: string): number {
  const r = ctx.q('SELECT fails, since FROM password_locks WHERE phone = ? AND address = ?').get(phone, address) as { fails: number; since: number } | undefined
  if (!r || ctx.now() - r.since >= PASSWORD_LOCK_MS) return 0
  return r.fails
}

/**
 * A number's password is locked for an address after five wrong ones from it, and for everyone
 * after fifty from all addresses; another address's wrong passwords never lock the owner out
 * alone, and a code sign-in (the owner's phone) always opens the lock.
 */
export function passwordLocked(ctx: Ctx, phone: string, address: string): boolean {
  return lockRow(ctx, phone, address) >= PASSWORD_TRIES || lockRow(ctx, phone, '*') >= PASSWORD_TRIES_ALL
}

export function notePasswordFailure(ctx: Ctx, phone: string, address: string): void {
  const now = ctx.now()
  ctx.tx(() => {
    for (const a of [address, '*']) {
      const live = lockRow(ctx, phone, a)
      if (live) ctx.q('UPDATE password_locks SET fails = fails + 1 WHERE phone = ? AND address = ?').run(phone, a)
      else ctx.q('INSERT OR REPLACE INTO password_locks (phone, address, fails, since) VALUES (?, ?, 1, ?)').run(phone, a, now)
    }
    noteWrongGuess(ctx, address)
  })
}

/** A right password from this address, or any sign-in by code, clears the number's locks. */
export function clearPasswordLocks(ctx: Ctx, phone: string, address?: string): void {
  if (address === undefined) ctx.q('DELETE FROM password_locks WHERE phone = ?').run(phone)
  else ctx.q('DELETE FROM password_locks WHERE phone = ? AND address = ?').run(phone, address)
}
