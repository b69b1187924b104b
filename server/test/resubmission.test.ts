/*
 * Drives a member through a review verdict and a resubmission, and checks which parts go back to
 * review. Each case starts its own app through underReview, which fills the shared t that info,
 * status and decide use, so those helpers work only after it has run. Verdicts go in through POST
 * /dev/review keyed by phone, while the member's own calls use the token. The outcome is then read
 * from two endpoints, one for the overall status and one for the answers and the photo separately.
 */
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { startApp, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})
let seq = 0
const PNG = sharp({ create: { width: 64, height: 64, channels: 3, background: '#FF73B9' } }).png().toBuffer()

/**
 * Fields given by the caller override the defaults, since they are spread last. The phone is
 * handed back beside the token because decide finds the member by phone.
 */
async function underReview(review: string, fields: Record<string, unknown> = {}) {
  t = await startApp({ settings: { review } })
  // The counter runs on across cases: the first member gets 10000001 after the prefix, so
  // 13510000001, and no number repeats within the file.
  const phone = `135${String(10_000_000 + ++seq).slice(-8)}`
  const me = await t.member({ phone, gender: 'female', verify_status: 'checking', nickname: '小芸', ...fields })
  return { ...me, phone }
}
const info = (token: string) => t.call('GET', '/api/users/identification_info/', undefined, token)
const status = async (token: string) => (await t.call('GET', '/api/users/info/', undefined, token)).data.verify_status
const decide = (phone: string, body: Record<string, string>) => t.call('POST', '/dev/review', { phone, ...body })

describe('review result and resubmission', () => {
  it.each([
    ['the answers are refused', 'unpass', 'pass', 200],
    ['only the photo is refused', 'pass', 'unpass', 400],
  ])('the birthday changes only while the answers are refused: %s', async (_what, infoState, photoState, code) => {
    const me = await underReview('manual', { birthday: '1996-8-1' })
    await decide(me.phone, { info: infoState, photo: photoState, reason: '不合规' })
    expect(await status(me.token)).toBe('unpass')
    const res = await t.call('PUT', '/api/users/complete/', { birthday: '1990-3-5' }, me.token)
    expect(res.code, res.msg).toBe(code)
    const after = (await t.call('GET', '/api/users/info/', undefined, me.token)).data.birthday
    // The date comes back zero-padded, so 1990-3-5 reads as 1990-03-05; both branches have to
    // compare with that form.
    if (code === 200) expect(after).toBe('1990-03-05')
    else expect(after).not.toBe('1990-03-05')
  })

  it('a refused photo goes back to review when a new one is uploaded; both passed approve the member', async () => {
    const me = await underReview('manual')
    expect((await info(me.token)).data).toEqual({ identification: { info_status: 'checking', photograph_status: 'checking' }, reason: '', is_verified: false })
    await decide(me.phone, { info: 'pass', photo: 'unpass', reason: '照片不清晰' })
    expect(await status(me.token)).toBe('unpass')
    expect((await info(me.token)).data).toEqual({ identification: { info_status: 'pass', photograph_status: 'unpass' }, reason: '照片不清晰', is_verified: true })
    // Editing the passed answers sends nothing back to review.
    expect((await t.call('PUT', '/api/users/complete/', { nickname: '小芸芸' }, me.token)).code).toBe(200)
    expect((await info(me.token)).data.identification).toEqual({ info_status: 'pass', photograph_status: 'unpass' })
    // PNG holds a promise started at module load, so the buffer must be awaited here.
    const up = await t.upload('/api/photo/', me.token, { flag: 'raw' }, await PNG)
    expect(up.code, up.msg).toBe(200)
    expect((await info(me.token)).data.identification).toEqual({ info_status: 'pass', photograph_status: 'checking' })
    expect(await status(me.token)).toBe('checking')
    // Only the photo is decided here. The answers keep their earlier pass, and with both parts
    // passed the account turns to success.
    await decide(me.phone, { photo: 'pass' })
    expect(await status(me.token)).toBe('success')
  })

  it.each([
    ['instant', 'success', 'pass'],
    ['manual', 'checking', 'checking'],
  ])('with the %s review a resubmitted profile is %s', async (review, after, infoAfter) => {
    const me = await underReview(review)
    await decide(me.phone, { info: 'unpass', photo: 'pass', reason: '昵称不合规' })
    expect(await status(me.token)).toBe('unpass')
    expect((await t.call('PUT', '/api/users/complete/', { nickname: '新昵称' }, me.token)).code).toBe(200)
    expect(await status(me.token)).toBe(after)
    expect((await info(me.token)).data.identification.info_status).toBe(infoAfter)
  })

  it('a refusal by the system counts as refused; the review never moves a hidden member', async () => {
    const me = await underReview('manual')
    await decide(me.phone, { info: 'pass', photo: 'unpass_sys' })
    expect(await status(me.token)).toBe('unpass')
    // Calling member again with the same phone changes the existing record, which is why the older
    // token reads the new status below.
    await t.member({ phone: me.phone, verify_status: 'hiding' })
    await decide(me.phone, { photo: 'pass' })
    expect(await status(me.token)).toBe('hiding')
  })
})
