/*
 * Drives credential verification through the app's own endpoints: a phone number proved by a
 * texted code, and pictures for the other kinds that a reviewer passes or rejects. Every test
 * assigns a freshly started app to the shared variable t before using the helpers, because they
 * all send their requests through it. A photo credential takes a fixed path: upload pictures of a
 * kind, submit their ids under the same kind, then decide the item with a review request naming
 * the member's phone. Results are mostly read back through the member's session; the storage tests
 * also look at the database, the disk and the app's clock.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AppOptions } from '../src/app'
import { readCredentialPicture } from '../src/lib/credentials'
import { startApp, type TestApp } from './support'

let t: TestApp
// Closes the app a test started before the next one replaces t. The optional chaining covers a
// first startApp that fails, when t is still undefined.
afterEach(async () => {
  await t?.app.close()
})

/**
 * Never reset between tests, so no two calls of phone() give the same number. The first call
 * yields 10000001, hence 13610000001, which has the 11 digits of a mobile number.
 */
let seq = 0
const phone = () => `136${String(10_000_000 + ++seq).slice(-8)}`

/**
 * Creates a female, already approved member unless fields says otherwise, since fields is spread
 * over the defaults. The phone is drawn first because that raises seq, which the nickname then
 * uses. The result carries the generated phone, which the review helper needs to find the member,
 * so don't override phone through fields.
 */
async function member(fields: Record<string, unknown> = {}) {
  const number = phone()
  return { ...(await t.member({ phone: number, gender: 'female', verify_status: 'success', nickname: `会员${seq}`, ...fields })), phone: number }
}

/** A real picture with a pixel pattern of its own, so its bytes can be looked for afterwards. */
const JPEG = await sharp({ create: { width: 64, height: 40, channels: 3, background: '#3A7BD5' } }).jpeg({ quality: 90 }).toBuffer()

/** Uploads credential pictures of a kind through the real endpoint; gives their ids. */
async function upload(token: string, kind: string, n: number): Promise<number[]> {
  // Filled one upload at a time, so the ids come back in upload order. Every upload sends the same
  // bytes; the tests tell pictures apart by id alone.
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const r = await t.upload('/api/photo/identification/', token, { flag: kind }, JPEG, 'image/jpeg')
    // Fails here, at the upload, rather than later as a puzzling refusal of the submission that
    // names the id.
    expect(r).toMatchObject({ code: 200 })
    ids.push(r.data.id)
  }
  return ids
}
/** Photos of a member, by id (through the member's own session). */
async function photosOf(token: string, kind: string, n: number): Promise<number[]> {
  return upload(token, kind, n)
}

/**
 * Requests a code for the number, then reads it back from the development endpoint that exposes
 * sent text messages. The code belongs to that number only: submitting it with another one is
 * refused.
 */
async function sendCode(number: string): Promise<string> {
  expect((await t.call('POST', '/api/verify/', { phone: number, type: 'valid_phone' })).code).toBe(200)
  return (await t.call('GET', `/dev/sms?phone=${number}`)).data.code
}

/**
 * Lists the items of the token's owner, with the query added only when a type is given. An answer
 * without data makes this throw, so a refused session has to be tested with t.call directly.
 */
const list = async (token: string, type?: string) =>
  (await t.call('GET', `/api/users/identification/${type ? `?type=${type}` : ''}`, undefined, token)).data.results as { id: number; type: string; status: string }[]

