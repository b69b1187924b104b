import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx, Migration } from '../ctx'
import { guessGate, noteWrongGuess } from './guesses'

/**
 * Text-message codes: four random digits per number and purpose, valid 10 minutes, one
 * text per number every 60 s whatever its purpose, at most five requests a minute per
 * number, a number of texts per requesting address an hour and a ceiling for the whole
 * server a minute. Wrong tries count per code and address: five from one address close the
 * code to that address only, so a stranger cannot void the owner's code; once many addresses
 * together have tried, only the address that asked for the code may still use it. Only a
 * salted hash of a code is kept.
 */
import { CODE_TYPES, isPhone, type CodeType } from '@lumora/contract'

export { CODE_TYPES, type CodeType }

export type CodeResult = { ok: true } | { ok: false; msg: string }

export const CODE_TTL_MS = 10 * 60_000
export const RESEND_MS = 60_000
/** Requests per number inside one RESEND_MS window, refused ones included. */
export const MAX_REQUESTS_PER_WINDOW = 5
/** Wrong tries of one code from one address. */
export const MAX_WRONG_TRIES = 5
/** Wrong tries of one code from every address together, before only its requester may try. */
export const MAX_WRONG_TRIES_ALL = 20
export const SMS_WINDOW_MS = 60 * 60_000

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
  addressBusy: '获取验证码次数过多，请1小时后再试',
  busy: '短信发送繁忙，请稍后再试',
  noProvider: '短信服务暂未开通，暂时无法发送验证码',
  sendFailed: '验证码发送失败，请稍后再试',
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
  {
    id: 'codes-2',
    sql: `ALTER TABLE sms_requests ADD COLUMN address TEXT NOT NULL DEFAULT '';
          ALTER TABLE sms_requests ADD COLUMN sent INTEGER NOT NULL DEFAULT 0;
          CREATE INDEX sms_requests_address_at ON sms_requests (address, at);
          CREATE INDEX sms_requests_sent_at ON sms_requests (sent, at);
          ALTER TABLE sms_codes ADD COLUMN requester TEXT NOT NULL DEFAULT '';
          CREATE TABLE sms_code_tries (
            phone TEXT NOT NULL,
            type TEXT NOT NULL,
            address TEXT NOT NULL,
            tries INTEGER NOT NULL,
            PRIMARY KEY (phone, type, address)
          );`,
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
  requester: string
}

/**
 * Sends a new code to `phone` for `type` through the text sender, unless a limit refuses it.
 * `address` is the requester's network address.
 */
export async function issueCode(ctx: Ctx, phone: string, type: string, address: string): Promise<CodeResult> {
  if (typeof phone !== 'string' || !isPhone(phone)) return { ok: false, msg: CodeMsg.badPhone }
  if (!CODE_TYPES.includes(type as CodeType)) return { ok: false, msg: CodeMsg.badType }
  if (!ctx.sms.ready) return { ok: false, msg: CodeMsg.noProvider }
  const now = ctx.now()
  const code = String(randomInt(0, 10_000)).padStart(4, '0')
  let requestId = 0
  const result = ctx.tx((): CodeResult => {
    ctx.q('DELETE FROM sms_requests WHERE at <= ?').run(now - SMS_WINDOW_MS)
    const recent = (ctx.q('SELECT COUNT(*) AS n FROM sms_requests WHERE phone = ? AND at > ?').get(phone, now - RESEND_MS) as { n: number }).n
    const r = ctx.q('INSERT INTO sms_requests (phone, at, address) VALUES (?, ?, ?)').run(phone, now, address)
    if (recent >= MAX_REQUESTS_PER_WINDOW) return { ok: false, msg: CodeMsg.tooMany }
    const byAddress = (ctx.q('SELECT COUNT(*) AS n FROM sms_requests WHERE address = ? AND sent = 1').get(address) as { n: number }).n
    if (byAddress >= ctx.settings.smsPerAddressHour) return { ok: false, msg: CodeMsg.addressBusy }
    const lastMinute = (ctx.q('SELECT COUNT(*) AS n FROM sms_requests WHERE sent = 1 AND at > ?').get(now - 60_000) as { n: number }).n
    if (lastMinute >= ctx.settings.smsPerMinute) return { ok: false, msg: CodeMsg.busy }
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
        `INSERT INTO sms_codes (phone, type, salt, code_hash, sent_at, expires_at, tries, state, requester) VALUES (?, ?, ?, ?, ?, ?, 0, 'live', ?)
         ON CONFLICT (phone, type) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, tries = 0, state = 'live', requester = excluded.requester`,
      )
      .run(phone, type, salt, hashCode(salt, code), now, now + CODE_TTL_MS, address)
    ctx.q('DELETE FROM sms_code_tries WHERE phone = ? AND type = ?').run(phone, type)
    requestId = Number(r.lastInsertRowid)
    ctx.q('UPDATE sms_requests SET sent = 1 WHERE id = ?').run(requestId)
    return { ok: true }
  })
  if (!result.ok) return result
  try {
    await ctx.sms.send(phone, code, type)
  } catch (e) {
    // Nothing reached the phone: the code cannot be used, and the number may ask again at once.
    ctx.log(`[sms] ${phone}: sending failed: ${(e as Error).message}`)
    ctx.tx(() => {
      ctx.q('DELETE FROM sms_codes WHERE phone = ? AND type = ? AND sent_at = ?').run(phone, type, now)
      ctx.q('UPDATE sms_requests SET sent = 0 WHERE id = ?').run(requestId)
    })
    return { ok: false, msg: CodeMsg.sendFailed }
  }
  return result
}

