/*
 * Sends feedback as a member would: upload pictures, pass their ids along with the text, then read
 * the tables to see what was kept. A new app is started before each test, so the stored rows are
 * those of that test alone. The refusal cases check the message and also that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { startApp, type TestApp } from './support'

let t: TestApp
let seq = 0
/**
 * The counter gives each member a number of their own: seq 1 makes 10000001, so the phone is
 * 13710000001.
 */
const phone = () => `137${String(10_000_000 + ++seq).slice(-8)}`
/**
 * This is a promise, started once on load; each upload awaits the same finished buffer.
 */
const PNG = sharp({ create: { width: 8, height: 8, channels: 3, background: '#FF73B9' } }).png().toBuffer()

beforeEach(async () => {
  t = await startApp()
})
afterEach(async () => {
  await t?.app.close()
})

const member = () => t.member({ phone: phone(), gender: 'female', verify_status: 'success' })
/**
 * The code is checked here with the server's msg as the failure text, so a failed upload shows up
 * at once and not as a puzzling refusal later.
 */
async function picture(token: string, usage = 'feedback'): Promise<number> {
  const r = await t.upload('/api/image/', token, { usage }, await PNG)
  expect(r.code, r.msg).toBe(200)
  return r.data.id
}
/**
 * body is spread last, so a test names only the fields it wants to differ from a valid request.
 */
const send = (token: string, body: Record<string, unknown>) => t.call('POST', '/api/feedback/', { content: '很好用', type: 'advice', ...body }, token)
/**
 * The LEFT JOIN keeps feedback that has no pictures, and counting image_id gives 0 for it because
 * NULL is not counted.
 */
const stored = () => t.app.lumora.db.prepare('SELECT f.content, f.contact, f.type, COUNT(i.image_id) AS pictures FROM feedback f LEFT JOIN feedback_images i ON i.feedback_id = f.id GROUP BY f.id').all()

describe('feedback', () => {
  it('keeps the text, contact, kind and the member’s own pictures, each used once', async () => {
    const me = await member()
    const a = await picture(me.token)
    const b = await picture(me.token)
    const r = await send(me.token, { content: '  聊天页偶尔卡顿  ', contact: '微信 abc', type: 'bug', img_ids: [a, b] })
    expect(r).toMatchObject({ code: 200, msg: '感谢您的反馈' })
    expect(stored()).toEqual([{ content: '聊天页偶尔卡顿', contact: '微信 abc', type: 'bug', pictures: 2 }])
    // A used picture cannot be sent again.
    expect((await send(me.token, { img_ids: [a] })).code).toBe(400)
  })

  // An empty text and a text of spaces get different messages, so both rows are needed. The ids 1
  // to 4 were not uploaded here: the count limit has to answer before the ids matter.
  it.each([
    ['an empty text', { content: '' }, '反馈内容不能为空'],
    ['only spaces', { content: '   ' }, '请输入反馈内容'],
    ['501 characters', { content: '字'.repeat(501) }, '反馈内容不能超过500个字'],
    ['an unknown kind', { type: 'spam' }, '反馈类型不在可选范围内'],
    ['a long contact', { contact: 'x'.repeat(51) }, '联系方式不能超过50个字'],
    ['four pictures', { img_ids: [1, 2, 3, 4] }, '反馈图片最多3项'],
  ])('refuses %s with a clear text', async (_what, body, msg) => {
    const me = await member()
    const r = await send(me.token, body)
    expect(r).toMatchObject({ code: 400, msg })
    expect(stored()).toEqual([])
  })

  it('refuses another member’s picture, a picture for posts and a repeated id, and frees the pictures it had taken', async () => {
    const me = await member()
    const other = await member()
    const mine = await picture(me.token)
    const theirs = await picture(other.token)
    const forPosts = await picture(me.token, 'dynamic')
    // Each list starts with a picture that is fine by itself, so a refusal that kept its first id
    // would make the final send below fail.
    for (const ids of [[mine, theirs], [mine, forPosts], [mine, mine]]) expect((await send(me.token, { img_ids: ids })).code).toBe(400)
    expect(stored()).toEqual([])
    // Nothing was used up by the refusals.
    expect((await send(me.token, { img_ids: [mine] })).code).toBe(200)
  })
})