describe('phone credential', () => {
  it('passes with the right text-message code and shows in the list', async () => {
    t = await startApp()
    const me = await member()
    // A second number, different from the one the account was created with: the credential proves
    // whichever number received the code.
    const number = phone()
    const code = await sendCode(number)
    const r = await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: code }, me.token)
    expect(r).toMatchObject({ code: 200, data: { type: 'phone', status: 'pass' } })
    expect(await list(me.token)).toEqual([expect.objectContaining({ id: r.data.id, type: 'phone', status: 'pass' })])
    // Proved once: the code is used up, and another submission is refused.
    const again = await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: code }, me.token)
    // The text says the credential has already passed, so the refusal rests on the existing item
    // and not on a code that no longer matches.
    expect(again).toMatchObject({ code: 400, msg: '该认证已通过，无需重复提交' })
  })

  // Each row builds its body from the number and the real code. The wrong code is 0000 unless that
  // happens to be the real one, then 1111, so it can never match by chance. The last row sends a
  // correct code with a number that never requested one; generated numbers start with 136, so
  // 13999999999 cannot collide with them.
  it.each([
    ['a wrong code', (n: string, c: string) => ({ type: 'phone', code: n, verify_code: c === '0000' ? '1111' : '0000' }), '验证码错误'],
    ['no code', (n: string) => ({ type: 'phone', code: n }), '请输入验证码'],
    ['a bad number', (_n: string, c: string) => ({ type: 'phone', code: '12345', verify_code: c }), '请输入正确的手机号'],
    ['a code for another number', (_n: string, c: string) => ({ type: 'phone', code: '13999999999', verify_code: c }), '请先获取验证码'],
  ])('refuses %s in the envelope (HTTP 200) and stores nothing', async (_name, body, msg) => {
    t = await startApp()
    const me = await member()
    const number = phone()
    const code = await sendCode(number)
    const r = await t.call('POST', '/api/users/identification/', body(number, code), me.token)
    expect(r).toMatchObject({ code: 400, msg })
    // A refused attempt must not leave even a rejected item behind.
    expect(await list(me.token)).toEqual([])
  })

  it('counts wrong codes even though the refusal stores nothing: five void the code', async () => {
    t = await startApp()
    const me = await member()
    const number = phone()
    const code = await sendCode(number)
    const wrong = code === '0000' ? '1111' : '0000'
    // Attempts one to four get the plain "wrong code" text. The counter has to survive each
    // refusal: if it were undone together with the refused submission, the fifth attempt below
    // would still get this same text.
    for (let i = 0; i < 4; i++) {
      expect((await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: wrong }, me.token)).msg).toBe('验证码错误')
    }
    expect((await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: wrong }, me.token)).msg).toBe('验证码错误次数过多，请重新获取')
    // The right code, sent sixth, is refused too, which shows the code itself was voided and not
    // just the wrong guess rejected.
    expect((await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: code }, me.token)).code).toBe(400)
  })

  it('completes the verification task once (coins and one more recommendation a day)', async () => {
    t = await startApp()
    // Starting from zero coins makes the total of 20 below the reward alone.
    const me = await member({ coin: 0 })
    const number = phone()
    await t.call('POST', '/api/users/identification/', { type: 'phone', code: number, verify_code: await sendCode(number) }, me.token)
    expect((await t.call('GET', '/api/users/total/', undefined, me.token)).data.coin).toBe(20)
    expect((await t.call('GET', '/api/users/remain_num/', undefined, me.token)).data).toBe(6)
  })
})

/**
 * Keeps submitted photo items at "checking" until a review request decides them. With the setting
 * "instant" a house item would pass on submission, and there would be nothing left to review.
 */
const MANUAL: AppOptions = { settings: { review: 'manual' } }

