/*
 * Runs a fresh in-memory server for each test and checks two features through its routes: pictures
 * of codes that link to app pages, and coins paid for invited friends. The picture tests ask for a
 * path, fetch the returned image and scan it, so the link is proven by reading it back. The
 * invitation tests sign friends up by text-message code, drive reviews directly on the server's
 * context, and compare the inviter's balance, ledger rows and invitation list. Time moves only
 * through the fake clock, which the sign-in helper also advances.
 */
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import jsQR from 'jsqr'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Code } from '@lumora/contract'
import { startApp, type TestApp } from './support'
import { INVITE_REWARD } from '../src/lib/invitations'
import { QrMsg } from '../src/lib/qr'
import { setReviewState } from '../src/lib/review'
import { remainToday } from '../src/lib/recommend'

/**
 * Replaced before each test. The helpers below read it when called, so they reach the current
 * server and its empty database.
 */
let t: TestApp
beforeEach(async () => {
  // This address is the prefix a scanned code must show: the address, then "/#", then the path.
  t = await startApp({ settings: { publicUrl: 'https://lumora.example.cn' } as never })
})
afterEach(() => t.app.close())

/**
 * Never reset between tests, so each generated number is new within the file, e.g. 13900150001,
 * then 13900150002.
 */
let seq = 0
const newPhone = () => `1390015${String(++seq).padStart(4, '0')}`
/**
 * Creates a verified member; a field passed in overrides the default of the same name. The dev
 * hook's result is extended with the number and the member's share code, which is read from the
 * table.
 */
async function member(fields: Record<string, unknown> = {}) {
  const phone = newPhone()
  const m = await t.member({ phone, verify_status: 'success', nickname: `会员${seq}`, ...fields })
  const code = (t.app.lumora.db.prepare('SELECT share_code FROM members WHERE id = ?').get(m.user_id) as { share_code: string }).share_code
  return { ...m, phone, code }
}
type Member = Awaited<ReturnType<typeof member>>

/** A sign-in by text-message code, as the app sends it. */
async function signIn(phone: string, share?: string) {
  expect((await t.call('POST', '/api/verify/', { phone, type: 'login' })).code).toBe(200)
  const code = (await t.call('GET', `/dev/sms?phone=${phone}`)).data.code as string
  // An undefined share leaves the key out of the body, while an empty string is sent as it is; the
  // "no code" case below relies on that.
  const r = await t.call('POST', '/api/users/auth', { login_type: 'phone', phone, code, source: 'app', info: '{}', ...(share === undefined ? {} : { share }) })
  expect(r.code, r.msg).toBe(200)
  // Puts over a minute of server time between this sign-in and the next, so one number does not
  // ask for two codes within the same minute.
  t.advance(61_000)
  // Looks up whoever holds the number now. If the number was taken off an older account, this is
  // the new account's id.
  const id = (t.app.lumora.db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number }).id
  return { token: r.data.token as string, id }
}
/**
 * Puts the member back to "checking" and passes both parts of the review, so a second call replays
 * a whole approval.
 */
const approve = (id: number) => {
  t.app.lumora.db.prepare("UPDATE members SET verify_status = 'checking' WHERE id = ?").run(id)
  setReviewState(t.app.lumora, id, { info_status: 'pass', photograph_status: 'pass', reason: '' })
}
/**
 * Only rows whose reason starts with "invite:", oldest first, so coins earned any other way cannot
 * disturb the comparison.
 */
const ledger = (m: Member) => t.app.lumora.db.prepare("SELECT delta, reason FROM coin_ledger WHERE member_id = ? AND reason LIKE 'invite:%' ORDER BY id").all(m.user_id)
const coin = (m: Member) => (t.app.lumora.db.prepare('SELECT coin FROM members WHERE id = ?').get(m.user_id) as { coin: number }).coin
const records = async (m: Member) => (await t.call('GET', '/api/share/invite/?p=1&size=15', undefined, m.token)).data

/**
 * Only the path of the picture's address is used, because the request is injected into the server
 * and never goes over the network.
 */
async function decode(url: string): Promise<string> {
  const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname.replace(/^\/img/, '/img') })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('image/png')
  // jsQR expects four bytes per pixel (RGBA), so an alpha channel is added before the raw pixels
  // are taken.
  const { data, info } = await sharp(res.rawPayload).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  const found = jsQR(new Uint8ClampedArray(data), info.width, info.height)
  if (!found) throw new Error('no code in the picture')
  return found.data
}

