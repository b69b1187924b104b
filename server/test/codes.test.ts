/*
 * Checks how login codes are issued and verified, on an in-memory database and without starting
 * the app. Each test builds its own context with makeCtx, asks for a code with issueCode, reads it
 * back from the outbox and hands it to checkCode. Time moves only through advance, so waits and
 * expiry are tested to the millisecond. Limits are stored per database, which is why no state
 * passes from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import type { Ctx } from '../src/ctx'
import { loadSettings } from '../src/settings'
import { migrate, openDb, statementCache } from '../src/lib/db'
import { createOutbox } from '../src/lib/outbox'
import { createFaults } from '../src/lib/faults'
import { checkCode, CodeMsg, codesMigrations, CODE_TTL_MS, issueCode } from '../src/lib/codes'
import { guessMigrations } from '../src/lib/guesses'
import { createTextSender } from '../src/lib/sms'

/** A context on an empty in-memory database with a clock the test moves by hand. */
function makeCtx() {
  const db = openDb(':memory:')
  // The one clock of the context. now closes over this variable, so advance is seen at once by the
  // code under test and by the outbox.
  let t = 1_700_000_000_000
  const lines: string[] = []
  migrate(db, [{ name: 'codes', migrations: [...codesMigrations, ...guessMigrations] }], t)
  const now = () => t
  // With showCodes off, the outbox logs into lines, which lets a test read what would have gone to
  // the console.
  const outbox = createOutbox({ now, showCodes: false, log: (l) => lines.push(l) })
  const ctx: Ctx = {
    db,
    now,
    devTools: false,
    dataDir: '',
    settings: loadSettings({}),
    outbox,
    sms: createTextSender({ provider: 'outbox', outbox }),
    faults: createFaults(),
    log: (l) => lines.push(l),
    q: statementCache(db),
    // db.transaction(fn) only wraps the function; the second pair of parentheses runs it.
    tx: (fn) => db.transaction(fn)(),
    afterCommit: (fn) => fn(),
    modules: [],
  }
  // code answers the latest code sent for a phone and purpose, or an empty string when none was
  // sent, which is how the refusal tests see that nothing went out.
  return { ctx, lines, advance: (ms: number) => (t += ms), code: (phone: string, type = 'login') => ctx.outbox.last(phone, type)?.code ?? '' }
}

const P = '13612345678'
/** The requesting address. */
const A = '203.0.113.7'

describe('issueCode', () => {
  it('sends four random digits per number and purpose to the outbox', async () => {
    const { ctx, code, advance } = makeCtx()
    expect(await issueCode(ctx, P, 'login', A)).toEqual({ ok: true })
    // Without this minute the second request would be refused, since a number gets one text a
    // minute even for another purpose.
    advance(60_000)
    expect(await issueCode(ctx, P, 'bind', A)).toEqual({ ok: true })
    expect(code(P, 'login')).toMatch(/^\d{4}$/)
    expect(code(P, 'bind')).toMatch(/^\d{4}$/)
  })

  it.each([
    ['a short number', '1361234567', 'login', CodeMsg.badPhone],
    ['a number not starting 1[3-9]', '12612345678', 'login', CodeMsg.badPhone],
    ['an unknown purpose', P, 'reset', CodeMsg.badType],
  ])('refuses %s', async (_n, phone, type, msg) => {
    const { ctx, code } = makeCtx()
    expect(await issueCode(ctx, phone, type, A)).toEqual({ ok: false, msg })
    expect(code(phone, type)).toBe('')
  })

  it('allows one code per number and purpose every 60 s', async () => {
    const { ctx, advance } = makeCtx()
    expect((await issueCode(ctx, P, 'login', A)).ok).toBe(true)
    advance(59_000)
    // 59 of the 60 seconds have passed, so the text names the 1 second left. At exactly 60 seconds
    // the next request is allowed.
    expect(await issueCode(ctx, P, 'login', A)).toEqual({ ok: false, msg: '验证码已发送，请1秒后再试' })
    advance(1_000)
    expect((await issueCode(ctx, P, 'login', A)).ok).toBe(true)
  })

  it.each([
    ['bind', 'login', 40_000, '获取验证码过于频繁，请20秒后再试'],
    ['login', 'valid_phone', 59_000, '获取验证码过于频繁，请1秒后再试'],
  ])('sends one text per number a minute whatever its purpose: %s then %s', async (first, second, after, msg) => {
    const { ctx, advance, code } = makeCtx()
    expect((await issueCode(ctx, P, first, A)).ok).toBe(true)
    advance(after)
    expect(await issueCode(ctx, P, second, A)).toEqual({ ok: false, msg })
    expect(code(P, second)).toBe('')
    // Another number is not held back.
    expect((await issueCode(ctx, '13712345678', second, A)).ok).toBe(true)
    // Brings the time since the first text to exactly 60 seconds, for example 40,000 + 20,000. The
    // refused request in between did not start the wait again.
    advance(60_000 - after)
    expect((await issueCode(ctx, P, second, A)).ok).toBe(true)
    expect(code(P, second)).toMatch(/^\d{4}$/)
  })

  it('refuses the sixth request within a minute for a number, refused ones counted', async () => {
    const { ctx, advance } = makeCtx()
    const results = []
    // Requests fall at 5, 10, 15, 20, 25 and 30 seconds, all within one minute. The first is sent,
    // the next four meet the wait between two texts, and the sixth meets the limit on requests.
    for (let i = 0; i < 6; i++) {
      advance(5_000)
      results.push(await issueCode(ctx, P, 'login', A))
    }
    expect(results[0]).toEqual({ ok: true })
    // Only the start of the text is compared, because the seconds left differ from request to
    // request.
    expect(results.slice(1, 5).every((r) => !r.ok && r.msg.startsWith('验证码已发送'))).toBe(true)
    expect(results[5]).toEqual({ ok: false, msg: CodeMsg.tooMany })
    // Another purpose for the same number is in the same window.
    expect(await issueCode(ctx, P, 'bind', A)).toEqual({ ok: false, msg: CodeMsg.tooMany })
    // Another number is not affected.
    expect(await issueCode(ctx, '13712345678', 'login', A)).toEqual({ ok: true })
    // Once the window has passed the number may ask again.
    advance(60_000)
    expect(await issueCode(ctx, P, 'login', A)).toEqual({ ok: true })
  })

  it('never writes the code on the console without dev tools', async () => {
    const { ctx, lines, code } = makeCtx()
    await issueCode(ctx, P, 'login', A)
    // Guards the next check: with no lines logged at all, the absence of the code would prove
    // nothing.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.join('\n')).not.toContain(code(P))
    // Nor is it kept in clear in the database.
    const row = ctx.db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>
    // Compares whole column values, so it fails if any column equals the code.
    expect(Object.values(row)).not.toContain(code(P))
  })
})