/**
 * Checks a code given from `address`; a right one is used up, a wrong one counts against the
 * code for that address and against the address itself (lib/guesses.ts).
 */
export function checkCode(ctx: Ctx, phone: string, type: string, code: string, address: string): CodeResult {
  if (typeof phone !== 'string' || !isPhone(phone)) return { ok: false, msg: CodeMsg.badPhone }
  if (!CODE_TYPES.includes(type as CodeType)) return { ok: false, msg: CodeMsg.badType }
  const now = ctx.now()
  return ctx.tx((): CodeResult => {
    const row = ctx.q('SELECT salt, code_hash, sent_at, expires_at, tries, state, requester FROM sms_codes WHERE phone = ? AND type = ?').get(phone, type) as
      | CodeRow
      | undefined
    if (!row) return { ok: false, msg: CodeMsg.none }
    if (row.state !== 'live') return { ok: false, msg: CodeMsg.used }
    if (now >= row.expires_at) {
      ctx.q("UPDATE sms_codes SET state = 'void' WHERE phone = ? AND type = ?").run(phone, type)
      return { ok: false, msg: CodeMsg.expired }
    }
    const mine = (ctx.q('SELECT tries FROM sms_code_tries WHERE phone = ? AND type = ? AND address = ?').get(phone, type, address) as { tries: number } | undefined)?.tries ?? 0
    if (mine >= MAX_WRONG_TRIES) return { ok: false, msg: CodeMsg.used }
    if (row.tries >= MAX_WRONG_TRIES_ALL && address !== row.requester) return { ok: false, msg: CodeMsg.used }
    // Before the comparison, so a slowed or blocked address learns nothing from its tries.
    const gate = guessGate(ctx, address)
    if (!gate.ok) return gate
    const given = typeof code === 'string' && /^\d{4}$/.test(code) ? hashCode(row.salt, code) : ''
    const right = given.length === row.code_hash.length && timingSafeEqual(Buffer.from(given), Buffer.from(row.code_hash))
    if (!right) {
      ctx.q('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ? AND type = ?').run(phone, type)
      ctx
        .q('INSERT INTO sms_code_tries (phone, type, address, tries) VALUES (?, ?, ?, 1) ON CONFLICT (phone, type, address) DO UPDATE SET tries = tries + 1')
        .run(phone, type, address)
      noteWrongGuess(ctx, address)
      return { ok: false, msg: mine + 1 >= MAX_WRONG_TRIES ? CodeMsg.tooManyWrong : CodeMsg.wrong }
    }
    ctx.q("UPDATE sms_codes SET state = 'used' WHERE phone = ? AND type = ?").run(phone, type)
    ctx.q('DELETE FROM sms_code_tries WHERE phone = ? AND type = ?').run(phone, type)
    return { ok: true }
  })
}