describe('POST /api/wechat/qq_code/', () => {
  it('answers a picture that scans back to the link of the path, the same picture for the same path', async () => {
    const a = await member()
    const path = `/pages/means/means?i=12&u=0b6f0c1e-3f4a-4d5b-9c6d-7e8f9a0b1c2d&share=${a.code}`
    const first = await t.call('POST', '/api/wechat/qq_code/', { path }, a.token)
    expect(first.code).toBe(200)
    expect(await decode(first.data)).toBe(`https://lumora.example.cn/#${path}`)
    // A different member asks here: the picture's address depends on the path, not on who asks.
    const again = await t.call('POST', '/api/wechat/qq_code/', { path }, (await member()).token)
    expect(again.data).toBe(first.data)
    const home = await t.call('POST', '/api/wechat/qq_code/', { path: '/pages/index/index' }, a.token)
    expect(home.data).not.toBe(first.data)
    expect(await decode(home.data)).toBe('https://lumora.example.cn/#/pages/index/index')
  })

  // Each input departs from a plain page path in its own way: a scheme, another host, dot
  // segments, markup in the query, or a fragment. All of them get the same code and message.
  it.each([
    ['https://evil.example.com/x'],
    ['javascript:alert(1)'],
    ['/pages/../../etc/passwd'],
    ['/pages/means/means?u=<script>'],
    ['//evil.example.com/pages/index/index'],
    ['/pages/index/index#frag'],
  ])('refuses %j', async (path) => {
    const r = await t.call('POST', '/api/wechat/qq_code/', { path }, (await member()).token)
    expect([r.code, r.msg]).toEqual([Code.refused, QrMsg.badPath])
  })

  it('answers 404 for a picture name that was never drawn', async () => {
    // The second name is "../../x.png" with its slashes encoded, so it must not resolve to
    // anything outside the picture folder either.
    for (const url of ['/img/qr/000000000000000000000000.png', '/img/qr/..%2F..%2Fx.png']) expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })
})

