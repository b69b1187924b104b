import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { isPhone } from '@lumora/contract'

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
/** Hashes at once; more wait their turn, so a burst of sign-ins leaves cores (and pool threads) to the rest. */
const PARALLEL = 1

let running = 0
const queue: (() => void)[] = []

async function derive(password: string, salt: Buffer): Promise<Buffer> {
  if (running >= PARALLEL) await new Promise<void>((r) => queue.push(r))
  running++
  try {
    return await new Promise((resolve, reject) => scrypt(password.normalize('NFKC'), salt, KEY_LEN, (err, key) => (err ? reject(err) : resolve(key))))
  } finally {
    running--
    queue.shift()?.()
  }
}

export async function hashPassword(password: string, salt: Buffer = randomBytes(16)): Promise<Entry> {
  return { salt, hash: await derive(password, salt) }
}

export async function verifyPassword(entry: Entry, password: string): Promise<boolean> {
  return timingSafeEqual(await derive(password, entry.salt), entry.hash)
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

export function createPasswordBook(text: string): PasswordBook {
  const accounts = parsePasswordAccounts(text)
  const listed = new Map(accounts.map((a) => [a.phone, a.password]))
  // Hashed on first check, so a server that never sees a password sign-in pays nothing.
  let entries: Promise<Map<string, Entry>> | undefined
  const hashed = () =>
    (entries ??= Promise.all([...listed].map(async ([phone, pw]) => [phone, await hashPassword(pw)] as const)).then((pairs) => new Map(pairs)))
  // A number that is not listed costs as much as one that is, so timing tells nothing.
  let decoy: Promise<Entry> | undefined
  return {
    phones: () => [...listed.keys()],
    has: (phone) => listed.has(phone),
    async check(phone, password) {
      const entry = (await hashed()).get(phone)
      const right = await verifyPassword(entry ?? (await (decoy ??= hashPassword(randomBytes(12).toString('hex')))), typeof password === 'string' ? password : '')
      return !!entry && right
    },
  }
}
