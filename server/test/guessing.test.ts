/*
 * Replays repeated sign-in attempts against a real app with low limits, and checks two sides at
 * once: the address that keeps missing is slowed and refused, while the owner of the number can
 * still get in. start() builds the app on a clock the test moves by hand and returns helpers for
 * asking a code, signing in and reading the sent code. The caller's address is passed with each
 * call, since most limits here are counted by address. Tests that look at one limit raise the
 * others so that they cannot answer first.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type AppOptions } from '../src/app'
import { CodeMsg } from '../src/lib/codes'
import { GuessMsg } from '../src/lib/guesses'
import { AuthMsg } from '../src/routes/auth'
import { T0, type Envelope } from './support'

/**
 * Attacks on sign-in, replayed at a small scale with short limits: many numbers from one
 * address, guesses against a member's code from elsewhere, password locks.
 */
const apps: Awaited<ReturnType<typeof buildApp>>[] = []
// splice empties the list while handing over its apps, so no app is carried into the next test's
// cleanup.
afterEach(async () => {
  for (const a of apps.splice(0)) await a.close()
})

async function start(opts: AppOptions = {}) {
  // The server reads this variable through now, so advance() makes an hour pass without any
  // waiting. Each start() has its own clock, beginning at T0.
  let t = T0
  // opts is spread first and settings are merged after it: a test that sets one limit keeps the
  // other low defaults. The 1000 calls a minute keep the burst limit out of tests that are not
  // about it.
  const app = await buildApp({ devTools: true, seed: false, now: () => t, log: () => {}, ...opts, settings: { guessFree: 3, guessMaxHour: 8, smsPerAddressHour: 6, authCallsPerMinute: 1000, ...opts.settings } })
  apps.push(app)
  const call = async (url: string, body: unknown, ip = '203.0.113.9'): Promise<Envelope> => {
    // remoteAddress decides which address the server sees. Its default is neither of the two
    // constants below.
    const res = await app.inject({ method: 'POST', url, payload: body as object, remoteAddress: ip })
    expect(res.statusCode).toBe(200)
    return res.json() as Envelope
  }
  return {
    app,
    advance: (ms: number) => (t += ms),
    ask: (phone: string, ip?: string) => call('/api/verify/', { phone, type: 'login' }, ip),
    signIn: (phone: string, code: string, ip?: string) => call('/api/users/auth', { login_type: 'phone', phone, code, source: 'app', info: '{}' }, ip),
    password: (phone: string, password: string, ip?: string) => call('/api/users/auth', { login_type: 'phone', phone, password, source: 'app', info: '{}' }, ip),
    // Reads the last text sent to the number, or gives '' when none was sent, which is how a
    // refused request is recognised.
    code: (phone: string) => app.lumora.outbox.last(phone)?.code ?? '',
  }
}

const ATTACKER = '198.51.100.66'
const OWNER = '203.0.113.20'
/**
 * Gives a code that cannot be the right one: 0000, or 1111 if the real code happens to be 0000.
 */
const wrongFor = (code: string) => (code === '0000' ? '1111' : '0000')

