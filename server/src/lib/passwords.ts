import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import { isPhone } from '@lumora/contract'

/**
 * The numbers that sign in with a password (demo accounts), from the setting
 * "phone:password,phone:password". Only salted scrypt hashes are kept once the book is made.
 */
interface Entry {
  salt: Buffer
  hash: Buffer
}

const KEY_LEN = 32

export function hashPassword(password: string, salt: Buffer = randomBytes(16)): Entry {
  return { salt, hash: scryptSync(password.normalize('NFKC'), salt, KEY_LEN) }
}

export function verifyPassword(entry: Entry, password: string): boolean {
  const given = scryptSync(password.normalize('NFKC'), entry.salt, KEY_LEN)
  return timingSafeEqual(given, entry.hash)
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
  check(phone: string, password: string): boolean
}

export function createPasswordBook(text: string): PasswordBook {
  const entries = new Map<string, Entry>()
  for (const { phone, password } of parsePasswordAccounts(text)) entries.set(phone, hashPassword(password))
  // A number that is not listed costs as much as one that is, so timing tells nothing.
  const decoy = hashPassword(randomBytes(12).toString('hex'))
  return {
    phones: () => [...entries.keys()],
    has: (phone) => entries.has(phone),
    check(phone, password) {
      const entry = entries.get(phone)
      const right = verifyPassword(entry ?? decoy, typeof password === 'string' ? password : '')
      return !!entry && right
    },
  }
}