describe('checkCode', () => {
  it('accepts the right code once, then refuses it as used', async () => {
    const { ctx, code } = makeCtx()
    await issueCode(ctx, P, 'login', A)
    const c = code(P)
    expect(checkCode(ctx, P, 'login', c, A)).toEqual({ ok: true })
    expect(checkCode(ctx, P, 'login', c, A)).toEqual({ ok: false, msg: CodeMsg.used })
  })

  it('keeps purposes apart', async () => {
    const { ctx, code } = makeCtx()
    await issueCode(ctx, P, 'bind', A)
    expect(checkCode(ctx, P, 'login', code(P, 'bind'), A)).toEqual({ ok: false, msg: CodeMsg.none })
    expect(checkCode(ctx, P, 'bind', code(P, 'bind'), A)).toEqual({ ok: true })
  })

  it('voids the code after five wrong tries, so even the right one then fails', async () => {
    const { ctx, code } = makeCtx()
    await issueCode(ctx, P, 'login', A)
    const c = code(P)
    // The code is random and could itself be 0000, so the wrong guess is picked to differ from it.
    const wrong = c === '0000' ? '1111' : '0000'
    const msgs = [1, 2, 3, 4, 5].map(() => checkCode(ctx, P, 'login', wrong, A))
    // Tries one to four answer "wrong"; the fifth reaches the limit and answers differently. From
    // then on the right code counts as used.
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill({ ok: false, msg: CodeMsg.wrong }))
    expect(msgs[4]).toEqual({ ok: false, msg: CodeMsg.tooManyWrong })
    expect(checkCode(ctx, P, 'login', c, A)).toEqual({ ok: false, msg: CodeMsg.used })
  })

  it('counts malformed input as a wrong try', async () => {
    const { ctx, code } = makeCtx()
    await issueCode(ctx, P, 'login', A)
    // Four bad inputs stay one short of the limit of five, so the right code still passes
    // afterwards.
    for (const bad of ['', '12', '12345', 'abcd']) expect(checkCode(ctx, P, 'login', bad, A)).toEqual({ ok: false, msg: CodeMsg.wrong })
    expect(checkCode(ctx, P, 'login', code(P), A)).toEqual({ ok: true })
  })

  it('expires a code after 10 minutes', async () => {
    const { ctx, code, advance } = makeCtx()
    await issueCode(ctx, P, 'login', A)
    // Stops one millisecond before the end of the lifetime. The further millisecond below lands
    // exactly on CODE_TTL_MS, which already counts as expired.
    advance(CODE_TTL_MS - 1)
    const c = code(P)
    advance(1)
    expect(checkCode(ctx, P, 'login', c, A)).toEqual({ ok: false, msg: CodeMsg.expired })
    // The expired answer is given once. That check also closes the code, so a second try finds it
    // used.
    expect(checkCode(ctx, P, 'login', c, A)).toEqual({ ok: false, msg: CodeMsg.used })
  })

  it('accepts a code just before it expires, and a new code replaces the old one', async () => {
    const { ctx, code, advance } = makeCtx()
    await issueCode(ctx, P, 'login', A)
    const first = code(P)
    // Past the 60 second wait, so the second request really sends a new code.
    advance(61_000)
    await issueCode(ctx, P, 'login', A)
    const second = code(P)
    // Two random four-digit codes can be equal, and then the old one would rightly be accepted.
    // When they differ, this wrong try is charged to the new code, which survives it.
    if (first !== second) expect(checkCode(ctx, P, 'login', first, A)).toEqual({ ok: false, msg: CodeMsg.wrong })
    // The lifetime runs from the second issue: 61 seconds plus this advance is more than
    // CODE_TTL_MS after the first.
    advance(CODE_TTL_MS - 1)
    expect(checkCode(ctx, P, 'login', second, A)).toEqual({ ok: true })
  })

  it('answers a number that never asked', async () => {
    const { ctx } = makeCtx()
    expect(checkCode(ctx, P, 'login', '1234', A)).toEqual({ ok: false, msg: CodeMsg.none })
  })
})