describe('guessing codes at scale', () => {
  it('one address asking codes for many numbers and trying each is slowed, then refused, and takes no account', async () => {
    const s = await start()
    const phones = Array.from({ length: 10 }, (_, i) => `1360000${String(1000 + i)}`)
    const asked = []
    for (const p of phones) asked.push((await s.ask(p, ATTACKER)).msg)
    // Six texts an hour for the address, then refusals that send nothing.
    expect(asked.slice(0, 6).every((m) => m === AuthMsg.sent)).toBe(true)
    // Ten numbers against a limit of six texts an hour leave four refusals.
    expect(asked.slice(6)).toEqual(Array(4).fill(CodeMsg.addressBusy))
    // The outbox holds nothing for the four refused numbers, so the refusal came before the
    // sending.
    expect(phones.slice(6).map(s.code)).toEqual(['', '', '', ''])

    // Guessing: three free misses, then each try must wait longer; a try inside the wait is not even compared.
    const answers: string[] = []
    let taken = 0
    // Twelve rounds over six numbers make 72 tries, one second apart on the test's clock, so the
    // whole run stays well inside one hour.
    for (let round = 0; round < 12; round++) {
      for (const p of phones.slice(0, 6)) {
        const r = await s.signIn(p, round % 2 ? '1234' : '9876', ATTACKER)
        if (r.code === 200) taken++
        answers.push(r.msg)
        s.advance(1_000)
      }
    }
    expect(taken).toBe(0)
    // Just these two messages mean that a code was compared. With guessMaxHour at 8, the 72 tries
    // may yield no more than eight of them.
    expect(answers.filter((m) => m === CodeMsg.wrong || m === CodeMsg.tooManyWrong).length).toBeLessThanOrEqual(8)
    expect(answers.some((m) => /^尝试过于频繁，请\d+秒后再试$/.test(m))).toBe(true)
    expect(answers.at(-1)).toMatch(/^尝试次数过多，请\d+分钟后再试$/)

    // The owners were never locked out: each signs in with the code on the phone.
    for (const p of phones.slice(0, 6)) expect((await s.signIn(p, s.code(p), OWNER)).code).toBe(200)
    // The attacker's address is free again only once the hour has passed.
    s.advance(60 * 60_000)
    // No code was ever sent to phones[7], so the 'none' answer shows that the try got past the
    // address limit and reached the lookup.
    expect((await s.signIn(phones[7], '1234', ATTACKER)).msg).toBe(CodeMsg.none)
  })

  it("a stranger's wrong guesses close the code to the stranger only; the owner's code still works", async () => {
    // The limits per address are lifted far out of reach, so what decides here is the count of
    // misses against this one code.
    const s = await start({ settings: { guessFree: 100, guessMaxHour: 1000 } })
    const P = '13700000001'
    expect((await s.ask(P, OWNER)).code).toBe(200)
    const code = s.code(P)
    const msgs: string[] = []
    // Misses one to four are answered as wrong, the fifth closes the code for this address, and
    // the sixth finds it closed.
    for (let i = 0; i < 6; i++) msgs.push((await s.signIn(P, wrongFor(code), ATTACKER)).msg)
    expect(msgs).toEqual([...Array(4).fill(CodeMsg.wrong), CodeMsg.tooManyWrong, CodeMsg.used])
    // Even the right code no longer opens it from the stranger's address.
    expect((await s.signIn(P, code, ATTACKER)).msg).toBe(CodeMsg.used)
    expect((await s.signIn(P, code, OWNER)).code).toBe(200)
  })

  it('once many addresses together have missed, only the address that asked may still use the code', async () => {
    const s = await start({ settings: { guessFree: 100, guessMaxHour: 1000 } })
    const P = '13700000002'
    await s.ask(P, OWNER)
    const code = s.code(P)
    // Five addresses miss four times each. Each stays one short of the fifth miss that would close
    // the code for it alone, so it is the total of 20 that counts.
    for (let a = 0; a < 5; a++) for (let i = 0; i < 4; i++) await s.signIn(P, wrongFor(code), `198.51.100.${a + 1}`)
    // This address has not missed once and holds the right code, yet is refused: after that many
    // misses, only the address that asked is let through.
    expect((await s.signIn(P, code, '198.51.100.200')).msg).toBe(CodeMsg.used)
    expect((await s.signIn(P, code, OWNER)).code).toBe(200)
  })

  it('the whole server sends at most the ceiling of texts a minute, whoever asks', async () => {
    const s = await start({ settings: { smsPerMinute: 3 } })
    const r = []
    // Every request uses a new number and a new address, so no limit per address can explain the
    // refusals, only the shared limit of three a minute.
    for (let i = 0; i < 5; i++) r.push((await s.ask(`1370000010${i}`, `192.0.2.${i + 1}`)).msg)
    expect(r).toEqual([AuthMsg.sent, AuthMsg.sent, AuthMsg.sent, CodeMsg.busy, CodeMsg.busy])
    s.advance(60_000)
    expect((await s.ask('13700000109', '192.0.2.99')).msg).toBe(AuthMsg.sent)
  })

  it('answers a burst of sign-in calls from one address with a refusal before any work', async () => {
    const s = await start({ settings: { authCallsPerMinute: 4 } })
    const codes = []
    for (let i = 0; i < 6; i++) codes.push((await s.signIn('13700000201', '1234', ATTACKER)).msg)
    // With four calls allowed in a minute, the fifth and sixth get the general burst text, not an
    // answer about the code.
    expect(codes.slice(4)).toEqual(['操作过于频繁，请稍后再试', '操作过于频繁，请稍后再试'])
    // Another address is not held back.
    expect((await s.signIn('13700000201', '1234', OWNER)).msg).toBe(CodeMsg.none)
  })
})