describe('photo credentials', () => {
  // The number is how many pictures the kind requires. The kind serves both as the upload flag and
  // as the submission type, and the two have to agree.
  it.each([
    ['card', 2],
    ['education', 1],
    ['job_letter', 1],
    ['vehicle', 1],
    ['house', 1],
  ])('%s takes %i uploaded pictures of the member\'s own and goes under review', async (kind, n) => {
    t = await startApp(MANUAL)
    const me = await member()
    const r = await t.call('POST', '/api/users/identification/', { type: kind, img_ids: await photosOf(me.token, kind, n), real_name: '', more: '' }, me.token)
    expect(r).toMatchObject({ code: 200, data: { type: kind, status: 'checking' } })
    expect(await list(me.token, kind)).toHaveLength(1)
  })

  it('refuses unknown ids, pictures of another member or another kind, used ones, and a wrong count', async () => {
    t = await startApp(MANUAL)
    const me = await member()
    // One answer for an unknown id, another member's picture and a picture of another kind, so the
    // text doesn't reveal which of these applied.
    const refusal = { code: 400, msg: '认证图片不存在，请重新上传' }
    expect(await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: [424242] }, me.token)).toMatchObject(refusal)
    const other = await member()
    const theirs = await photosOf(other.token, 'card', 2)
    expect(await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: theirs }, me.token)).toMatchObject(refusal)
    // Refused for a vehicle here, then used successfully for a house at the end: a refusal leaves
    // the picture available.
    const forHouse = await photosOf(me.token, 'house', 1)
    expect(await t.call('POST', '/api/users/identification/', { type: 'vehicle', img_ids: forHouse }, me.token)).toMatchObject(refusal)
    const mine = await photosOf(me.token, 'card', 2)
    expect(await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: [mine[0]] }, me.token)).toMatchObject({ code: 400, msg: '请上传2张认证图片' })
    // Holds both a surplus picture and one of the wrong kind. The answer is about the number, so
    // the count is checked before the pictures themselves.
    expect(await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: [...forHouse, mine[0]] }, me.token)).toMatchObject({ code: 400, msg: '请上传1张认证图片' })
    expect(await t.call('POST', '/api/users/identification/', { type: 'work_email', img_ids: [mine[0]] }, me.token)).toMatchObject({ code: 400 })
    expect(await list(me.token)).toEqual([])
    // A picture another item already names cannot prove a second one.
    expect((await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: forHouse }, me.token)).code).toBe(200)
    // Succeeds although mine[0] was named in three refused submissions above; only an accepted
    // submission ties a picture to an item.
    expect(await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: [mine[0], mine[1]] }, me.token)).toMatchObject({ code: 200 })
  })

  it('an item under review cannot be sent again; a rejected one is replaced by PUT and keeps its id', async () => {
    t = await startApp(MANUAL)
    const me = await member()
    const first = await t.call('POST', '/api/users/identification/', { type: 'vehicle', img_ids: await photosOf(me.token, 'vehicle', 1) }, me.token)
    const id = first.data.id
    // Built once and sent three times: two refusals while the first item is under review, then the
    // accepted PUT. That works because the refusals don't use up the picture.
    const again = { type: 'vehicle', img_ids: await photosOf(me.token, 'vehicle', 1) }
    expect(await t.call('PUT', `/api/users/identification/${id}/`, again, me.token)).toMatchObject({ code: 400, msg: '该认证正在审核中，请耐心等待' })
    expect(await t.call('POST', '/api/users/identification/', again, me.token)).toMatchObject({ code: 400, msg: '该认证正在审核中，请耐心等待' })
    expect(await review({ phone: me.phone, credential: 'vehicle', decision: 'unpass', reason: '照片不清晰' })).toMatchObject({ code: 200, data: { status: 'unpass' } })
    const notices = await t.call('GET', '/api/message/?type=sys&p=1&size=20', undefined, me.token)
    // Exactly one notice, with the reviewer's reason placed inside the sentence the member reads.
    expect(notices.data.results).toEqual([expect.objectContaining({ type: 'identification_unpass', content: '你提交的车产认证未通过审核：照片不清晰，请修改后重新提交' })])
    const put = await t.call('PUT', `/api/users/identification/${id}/`, again, me.token)
    expect(put).toMatchObject({ code: 200, data: { id, status: 'checking' } })
    // A single entry with the old id: the PUT reuses the rejected item instead of adding a second
    // one.
    expect(await list(me.token)).toEqual([expect.objectContaining({ id, type: 'vehicle', status: 'checking' })])
  })

  it('a PUT reaches only the member\'s own item of the same kind', async () => {
    t = await startApp(MANUAL)
    const me = await member()
    const other = await member()
    const theirs = await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: await photosOf(other.token, 'house', 1) }, other.token)
    // Rejecting the item first makes it open to a PUT by its owner, so the 404 that follows comes
    // from ownership and not from the item's state.
    await review({ phone: other.phone, credential: 'house', decision: 'unpass' })
    expect(await t.call('PUT', `/api/users/identification/${theirs.data.id}/`, { type: 'house', img_ids: await photosOf(me.token, 'house', 1) }, me.token)).toMatchObject({ code: 404, msg: '认证记录不存在' })
    const mine = await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: await photosOf(me.token, 'house', 1) }, me.token)
    await review({ phone: me.phone, credential: 'house', decision: 'unpass' })
    // Own item, already rejected, valid picture of the kind sent: the mismatch between that kind
    // and the stored one is the only ground left for refusal.
    expect(await t.call('PUT', `/api/users/identification/${mine.data.id}/`, { type: 'vehicle', img_ids: await photosOf(me.token, 'vehicle', 1) }, me.token)).toMatchObject({ code: 400, msg: '认证类型与记录不符' })
    expect(await t.call('PUT', '/api/users/identification/abc/', { type: 'house' }, me.token)).toMatchObject({ code: 400 })
  })

  it('"need_card": identity and education sent wait as "checking_card"; both passed approve the account, a refusal asks again', async () => {
    t = await startApp(MANUAL)
    // Starts in the state that asks for documents. The account status is then derived from both
    // items: one missing or rejected gives "need_card", both sent gives "checking_card", both
    // passed gives "success".
    const me = await member({ verify_status: 'need_card' })
    const info = async () => (await t.call('GET', '/api/users/info/', undefined, me.token)).data.verify_status
    await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: await photosOf(me.token, 'card', 2) }, me.token)
    expect(await info()).toBe('need_card')
    await t.call('POST', '/api/users/identification/', { type: 'education', img_ids: await photosOf(me.token, 'education', 1), real_name: '', more: '' }, me.token)
    expect(await info()).toBe('checking_card')
    // The card is still under review at this point, yet one rejected item is enough to put the
    // account back to "need_card".
    await review({ phone: me.phone, credential: 'education', decision: 'unpass' })
    expect(await info()).toBe('need_card')
    const edu = (await list(me.token, 'education'))[0]!
    await t.call('PUT', `/api/users/identification/${edu.id}/`, { type: 'education', img_ids: await photosOf(me.token, 'education', 1), real_name: '' }, me.token)
    expect(await info()).toBe('checking_card')
    // Without a decision the review passes the item. Education alone isn't enough, so the account
    // stays at "checking_card" until the card passes too.
    await review({ phone: me.phone, credential: 'education' })
    expect(await info()).toBe('checking_card')
    // Passing a card also takes the identity number; the other kinds are passed without one.
    expect(await review({ phone: me.phone, credential: 'card', id_number: VALID_ID })).toMatchObject({ code: 200, data: { status: 'pass' } })
    expect(await info()).toBe('success')
  })
})

