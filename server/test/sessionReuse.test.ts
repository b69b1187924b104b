/*
 * Checks that a session row kept from one call does not hide a change from the next. The table of
 * cases pairs a change with a call and the answer it must give: the test reads twice so that
 * something is there to be reused, applies the change and asks once more. Changes come through the
 * API, the app's own connection, a second connection to the file, and the clock alone. Two further
 * tests call sessionMember directly, for a rolled-back transaction and for a write to the returned
 * row.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { Code } from '@lumora/contract'
import { sessionMember } from '../src/lib/auth'
import { Msg } from '../src/lib/envelope'
import { startApp, type Envelope, type TestApp } from './support'

const DAY = 86_400_000

let t: TestApp
let folder: string | undefined
afterEach(async () => {
  await t?.app.close()
  // Removed only after the app has closed its database file, and then cleared, because the tests
  // without a folder of their own must not delete an old one again.
  if (folder) rmSync(folder, { recursive: true, force: true })
  folder = undefined
})

interface Me {
  token: string
  user_id: number
}

/** Another connection to the same database file, as a second process would have. */
function fromOutside(sql: string, ...args: unknown[]) {
  // Works only once a test has set folder, as the table test does before it runs a change.
  const other = new Database(join(folder!, 'lumora.db'))
  try {
    other.prepare(sql).run(...args)
  } finally {
    other.close()
  }
}

// Each case: a change, then the very next call, which must already see it.
const CASES: [string, (me: Me) => Promise<unknown> | unknown, string, (r: Envelope) => void][] = [
  ['a sign-out', (me) => t.call('POST', '/api/users/logout/', {}, me.token), '/api/users/info/', (r) => expect(r).toMatchObject({ code: Code.session, msg: Msg.session })],
  ['a freeze', (me) => t.app.lumora.db.prepare('UPDATE members SET frozen = 1 WHERE id = ?').run(me.user_id), '/api/users/info/', (r) => expect(r.code).toBe(Code.frozen)],
  ['a disabled account', (me) => t.app.lumora.db.prepare('UPDATE members SET disabled = 1 WHERE id = ?').run(me.user_id), '/api/users/info/', (r) =>
    expect(r).toMatchObject({ code: Code.session, msg: Msg.disabled })],
  ['going hidden', (me) => t.call('POST', '/api/users/hiding_setting/', { is_hiding: true }, me.token), '/api/users/recommend_one/', (r) => expect(r.code).toBe(Code.hidden)],
  ['a review sending the account back', (me) => t.app.lumora.db.prepare("UPDATE members SET verify_status = 'checking' WHERE id = ?").run(me.user_id), '/api/users/recommend_one/', (r) =>
    expect(r.code).toBe(Code.state)],
  ['a write of the record', (me) => t.call('POST', '/api/users/switch_cancel_short_msg/', { cancel_short_msg: true }, me.token), '/api/users/info/', (r) =>
    expect(r).toMatchObject({ code: 200, data: { cancel_short_msg: true } })],
  ['a freeze written by another connection', (me) => fromOutside('UPDATE members SET frozen = 1 WHERE id = ?', me.user_id), '/api/users/info/', (r) => expect(r.code).toBe(Code.frozen)],
  ['a sign-out written by another connection', (me) => fromOutside('DELETE FROM sessions WHERE member_id = ?', me.user_id), '/api/users/info/', (r) =>
    expect(r).toMatchObject({ code: Code.session, msg: Msg.session })],
  ['the idle time running out, nothing written', () => t.advance(31 * DAY), '/api/users/info/', (r) => expect(r).toMatchObject({ code: Code.session, msg: Msg.session })],
]

describe('a session read by one call and reused by the next', () => {
  it.each(CASES)('sees %s at the very next call', async (_what, change, url, check) => {
    // A real file is needed so that fromOutside can open the same database.
    folder = mkdtempSync(join(tmpdir(), 'lumora-reuse-'))
    // The clock case moves 31 days on, one past this limit.
    t = await startApp({ dbPath: join(folder, 'lumora.db'), seed: true, demo: false, settings: { sessionTtlMs: 30 * DAY } })
    const me = await t.member({ phone: '13800000301', gender: 'male', verify_status: 'success', nickname: '复用' })
    await t.member({ phone: '13800000302', gender: 'female', verify_status: 'success', nickname: '候选' })
    // Two calls each: the second answers from what the first read.
    for (const u of ['/api/users/info/', url]) {
      expect((await t.call('GET', u, undefined, me.token)).code).toBe(200)
      expect((await t.call('GET', u, undefined, me.token)).code).toBe(200)
    }
    // Nothing may be called between the change and the check, or that call could refresh what was
    // read and hide a stale answer.
    await change(me)
    check(await t.call('GET', url, undefined, me.token))
  })

  it('keeps nothing read inside a transaction that rolls back', async () => {
    t = await startApp()
    const me = await t.member({ phone: '13800000303', verify_status: 'success', nickname: '原名' })
    const ctx = t.app.lumora
    expect(() =>
      ctx.tx(() => {
        ctx.q('UPDATE members SET nickname = ? WHERE id = ?').run('未提交', me.user_id)
        // Inside the transaction the uncommitted name must be visible, so an older row may not be
        // reused here. This read also yields a row that the rollback then makes wrong, which is
        // what the checks below look for.
        expect(sessionMember(ctx, me.token)?.nickname).toBe('未提交')
        throw new Error('roll back')
      }),
    ).toThrow('roll back')
    // Read both directly and through the API: neither may still give the uncommitted name.
    expect(sessionMember(ctx, me.token)?.nickname).toBe('原名')
    expect((await t.call('GET', '/api/users/info/', undefined, me.token)).data.nickname).toBe('原名')
  })

  it('hands out a row no handler can change for the calls after it', async () => {
    t = await startApp()
    const me = await t.member({ phone: '13800000304', verify_status: 'success', nickname: '不变' })
    // The row is handed out read-only, so the assignment throws a TypeError, as module code runs
    // in strict mode. The call afterwards answers 200, where a frozen member would get
    // Code.frozen.
    const row = sessionMember(t.app.lumora, me.token)!
    expect(() => {
      ;(row as { frozen: number }).frozen = 1
    }).toThrow(TypeError)
    expect((await t.call('GET', '/api/users/info/', undefined, me.token)).code).toBe(200)
  })
})
