import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx, Migration } from '../ctx'

/**
 * Text-message codes: four random digits per number and purpose, valid 10 minutes, one
 * text per number every 60 s whatever its purpose, at most five requests a minute per
 * number, void after five wrong tries and once used. Only a salted hash of a code is kept.
 */
import { CODE_TYPES, isPhone, type CodeType } from '@lumora/contract'

export { CODE_TYPES, type CodeType }

export type CodeResult = { ok: true } | { ok: false; msg: string }

export const CODE_TTL_MS = 10 * 60_000
export const RESEND_MS = 60_000
/** Requests per number inside one RESEND_MS window, refused ones included. */
export const MAX_REQUESTS_PER_WINDOW = 5
export const MAX_WRONG_TRIES = 5

export const CodeMsg = {
  badPhone: '手机号格式不正确',
  badType: '验证码类型不正确',
  tooMany: '获取验证码过于频繁，请稍后再试',
  wait: (s: number) => `验证码已发送，请${s}秒后再试`,
  /** The number had a code of another purpose within the minute. */
  waitOther: (s: number) => `获取验证码过于频繁，请${s}秒后再试`,
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
} as const

export const codesMigrations: Migration[] = [
  {
    id: 'codes-1',
    sql: `CREATE TABLE sms_codes (
            phone TEXT NOT NULL,
            type TEXT NOT NULL,
            salt TEXT NOT NULL,
            code_hash TEXT NOT NULL,
            sent_at INTEGER NOT NULL,
            expires_at INTEGER NOT NULL,
            tries INTEGER NOT NULL DEFAULT 0,
            state TEXT NOT NULL DEFAULT 'live',
            PRIMARY KEY (phone, type)
          );
          CREATE TABLE sms_requests (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            phone TEXT NOT NULL,
            at INTEGER NOT NULL
          );
          CREATE INDEX sms_requests_phone_at ON sms_requests (phone, at);`,
  },
]


function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex')
}

interface CodeRow {
  salt: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: number
  state: 'live' | 'used' | 'void'
}

/** Sends a new code to `phone` for `type` through the outbox, unless a limit refuses it. */
export function issueCode(ctx: Ctx, phone: string, type: string): CodeResult {
  if (typeof phone !== 'string' || !isPhone(phone)) return { ok: false, msg: CodeMsg.badPhone }
  if (!CODE_TYPES.includes(type as CodeType)) return { ok: false, msg: CodeMsg.badType }
  const now = ctx.now()
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  const result = ctx.tx((): CodeResult => {
    ctx.q('DELETE FROM sms_requests WHERE at <= ?').run(now - RESEND_MS)
    const recent = (ctx.q('SELECT COUNT(*) AS n FROM sms_requests WHERE phone = ?').get(phone) as { n: number }).n
    ctx.q('INSERT INTO sms_requests (phone, at) VALUES (?, ?)').run(phone, now)
    if (recent >= MAX_REQUESTS_PER_WINDOW) return { ok: false, msg: CodeMsg.tooMany }
    // One text per number a minute, whatever it is for: a number cannot be flooded by mixing purposes.
    const last = ctx.q('SELECT type, sent_at FROM sms_codes WHERE phone = ? ORDER BY sent_at DESC LIMIT 1').get(phone) as
      | { type: string; sent_at: number }
      | undefined
    if (last && now - last.sent_at < RESEND_MS) {
      const left = Math.ceil((RESEND_MS - (now - last.sent_at)) / 1000)
      return { ok: false, msg: last.type === type ? CodeMsg.wait(left) : CodeMsg.waitOther(left) }
    }
    const salt = randomBytes(16).toString('hex')
    ctx
      .q(
        `INSERT INTO sms_codes (phone, type, salt, code_hash, sent_at, expires_at, tries, state) VALUES (?, ?, ?, ?, ?, ?, 0, 'live')
         ON CONFLICT (phone, type) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, tries = 0, state = 'live'`,
      )
      .run(phone, type, salt, hashCode(salt, code), now, now + CODE_TTL_MS)
    return { ok: true }
  })
  // The outbox stands in for the gateway; it prints the code only when dev tools are on.
  if (result.ok) ctx.outbox.send(phone, code, type)
  return result
}

/** Checks a code; a right one is used up, a wrong one counts against the code. */
export function checkCode(ctx: Ctx, phone: string, type: string, code: string): CodeResult {
  if (typeof phone !== 'string' || !isPhone(phone)) return { ok: false, msg: CodeMsg.badPhone }
  if (!CODE_TYPES.includes(type as CodeType)) return { ok: false, msg: CodeMsg.badType }
  const now = ctx.now()
  return ctx.tx((): CodeResult => {
    const row = ctx.q('SELECT salt, code_hash, sent_at, expires_at, tries, state FROM sms_codes WHERE phone = ? AND type = ?').get(phone, type) as
      | CodeRow
      | undefined
    if (!row) return { ok: false, msg: CodeMsg.none }
    if (row.state !== 'live') return { ok: false, msg: CodeMsg.used }
    if (now >= row.expires_at) {
      ctx.q("UPDATE sms_codes SET state = 'void' WHERE phone = ? AND type = ?").run(phone, type)
      return { ok: false, msg: CodeMsg.expired }
    }
    const given = typeof code === 'string' && /^\d{4}$/.test(code) ? hashCode(row.salt, code) : ''
    const right = given.length === row.code_hash.length && timingSafeEqual(Buffer.from(given), Buffer.from(row.code_hash))
    if (!right) {
      const tries = row.tries + 1
      const state = tries >= MAX_WRONG_TRIES ? 'void' : 'live'
      ctx.q('UPDATE sms_codes SET tries = ?, state = ? WHERE phone = ? AND type = ?').run(tries, state, phone, type)
      return { ok: false, msg: state === 'void' ? CodeMsg.tooManyWrong : CodeMsg.wrong }
    }
    ctx.q("UPDATE sms_codes SET state = 'used' WHERE phone = ? AND type = ?").run(phone, type)
    return { ok: true }
  })
}