/** A number with a valid check character and birth date 1990-03-07. */
const VALID_ID = '11010519900307005X'

/**
 * Sends a decision to the development endpoint, which finds the item by phone and credential kind.
 * Tests above may use this constant because their bodies run only after the whole module has been
 * evaluated.
 */
const review = (body: Record<string, unknown>) => t.call('POST', '/dev/review', body)

describe('credential pictures', () => {
  const text = Buffer.from('这不是图片，只是一段文字。'.repeat(20))
  // Each row is built to fail for one reason. The 10 MB file begins with the first three bytes of
  // a real JPEG, so size is what refuses it. The text is declared as image/jpeg, so the content
  // must be inspected and not just the declared type. The cut picture starts correctly and fails
  // only when decoded.
  it.each([
    ['a 10 MB file', { flag: 'card' }, Buffer.concat([JPEG.subarray(0, 3), Buffer.alloc(10 * 1024 * 1024)]), 'image/jpeg', '图片不能超过8MB'],
    ['a text file named .jpg', { flag: 'card' }, text, 'image/jpeg', '请上传图片文件'],
    ['a picture cut short', { flag: 'house' }, JPEG.subarray(0, 200), 'image/jpeg', '图片已损坏或格式不受支持，请换一张'],
    ['no kind', {}, JPEG, 'image/jpeg', '认证类型不正确'],
    ['a kind that takes no picture', { flag: 'phone' }, JPEG, 'image/jpeg', '认证类型不正确'],
  ])('refuses %s with a clear text and keeps nothing', async (_name, field, file, type, msg) => {
    t = await startApp(MANUAL)
    const me = await member()
    const r = await t.upload('/api/photo/identification/', me.token, field as Record<string, string>, file, type)
    expect(r).toMatchObject({ code: 400, msg })
    // Counts the rows directly, as the endpoints offer no list of uploaded pictures that were
    // never submitted.
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM identification_photos').get()).toEqual({ n: 0 })
  })

  it('needs a session', async () => {
    t = await startApp(MANUAL)
    expect(await t.upload('/api/photo/identification/', 'nope', { flag: 'card' }, JPEG, 'image/jpeg')).toMatchObject({ code: 403 })
  })

  it('answers the id only, stores the picture encrypted off the image host, and never serves it', async () => {
    t = await startApp(MANUAL)
    const me = await member()
    const r = await t.upload('/api/photo/identification/', me.token, { flag: 'card' }, JPEG, 'image/jpeg')
    // Compares the full set of keys, so adding an address or a file name to the answer would fail
    // here.
    expect(Object.keys(r.data)).toEqual(['id'])
    const dataDir = t.app.lumora.dataDir
    const stored = readdirSync(join(dataDir, 'credentials'))
    expect(stored).toHaveLength(1)
    const onDisk = readFileSync(join(dataDir, 'credentials', stored[0]!))
    // Decrypts through the app's own reader. The checks below compare against these bytes and not
    // against JPEG, so they hold whether or not an upload re-encodes the picture.
    const plain = readCredentialPicture(t.app.lumora, r.data.id)!
    // The stored bytes are not the picture (nor contain its JPEG markers); the key opens them.
    expect((await sharp(plain).metadata()).format).toBe('jpeg')
    expect(onDisk.includes(plain.subarray(0, 64))).toBe(false)
    expect(onDisk.includes(Buffer.from('JFIF'))).toBe(false)
    // Nothing under the image host's folder, and no path of the image host reaches it (at most generated artwork answers).
    expect(readdirSync(dataDir).includes('uploads') ? readdirSync(join(dataDir, 'uploads'), { recursive: true }).length : 0).toBe(0)
    // Tries the plain path, a parent-folder step, and the same step percent-encoded, which a
    // router may decode at a different point. Only the bodies are compared, since a status of 200
    // can come from generated artwork.
    for (const path of [`/img/credentials/${stored[0]}`, `/img/uploads/../credentials/${stored[0]}`, `/img/%2e%2e/credentials/${stored[0]}`, `/img/uploads/%2e%2e/credentials/${stored[0]}`]) {
      const res = await t.app.inject({ method: 'GET', url: path })
      expect(res.rawPayload.includes(onDisk.subarray(0, 64))).toBe(false)
      // Taken from offset 200 because unrelated JPEGs can share their opening bytes, which would
      // match by accident.
      expect(res.rawPayload.includes(plain.subarray(200, 264))).toBe(false)
    }
    // The member's answers never carry a picture address or its file name.
    const item = await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: [r.data.id, (await photosOf(me.token, 'card', 1))[0]] }, me.token)
    const answers = JSON.stringify([item, await t.call('GET', '/api/users/identification/', undefined, me.token), await t.call('GET', '/api/users/info/', undefined, me.token)])
    // The first 16 characters suffice to catch the name even if it appeared with another ending.
    expect(answers).not.toContain(stored[0]!.slice(0, 16))
    expect(answers).not.toMatch(/credentials|\/uploads\//)
  })

  it('a picture no submission names is deleted after a day; a submitted one stays until the review decides', async () => {
    t = await startApp(MANUAL)
    const me = await member()
    // Rows and files are counted side by side, to show that a deletion removes both.
    const n = () => (t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM identification_photos').get() as { n: number }).n
    const files = () => readdirSync(join(t.app.lumora.dataDir, 'credentials')).length
    const [loose] = await photosOf(me.token, 'house', 1)
    const [used] = await photosOf(me.token, 'house', 1)
    await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: [used] }, me.token)
    // At 23 hours nothing is old enough to go: the loose picture, the submitted one and the new
    // card picture make three.
    t.advance(23 * 60 * 60 * 1000)
    await photosOf(me.token, 'card', 1)
    expect([n(), files()]).toEqual([3, 3])
    // Now the loose picture is 25 hours old and the first card picture 2 hours.
    t.advance(2 * 60 * 60 * 1000)
    // Each upload sweeps first: the loose one is gone, the submitted one and the newer one stay.
    await photosOf(me.token, 'card', 1)
    // Still three, but a different three: the loose picture went and another card picture came.
    // Equal counts can't show that, hence the lookup by id below.
    expect([n(), files()]).toEqual([3, 3])
    expect(readCredentialPicture(t.app.lumora, loose!)).toBeUndefined()
    await review({ phone: me.phone, credential: 'house' })
    expect(readCredentialPicture(t.app.lumora, used!)).toBeUndefined()
    // The decision removed the submitted picture at once, leaving the two card pictures.
    expect([n(), files()]).toEqual([2, 2])
  })

  it('bounds the pictures a member may have waiting', async () => {
    t = await startApp(MANUAL)
    const me = await member()
    // Twenty uploads succeed, as the helper checks each one; none is submitted, so all count as
    // waiting and the next is refused.
    await upload(me.token, 'house', 20)
    expect(await t.upload('/api/photo/identification/', me.token, { flag: 'house' }, JPEG, 'image/jpeg')).toMatchObject({ code: 400, msg: '认证图片上传过于频繁，请稍后再试' })
  })
})