describe('invitations', () => {
  it('a friend who signs up with the code is "register" with its reward, then "verified" once approved; each pays once', async () => {
    const a = await member()
    // Balance and allowance are taken before the friend signs up, so the later checks measure
    // differences and don't depend on what a new member starts with.
    const before = coin(a)
    const remain = remainToday(t.app.lumora, a.user_id)
    const friend = await signIn(newPhone(), a.code)
    expect((await records(a)).results).toMatchObject([{ status: 'register', num: INVITE_REWARD.register }])
    expect(coin(a)).toBe(before + INVITE_REWARD.register)

    approve(friend.id)
    // A later review of the same member (hidden and back, resubmission) pays nothing more.
    approve(friend.id)
    const list = await records(a)
    // Still one entry for the friend: its status moves on and its number becomes the sum of both
    // rewards.
    expect(list.results).toMatchObject([{ status: 'verified', num: INVITE_REWARD.register + INVITE_REWARD.verified }])
    expect(list.results[0].nickname).toBeTruthy()
    expect(coin(a)).toBe(before + INVITE_REWARD.register + INVITE_REWARD.verified)
    expect(ledger(a)).toEqual([
      { delta: INVITE_REWARD.register, reason: 'invite:register' },
      { delta: INVITE_REWARD.verified, reason: 'invite:verified' },
    ])
    expect(remainToday(t.app.lumora, a.user_id)).toBe(remain + 2)
    // The total is a literal here, not built from INVITE_REWARD, so changing a reward can require
    // changing this number too.
    expect((await t.call('GET', '/api/share/invite/total/', undefined, a.token)).data).toEqual({ num: 1, coin: 100 })
    // Signing in again with the code changes nothing.
    await signIn((t.app.lumora.db.prepare('SELECT phone FROM members WHERE id = ?').get(friend.id) as { phone: string }).phone, a.code)
    expect(ledger(a)).toHaveLength(2)
  })

  // The codes come from functions because no server exists yet when the table is built. The
  // closed-account case disables the inviter first and then hands over a code that had been valid.
  it.each([
    ['a code of no one', async () => 'NOSUCH'],
    ['the code of a closed account', async (a: Member) => {
      t.app.lumora.db.prepare('UPDATE members SET disabled = 1 WHERE id = ?').run(a.user_id)
      return a.code
    }],
    ['no code', async () => ''],
  ])('%s pays nothing and records nothing', async (_name, codeOf) => {
    const a = await member()
    const code = await codeOf(a)
    await signIn(newPhone(), code)
    expect(ledger(a)).toEqual([])
    // The table is checked as well as the ledger, so an invitation stored without payment would
    // also fail.
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM invitations').get()).toEqual({ n: 0 })
  })

  it('the inviter signing in with their own code pays nothing', async () => {
    const a = await member()
    await signIn(a.phone, a.code)
    expect(ledger(a)).toEqual([])
  })

  it('a second account on a number that had one (closed, then signed up again) pays nothing', async () => {
    const a = await member()
    const b = await member()
    const phone = newPhone()
    const first = await signIn(phone, a.code)
    expect(ledger(a)).toHaveLength(1)
    // Closing the account frees the number; the new account on it is not a new friend.
    expect((await t.call('POST', '/dev/member', { phone, disabled: 1 })).code).toBe(200)
    // With the number cleared from the old row, the lookup in signIn can only find the new
    // account.
    t.app.lumora.db.prepare('UPDATE members SET phone = NULL WHERE id = ?').run(first.id)
    // Uses the second inviter's code, so a wrong payment would show in a ledger that is still
    // empty, apart from the row the first inviter earned.
    const second = await signIn(phone, b.code)
    expect(second.id).not.toBe(first.id)
    approve(second.id)
    expect(ledger(b)).toEqual([])
    expect((await records(b)).results).toEqual([])
  })

  it('keeps a number only as a digest keyed by the credential key: not the number, not a plain hash of it', async () => {
    const phone = '13900159999'
    // Starts its own server for each key, signs the same number up and returns the one stored
    // hash. The finally block closes that server even when a check fails.
    const stored = async (key: string) => {
      const app = await startApp({ settings: { credentialKey: key } as never })
      try {
        expect((await app.call('POST', '/api/verify/', { phone, type: 'login' })).code).toBe(200)
        const code = (await app.call('GET', `/dev/sms?phone=${phone}`)).data.code as string
        expect((await app.call('POST', '/api/users/auth', { login_type: 'phone', phone, code, source: 'app', info: '{}' })).code).toBe(200)
        const rows = app.app.lumora.db.prepare('SELECT hash FROM signup_numbers').all() as { hash: string }[]
        expect(rows).toHaveLength(1)
        return rows[0]!.hash
      } finally {
        await app.app.close()
      }
    }
    const a = await stored('ab'.repeat(32))
    const b = await stored('cd'.repeat(32))
    // The number is the same in both runs, so different hashes show that the key takes part in the
    // digest.
    expect(a).not.toBe(b)
    // The unkeyed SHA-256 digests to rule out: of the bare number, and of the number behind a
    // fixed prefix.
    const plain = [phone, `lumora-signup:${phone}`].map((x) => createHash('sha256').update(x).digest('hex'))
    for (const h of [a, b]) {
      expect(h).not.toContain(phone)
      expect(plain).not.toContain(h)
    }
  })

  it('lists the newest friend first and pages by the size asked', async () => {
    const a = await member()
    for (let i = 0; i < 3; i++) {
      await signIn(newPhone(), a.code)
      // Together with the 61 seconds in signIn, this keeps the creation times clearly apart, so
      // newest first has only one possible order.
      t.advance(60_000)
    }
    const ids = (t.app.lumora.db.prepare('SELECT invitee_id FROM invitations ORDER BY created_at DESC').all() as { invitee_id: number }[]).map((r) => r.invitee_id)
    const page1 = (await t.call('GET', '/api/share/invite/?p=1&size=2', undefined, a.token)).data
    const page2 = (await t.call('GET', '/api/share/invite/?p=2&size=2', undefined, a.token)).data
    // Three friends at two per page: two on page 1, one on page 2, two pages in total.
    expect([page1.results.length, page2.results.length, page1.total_page, page2.current_page]).toEqual([2, 1, 2, 2])
    expect(ids).toHaveLength(3)
    expect(Date.parse(page1.results[0].created_time)).toBeGreaterThan(Date.parse(page1.results[1].created_time))
    // Another member sees none of them.
    expect((await records(await member())).results).toEqual([])
  })
})