describe('text-message provider', () => {
  it('without a provider a code request is refused with a clear message and nothing is stored', async () => {
    const s = await start({ settings: { smsProvider: '' } })
    expect(await s.ask('13700000301')).toMatchObject({ code: 400, msg: CodeMsg.noProvider })
    // The table is checked as well as the message: a stored row would be a code that nobody could
    // have received.
    expect(s.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 })
  })

  it('a provider that fails leaves no usable code and lets the number ask again at once', async () => {
    const s = await start()
    // The sender is replaced on the running app. It reports itself ready, so the request gets as
    // far as sending and fails there.
    s.app.lumora.sms = { ready: true, send: async () => Promise.reject(new Error('gateway down')) }
    expect(await s.ask('13700000302')).toMatchObject({ code: 400, msg: CodeMsg.sendFailed })
    // The new sender passes the text on to the outbox, where s.code() can find it. The clock has
    // not moved since the failure, so a waiting time started by the failed try would show up in
    // the next line.
    s.app.lumora.sms = { ready: true, send: async (phone, code, type) => s.app.lumora.outbox.send(phone, code, type) }
    expect((await s.ask('13700000302')).code).toBe(200)
    expect((await s.signIn('13700000302', s.code('13700000302'))).code).toBe(200)
  })
})

describe('password locks', () => {
  // PW holds the phone number of the account, not its password; the tests sign in to it with
  // 123456.
  const PW = '13900000000'

  it("a stranger's wrong passwords lock the stranger's address only; the owner signs in", async () => {
    const s = await start({ settings: { guessFree: 100, guessMaxHour: 1000 } })
    const msgs = []
    for (let i = 0; i < 6; i++) msgs.push((await s.password(PW, '000000', ATTACKER)).msg)
    // The fifth wrong password already gets the locked answer, so the lock takes effect with that
    // very try.
    expect(msgs.slice(4)).toEqual([AuthMsg.passwordLocked, AuthMsg.passwordLocked])
    // The right password is refused too, so the lock is looked at before the password can open the
    // account.
    expect((await s.password(PW, '123456', ATTACKER)).msg).toBe(AuthMsg.passwordLocked)
    expect((await s.password(PW, '123456', OWNER)).code).toBe(200)
  })

  it('survives a restart, and a code sign-in opens it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-locks-'))
    try {
      // Both starts share this database file, which is what lets the lock outlive the first app.
      // The second app's clock begins at T0 again, so no time has passed that could have ended the
      // lock.
      const opts = { dbPath: join(dir, 'db.sqlite'), settings: { guessFree: 100, guessMaxHour: 1000 } }
      let s = await start(opts)
      for (let i = 0; i < 5; i++) await s.password(PW, '000000', OWNER)
      await s.app.close()
      s = await start(opts)
      // This app has seen no wrong password itself: the lock can only have come from the file.
      expect((await s.password(PW, '123456', OWNER)).msg).toBe(AuthMsg.passwordLocked)
      // Signing in with a texted code lifts the password lock, so the same password that was just
      // refused is accepted at the end.
      await s.ask(PW, OWNER)
      expect((await s.signIn(PW, s.code(PW), OWNER)).code).toBe(200)
      expect((await s.password(PW, '123456', OWNER)).code).toBe(200)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('wrong passwords count against the address like wrong codes', async () => {
    const s = await start()
    for (let i = 0; i < 3; i++) await s.password(PW, '000000', ATTACKER)
    // guessFree is 3, so three misses are answered normally. The fourth try is told to wait 2,
    // although its password is right.
    expect((await s.password(PW, '123456', ATTACKER)).msg).toBe(GuessMsg.wait(2))
  })
})