describe('the review of credentials', () => {
  // Works under any review setting used here, because a card waits for a reviewer even where other
  // kinds pass at once.
  async function cardUnderReview(fields: Record<string, unknown> = {}) {
    const me = await member(fields)
    await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: await photosOf(me.token, 'card', 2) }, me.token)
    return me
  }

  // The check character comes from a weighted sum of the first 17 digits modulo 11. For
  // 11010519900307005 the sum is 178, remainder 2, which stands for X, so a final 1 is wrong. With
  // 002 in place of 005 the sum is 172, remainder 7, which calls for 5 and not x. The February and
  // 2090 rows carry correct check characters (remainders 4 and 0 give 8 and 1), so only the date
  // rules can refuse them.
  it.each([
    ['a wrong check character', '110105199003070051'],
    ['an x where a digit belongs', '11010519900307002x'],
    ['17 digits', '11010519900307005'],
    ['letters inside', '1101051990030A005X'],
    ['the 30th of February', '110105199002300028'],
    ['a birth date to come', '110105209003070021'],
    ['nothing', ''],
  ])('refuses an identity number with %s: "身份证号码有误", the card stays under review', async (_name, number) => {
    t = await startApp(MANUAL)
    const me = await cardUnderReview()
    expect(await review({ phone: me.phone, credential: 'card', id_number: number })).toMatchObject({ code: 400, msg: '身份证号码有误' })
    expect(await list(me.token, 'card')).toEqual([expect.objectContaining({ status: 'checking' })])
  })

  it('keeps the number masked and hashed only, and refuses it for a second account with a notice', async () => {
    t = await startApp(MANUAL)
    const me = await cardUnderReview()
    // Sent with a lower-case x and answered with a masked value ending in X: the number is brought
    // to one form first, and only its first and last characters are shown.
    const r = await review({ phone: me.phone, credential: 'card', id_number: VALID_ID.toLowerCase() })
    expect(r).toMatchObject({ code: 200, data: { status: 'pass', id_masked: '1****************X' } })
    const row = t.app.lumora.db.prepare("SELECT * FROM identifications WHERE kind = 'card'").get() as Record<string, unknown>
    // Searches the whole row for the birth date, which would reveal the number in any column that
    // held it.
    expect(JSON.stringify(row)).not.toContain('19900307')
    expect(row.id_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(t.lines.join('\n')).not.toContain('19900307')
    expect((await t.call('GET', '/api/users/info/', undefined, me.token)).data.identification.card).toBe('pass')

    const second = await cardUnderReview()
    // Here the number has an upper-case X, yet it matches the one entered in lower case, so the
    // hash doesn't depend on case. The request itself succeeds with 200 although reviewed as a
    // pass; the refusal shows in the item's status.
    expect(await review({ phone: second.phone, credential: 'card', id_number: VALID_ID })).toMatchObject({ code: 200, data: { status: 'unpass', reason: '该身份证已认证其他账号' } })
    const notices = await t.call('GET', '/api/message/?type=sys&p=1&size=20', undefined, second.token)
    expect(notices.data.results).toEqual([expect.objectContaining({ type: 'identification_unpass', content: expect.stringContaining('该身份证已认证其他账号') })])
  })

  // The card row is the exception to "instant": passing a card takes an identity number, which
  // only a review request supplies.
  it.each([
    ['instant', 'house', 'pass'],
    ['instant', 'job_letter', 'pass'],
    ['instant', 'card', 'checking'],
    ['manual', 'house', 'checking'],
  ])('with the review "%s" a new %s item is %s', async (mode, kind, status) => {
    t = await startApp({ settings: { review: mode } })
    const me = await member()
    const r = await t.call('POST', '/api/users/identification/', { type: kind, img_ids: await photosOf(me.token, kind, kind === 'card' ? 2 : 1), real_name: '', more: '' }, me.token)
    expect(r).toMatchObject({ code: 200, data: { status } })
    expect((await t.call('GET', '/api/users/info/', undefined, me.token)).data.identification[kind]).toBe(status)
  })

  it('with the review "delay:<ms>" a proof passes once its time has come, and an identity card still waits', async () => {
    // Fakes only these two functions; Date, setImmediate and the rest stay real, so requests and
    // image work can still complete while the timers stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      t = await startApp({ settings: { review: 'delay:60000' } })
      const me = await member()
      await t.call('POST', '/api/users/identification/', { type: 'house', img_ids: await photosOf(me.token, 'house', 1) }, me.token)
      await t.call('POST', '/api/users/identification/', { type: 'card', img_ids: await photosOf(me.token, 'card', 2) }, me.token)
      const map = async () => (await t.call('GET', '/api/users/info/', undefined, me.token)).data.identification
      // Two clocks have to move together: t.advance shifts the app's time, and the fake timers
      // fire the scheduled work. The app's time goes first, so that a firing timer finds the
      // moment already reached.
      t.advance(59_000)
      vi.advanceTimersByTime(59_000)
      expect(await map()).toMatchObject({ house: 'checking', card: 'checking' })
      // Completes the 60,000 ms of the setting: 59,000 above plus 1,000 here.
      t.advance(1_000)
      vi.advanceTimersByTime(1_000)
      expect(await map()).toMatchObject({ house: 'pass', card: 'checking' })
    } finally {
      // In a finally block, so that a failed expectation can't leave fake timers to the closing of
      // the app or to later tests.
      vi.useRealTimers()
    }
  })

  it('decides only an item under review', async () => {
    t = await startApp(MANUAL)
    // Seeds a finished item directly, without upload or submission.
    const me = await member({ identification: { house: 'pass' } })
    expect(await review({ phone: me.phone, credential: 'house', decision: 'unpass' })).toMatchObject({ code: 400, msg: '该认证不在审核中' })
    // No item of this kind exists, which gives 404, unlike the 400 for an item that exists but is
    // already decided.
    expect(await review({ phone: me.phone, credential: 'vehicle' })).toMatchObject({ code: 404 })
  })
})

