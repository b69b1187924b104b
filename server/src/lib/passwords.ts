import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { isPhone } from '@lumora/contract'
import { createWorkQueue, type WorkQueue } from './workQueue'

/**
 * The numbers that sign in with a password (demo accounts), from the setting
 * "phone:password,phone:password". Only salted scrypt hashes are kept once the book is made.
 * Hashing runs on the thread pool (the asynchronous scrypt), never on the event loop, so
 * password sign-ins do not hold up every other call.
 */
interface Entry {
  salt: Buffer
  hash: Buffer
}

const KEY_LEN = 32

/** A password check refused because too many are already waiting. */
export class PasswordsBusy extends Error {
  constructor() {
    super('too many password checks waiting')
  }
}

/** The one line every password hash of a server waits in (one at a time by default). */
export type PasswordQueue = WorkQueue

export function createPasswordQueue({ parallel = 1, waiting = 32 }: { parallel?: number; waiting?: number } = {}): PasswordQueue {
  return createWorkQueue({ parallel, waiting, full: () => new PasswordsBusy() })
}

const derive = (queue: PasswordQueue, password: string, salt: Buffer): Promise<Buffer> =>
  queue.run(() => new Promise((resolve, reject) => scrypt(password.normalize('NFKC'), salt, KEY_LEN, (err, key) => (err ? reject(err) : resolve(key)))))

async function hashPassword(queue: PasswordQueue, password: string, salt: Buffer = randomBytes(16)): Promise<Entry> {
  return { salt, hash: await derive(queue, password, salt) }
}

async function verifyPassword(queue: PasswordQueue, entry: Entry, password: string): Promise<boolean> {
  return timingSafeEqual(await derive(queue, password, entry.salt), entry.hash)
}

/** Reads "phone:password" pairs separated by commas, semicolons or new lines; malformed pairs are skipped. */
export function parsePasswordAccounts(text: string): { phone: string; password: string }[] {
  const out: { phone: string; password: string }[] = []
  for (const part of (text || '').split(/[,;\n]+/)) {
    const i = part.indexOf(':')
    if (i < 0) continue
    const phone = part.slice(0, i).trim()
    const password = part.slice(i + 1).trim()
    if (isPhone(phone) && password) out.push({ phone, password })
  }
  return out
}

export interface PasswordBook {
  /** The listed numbers, in setting order. */
  phones(): string[]
  has(phone: string): boolean
  check(phone: string, password: string): Promise<boolean>
}

/** `check` rejects with `PasswordsBusy` when the queue is full. */
export function createPasswordBook(text: string, queue: PasswordQueue = createPasswordQueue()): PasswordBook {
  const accounts = parsePasswordAccounts(text)
  const listed = new Map(accounts.map((a) => [a.phone, a.password]))
  // Hashed on first check, so a server that never sees a password sign-in pays nothing.
  // One after another, so a long list takes one place in the queue at a time; a refused
  // attempt is forgotten, so the next check tries again.
  let entries: Promise<Map<string, Entry>> | undefined
  const hashed = () =>
    (entries ??= (async () => {
      const out = new Map<string, Entry>()
      for (const [phone, pw] of listed) out.set(phone, await hashPassword(queue, pw))
      return out
    })().catch((err: unknown) => {
      entries = undefined
      throw err
    }))
  // A number that is not listed costs as much as one that is, so timing tells nothing.
  let decoy: Promise<Entry> | undefined
  const decoyEntry = () =>
    (decoy ??= hashPassword(queue, randomBytes(12).toString('hex')).catch((err: unknown) => {
      decoy = undefined
      throw err
    }))
  return {
    phones: () => [...listed.keys()],
    has: (phone) => listed.has(phone),
    async check(phone, password) {
      const entry = (await hashed()).get(phone)
      const right = await verifyPassword(queue, entry ?? (await decoyEntry()), typeof password === 'string' ? password : '')
      return !!entry && right
    },
  }
}