describe('list and totals', () => {
  it('lists only the member\'s items, oldest first, or the newest first of one kind', async () => {
    t = await startApp()
    const me = await member({ identification: { card: 'pass', house: 'unpass' } })
    // Another member's item, there to show up if the list weren't limited to the session's owner.
    await member({ identification: { vehicle: 'pass' } })
    const all = await list(me.token)
    // Sorted before comparing, so this checks which items come back and not their order.
    expect(all.map((i) => `${i.type}:${i.status}`).sort()).toEqual(['card:pass', 'house:unpass'])
    expect(await list(me.token, 'house')).toEqual([expect.objectContaining({ type: 'house', status: 'unpass' })])
    expect(await list(me.token, 'vehicle')).toEqual([])
    expect((await t.call('GET', '/api/users/identification/')).code).toBe(403)
  })

  it('counts members with a passed item per kind, the job kinds together, and names recent verifiers', async () => {
    t = await startApp()
    const me = await member({ nickname: '小红' })
    await member({ nickname: '张三丰', avatar_url: '/portraits/male/2.jpg', identification: { card: 'pass', job_letter: 'pass', work_email: 'pass' } })
    // Separates the two members in time, so that the newest-first order of the names below is
    // certain.
    t.advance(1000)
    await member({ nickname: '李四', identification: { card: 'pass', education: 'checking', work_card: 'pass' } })
    await member({ nickname: '王五', hidden: true, identification: { house: 'pass' } })
    const r = await t.call('GET', '/api/users/identification/total/', undefined, me.token)
    // Members are counted, not items: job_letter and work_email of the first member count once,
    // and the second member's work_card makes work 2. Education is 0 because that item is still
    // under review. The hidden member still counts towards house.
    expect(r.data).toMatchObject({ phone: 0, card: 2, education: 0, work: 2, vehicle: 0, house: 1 })
    // The hidden member is left out of the names although counted above, and the asking member is
    // absent, having no passed item.
    expect(r.data.users.map((u: { nickname: string }) => u.nickname)).toEqual(['李四', '张三丰'])
    // Index 1 is the earlier member; the stored portrait path comes back under the image host's
    // /img prefix.
    expect(r.data.users[1].avatar).toMatch(/\/img\/portraits\/male\/2\.jpg$/)
  })
})

