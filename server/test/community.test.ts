/*
 * Tests the community area over HTTP: posts with topics and pictures, anonymity, blocking, likes,
 * comments, topic lists, banners and the daily tasks. Before each test a fresh app with seven
 * topics is started, and small helpers create members, upload pictures, publish, and send requests
 * as a given member. Rows are written straight to the database where a test needs a state quickly,
 * such as a block or a full day of comments. Many cases depend on order, so they advance the app's
 * clock between actions. The square with demo data runs in an app of its own.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'
import { CommunityMsg, COMMENTS_PER_DAY, POSTS_PER_DAY } from '../src/routes/community'
import { ImageMsg } from '../src/lib/images'
import { ANONYMOUS_NAME, commentsByMember, commentsToMember } from '../src/lib/posts'

let t: TestApp
beforeEach(async () => {
  t = await startApp()
  const db = t.app.lumora.db
  // In an empty table the topics get the ids 1 to 7 in this order, and the tests name them by id.
  // sort runs from 0 to 6 in the same order.
  for (const [i, title] of ['周末去哪儿', '我的理想型', '猫狗双全', '旅行日记', '运动打卡', '读书分享', '音乐推荐'].entries()) {
    db.prepare('INSERT INTO topics (title, description, img2, sort, created_at) VALUES (?, ?, ?, ?, ?)').run(title, `${title}的描述`, `/lumora/topic/${i + 1}.jpg`, i, 0)
  }
})
afterEach(() => t.app.close())

/**
 * Not reset with the app, so phones and nicknames stay distinct over the file. The first member
 * has the phone 13800130001.
 */
let seq = 0
async function member(fields: Record<string, unknown> = {}) {
  const phone = `1380013${String(++seq).padStart(4, '0')}`
  const m = await t.member({ phone, verify_status: 'success', gender: 'female', nickname: `会员${seq}`, ...fields })
  // Adds the phone to what the support helper returns.
  return { ...m, phone }
}
/**
 * Derived from member(), so the type follows the helper when its result changes.
 */
type Member = Awaited<ReturnType<typeof member>>

/**
 * A promise, started once when the file loads. Each upload awaits the same one, so the picture is
 * drawn a single time.
 */
const PICTURE = sharp({ create: { width: 8, height: 8, channels: 3, background: '#FF73B9' } }).png().toBuffer()

/**
 * Builds the multipart body by hand, since inject takes a raw payload. A file buffer can be passed
 * to send other bytes under the same picture name and type.
 */
async function upload(token: string, usage = 'dynamic', file?: Buffer) {
  const boundary = '----community-test'
  // Every part starts with the boundary after two dashes, and the closing one has two more at its
  // end. The blank line (\r\n\r\n) divides a part's headers from its content.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="usage"\r\n\r\n${usage}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    file ?? (await PICTURE),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/image/',
    payload: body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Token ${token}` },
  })
  return res.json() as { code: number; msg: string; data: { id: number; url: string } }
}

/**
 * Answers the raw response so that refusals can be checked. The defaults alone make a valid post,
 * and body replaces single fields.
 */
async function publish(token: string, body: Record<string, unknown> = {}) {
  return t.call('POST', '/api/bbs/dynamic/', { topics: [1], content: '今天天气真好', is_anonymous: false, img_ids: [], location: '杭州市', ...body }, token)
}
/**
 * For tests that need a post to exist: it stops at once when publishing fails, with the server's
 * text as the message, and answers the new id.
 */
async function post(who: Member, body: Record<string, unknown> = {}) {
  const r = await publish(who.token, body)
  expect(r.code, r.msg).toBe(200)
  return r.data.id as number
}
const get = (url: string, who: Member) => t.call('GET', url, undefined, who.token)
const send = (url: string, who: Member, body: unknown = {}) => t.call('POST', url, body, who.token)
const ids = (r: { data: { results: { id: number }[] } }) => r.data.results.map((p) => p.id)
/**
 * The first member blocks the second. The row has a direction, and the tests use both.
 */
const block = (a: Member, b: Member) => t.app.lumora.db.prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, 0)').run(a.user_id, b.user_id)

describe('publishing', () => {
  it('a post with topics, two pictures and a place reaches every list in the right form', async () => {
    const a = await member({ nickname: '小鹿', gender: 'female' })
    const b = await member()
    const up1 = await upload(a.token)
    const up2 = await upload(a.token)
    expect([up1.code, up2.code]).toEqual([200, 200])
    // Separates the two posts in time, so that their order in the feed is certain.
    t.advance(1000)
    await post(b, { content: '早一点的动态' })
    t.advance(1000)
    // Topics and pictures are given in reverse order of id, so a list sorted by id would not pass
    // the checks below.
    const res = await publish(a.token, { topics: [2, 1], content: '<b>周末</b>去爬山', img_ids: [up2.data.id, up1.data.id], location: '西湖边' })
    expect(res.code).toBe(200)
    const id = res.data.id

    const feed = await get('/api/bbs/dynamic/recommend/?p=1&size=10', b)
    expect(feed.data).toMatchObject({ total_page: 1, current_page: 1, count: 2 })
    const first = feed.data.results[0]
    expect(first).toMatchObject({
      id,
      content: '<b>周末</b>去爬山',
      location: '西湖边',
      topic_title: [
        { id: 2, title: '我的理想型' },
        { id: 1, title: '周末去哪儿' },
      ],
      comment_num: 0,
      like_num: 0,
      is_like: false,
      is_anonymous: false,
      last_type: '发布',
      user_info: { nickname: '小鹿', gender: 'female', uuid: a.uuid, is_self: false },
    })
    // Pictures in the order chosen, as addresses of the image host.
    expect(first.images).toEqual([up2.data.url, up1.data.url])
    // A new post has no activity besides its publishing, so both times are equal.
    expect(new Date(first.created_time).getTime()).toBe(new Date(first.last_option_time).getTime())

    expect((await get(`/api/bbs/dynamic/${id}/`, a)).data.user_info.is_self).toBe(true)
    expect(ids(await get(`/api/bbs/dynamic/other/?user=${a.user_id}`, b))).toEqual([id])
    expect(ids(await get('/api/bbs/dynamic/user/', a))).toEqual([id])
    // Only this post has topic 2. The other one was published with the default topic 1, which both
    // share, so the next list holds two.
    expect(ids(await get('/api/bbs/dynamic/?topics=2', b))).toEqual([id])
    expect(ids(await get('/api/bbs/dynamic/recommend/?topics=1', b))).toHaveLength(2)
  })

  it('refuses what breaks the rules, with a clear text, and leaves the uploads for a new attempt', async () => {
    const a = await member()
    const other = await member()
    // Three uploads for the cases below: a usable one, one owned by someone else, and one made for
    // another purpose.
    const mine = (await upload(a.token)).data.id
    const theirs = (await upload(other.token)).data.id
    const chat = (await upload(a.token, 'chat')).data.id
    // Length is counted in UTF-16 units, where this emoji takes two: 501 of them make 1002 and are
    // refused, while 500 make exactly 1000 and pass.
    const cases: [string, Record<string, unknown>, string][] = [
      ['unknown topic', { topics: [99] }, CommunityMsg.unknownTopic],
      ['repeated topic', { topics: [1, 1] }, CommunityMsg.repeatedTopic],
      ['seven topics', { topics: [1, 2, 3, 4, 5, 6, 7] }, '请选择1到6个话题'],
      ['no topic', { topics: [] }, '请选择1到6个话题'],
      ['blank text, no picture', { content: ' \n\t ' }, CommunityMsg.empty],
      ['text over 1000 as the text area counts', { content: '😀'.repeat(501) }, CommunityMsg.long],
      ['place over 50', { location: '地'.repeat(51) }, CommunityMsg.place],
      ['four pictures', { img_ids: [mine, mine, mine, mine] }, '最多上传3张图片'],
      ["another member's upload", { img_ids: [theirs] }, ImageMsg.unusable],
      ['an upload for a chat', { img_ids: [chat] }, ImageMsg.unusable],
      ['the same upload twice', { img_ids: [mine, mine] }, ImageMsg.repeated],
      ['a good upload beside a bad one', { img_ids: [mine, theirs] }, ImageMsg.unusable],
    ]
    for (const [name, body, msg] of cases) {
      const r = await publish(a.token, body)
      // The case name is compared along with the answer so that a failure says which row of the
      // table broke.
      expect([name, r.code, r.msg]).toEqual([name, 400, msg])
    }
    // No refused request may leave a post behind, not even the one with a good upload beside a bad
    // one.
    expect((await get('/api/bbs/dynamic/user/', a)).data.count).toBe(0)
    // Nothing above used the good upload: it goes with a post now, once.
    expect((await publish(a.token, { img_ids: [mine], content: '   ' })).code).toBe(200)
    // The post just made took the upload, so a second post can't have it. That first post was
    // allowed with blank text because it carried a picture.
    expect((await publish(a.token, { img_ids: [mine] })).msg).toBe(ImageMsg.unusable)
    // A text of exactly 1000 units passes.
    expect((await publish(a.token, { content: '😀'.repeat(500) })).code).toBe(200)
  })

  // A post reaches every member who reads the feed: only an approved, visible account posts.
  it.each([
    { state: { verify_status: 'doing' }, code: 406 },
    { state: { verify_status: 'checking' }, code: 406 },
    { state: { verify_status: 'unpass' }, code: 406 },
    { state: { verify_status: 'need_card' }, code: 408 },
    { state: { hidden: 1 }, code: 407 },
    { state: { frozen: 1 }, code: 410 },
  ])('an account in state $state cannot post ($code)', async ({ state, code }) => {
    const a = await member(state)
    expect((await publish(a.token)).code).toBe(code)
    // The list may answer without data for some of these accounts, and that counts as zero posts
    // here.
    expect((await get('/api/bbs/dynamic/user/', a)).data?.count ?? 0).toBe(0)
  })

  it(`stops at ${POSTS_PER_DAY} posts a day`, async () => {
    const a = await member()
    // post() asserts success each time, so the limit is shown to allow exactly POSTS_PER_DAY
    // before the next one is refused.
    for (let i = 0; i < POSTS_PER_DAY; i++) await post(a)
    expect((await publish(a.token)).msg).toBe(CommunityMsg.manyPosts)
    // 86,400,000 ms is 24 hours, which puts the clock on the next day and frees the allowance.
    t.advance(86_400_000)
    expect((await publish(a.token)).code).toBe(200)
  })
})

describe('pictures for posts, feedback and chat', () => {
  it('takes a real picture for a known purpose only', async () => {
    const a = await member()
    // The stored name is 32 hex digits in a folder of six digits, so the uploaded name "a.png"
    // does not appear in the address.
    expect((await upload(a.token, 'dynamic')).data.url).toMatch(/\/img\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    expect((await upload(a.token, 'avatar')).msg).toBe('图片用途不正确')
    // The form still declares image/png and a .png name, so the refusal has to come from the bytes
    // themselves.
    expect((await upload(a.token, 'dynamic', Buffer.from('<html>not a picture</html>'))).code).toBe(400)
  })
})

describe('anonymity', () => {
  it('only the author flips it, and the answer is the post as it now stands', async () => {
    const a = await member()
    const b = await member()
    const id = await post(a)
    expect(await send(`/api/bbs/dynamic/${id}/anonymous/`, b)).toMatchObject({ code: 400, msg: CommunityMsg.notOwn })
    // The request carries no wanted value: each call switches the state, on here and off again two
    // lines below.
    const on = await send(`/api/bbs/dynamic/${id}/anonymous/`, a)
    // The author's own answer keeps the real uuid even while the post is anonymous.
    expect(on.data).toMatchObject({ id, is_anonymous: true, user_info: { uuid: a.uuid, is_self: true } })
    expect((await send(`/api/bbs/dynamic/${id}/anonymous/`, a)).data.is_anonymous).toBe(false)
  })

  it('no answer carrying the post or its comments names an anonymous author to others', async () => {
    const a = await member({ nickname: '秘密作者' })
    const b = await member({ nickname: '路人乙' })
    const id = await post(a, { is_anonymous: true })
    // Builds a chain in which the anonymous author appears in both roles: as the writer of a
    // comment and as the one replied to. Either place could give the name away.
    const bc = (await send(`/api/bbs/dynamic/${id}/comment/`, b, { content: '写得好' })).data.id
    await send(`/api/bbs/dynamic/${id}/comment/`, a, { content: '谢谢', reply: bc })
    // The first result is the newest comment, here the author's reply. Its id is read through b's
    // view, as a reader would get it.
    const ac = (await get(`/api/bbs/comment/?dyn=${id}`, b)).data.results[0].id
    await send(`/api/bbs/dynamic/${id}/comment/`, b, { content: '不客气', reply: ac })

    // Every list or detail that could carry the author, all read as b. The author's own list is
    // among them, since finding the post there would identify its writer.
    const answers: [string, unknown][] = [
      ['feed', (await get('/api/bbs/dynamic/recommend/', b)).data],
      ['topic', (await get('/api/bbs/dynamic/?topics=1', b)).data],
      ['details', (await get(`/api/bbs/dynamic/${id}/`, b)).data],
      ['comments', (await get(`/api/bbs/comment/?dyn=${id}`, b)).data],
      ['author list', (await get(`/api/bbs/dynamic/other/?user=${a.user_id}`, b)).data],
      ['topics', (await get('/api/bbs/topic/hot/', b)).data],
    ]
    for (const [name, data] of answers) {
      // Searching the whole answer as text also catches a name or uuid in a field that the test
      // does not know of.
      const text = JSON.stringify(data)
      expect([name, text.includes('秘密作者'), text.includes(a.uuid)]).toEqual([name, false, false])
    }
    const feed = (await get('/api/bbs/dynamic/recommend/', b)).data.results[0]
    expect(feed.user_info).toMatchObject({ nickname: ANONYMOUS_NAME, uuid: '', gender: '', is_self: false })
    const comments = (await get(`/api/bbs/comment/?dyn=${id}`, b)).data.results
    // Newest first even though the clock never moved between the three comments, so equal times
    // must still give the order of writing.
    expect(comments.map((c: { user_info: { nickname: string }; reply_info: { nickname: string } | null }) => [c.user_info.nickname, c.reply_info?.nickname ?? null])).toEqual([
      ['路人乙', ANONYMOUS_NAME],
      [ANONYMOUS_NAME, '路人乙'],
      ['路人乙', null],
    ])
    // The post is left out of the author's list altogether, because the address names the author.
    // The author still finds it there.
    expect((await get(`/api/bbs/dynamic/other/?user=${a.user_id}`, b)).data.count).toBe(0)
    // The author still sees themselves.
    expect((await get(`/api/bbs/comment/?dyn=${id}`, a)).data.results[1].user_info.nickname).toBe('秘密作者')
    expect((await get(`/api/bbs/dynamic/other/?user=${a.user_id}`, a)).data.count).toBe(1)
  })
})

describe('what a member sees', () => {
  it('a masked post and the posts and comments of a member blocked either way are gone', async () => {
    const me = await member()
    const friend = await member()
    const blocked = await member()
    const blocker = await member()
    const masked = await post(friend, { content: '不想看的' })
    const kept = await post(friend, { content: '想看的' })
    const fromBlocked = await post(blocked)
    const fromBlocker = await post(blocker)
    // Written before the block is set, so the test shows that comments already there disappear
    // from view as well.
    await send(`/api/bbs/dynamic/${kept}/comment/`, blocked, { content: '被屏蔽者的评论' })
    // Both directions are set up: me blocks one member and is blocked by another. The effect on
    // what me sees must be the same.
    block(me, blocked)
    block(blocker, me)
    expect((await send('/api/bbs/feedback/', me, { dynamic: masked, type: 'mask' })).code).toBe(200)

    for (const url of ['/api/bbs/dynamic/recommend/', '/api/bbs/dynamic/?topics=1']) expect(ids(await get(url, me))).toEqual([kept])
    expect(ids(await get(`/api/bbs/dynamic/other/?user=${blocked.user_id}`, me))).toEqual([])
    // Hidden posts answer 404 for reading, liking and listing comments, the same as a post that
    // does not exist, so the answer doesn't reveal that they are there.
    for (const id of [masked, fromBlocked, fromBlocker]) {
      expect(await get(`/api/bbs/dynamic/${id}/`, me)).toMatchObject({ code: 404, msg: CommunityMsg.noPost })
      expect((await send(`/api/bbs/dynamic/${id}/like/`, me)).code).toBe(404)
      expect((await get(`/api/bbs/comment/?dyn=${id}`, me)).code).toBe(404)
    }
    // The post is still visible but its one comment is by the blocked member, so the count for
    // this reader is 0.
    expect((await get(`/api/bbs/comment/?dyn=${kept}`, me)).data.count).toBe(0)
    // The others still see everything.
    expect(ids(await get('/api/bbs/dynamic/recommend/', friend))).toHaveLength(4)
    // The id 999 was never given out; its answer has the same code and text as the hidden posts
    // above.
    expect(await get('/api/bbs/dynamic/999/', me)).toMatchObject({ code: 404, msg: CommunityMsg.noPost })
  })
})

describe('likes', () => {
  it('count once per member, from approved accounts only', async () => {
    const a = await member()
    const b = await member()
    const id = await post(a)
    expect((await send(`/api/bbs/dynamic/${id}/like/`, b)).data).toEqual({ like_num: 1, is_like: true })
    // Liking again is not a switch: the like stays and the number does not grow.
    expect((await send(`/api/bbs/dynamic/${id}/like/`, b)).data).toEqual({ like_num: 1, is_like: true })
    // A like reaches the author: hidden, unapproved and frozen accounts are refused and counted nowhere.
    for (const [state, code] of [[{ verify_status: 'checking' }, 406], [{ verify_status: 'unpass' }, 406], [{ verify_status: 'need_card' }, 408], [{ hidden: 1 }, 407], [{ frozen: 1 }, 410]] as const) {
      // The array pairs the state with the code, so a mismatch shows which kind of account was
      // treated wrongly.
      const m = await member(state)
      expect([state, (await send(`/api/bbs/dynamic/${id}/like/`, m)).code]).toEqual([state, code])
    }
    // Authors may like their own post. The total is 2, b and a, which also shows that the refused
    // accounts added nothing.
    expect((await send(`/api/bbs/dynamic/${id}/like/`, a)).data.like_num).toBe(2)
    expect((await get(`/api/bbs/dynamic/${id}/`, b)).data).toMatchObject({ like_num: 2, is_like: true })
    const other = await member()
    // is_like belongs to the member who reads, while like_num is the same for everybody.
    expect((await get(`/api/bbs/dynamic/${id}/`, other)).data.is_like).toBe(false)
  })
})

describe('comments', () => {
  it('a comment and a reply: newest first, counted, and the post moves up as the latest activity', async () => {
    const a = await member({ nickname: '作者' })
    const b = await member({ nickname: '小明' })
    const id = await post(a)
    t.advance(1000)
    const later = await post(a, { content: '后来的' })
    // Before any comment the later post leads. This is the order that the comments below must turn
    // around.
    expect(ids(await get('/api/bbs/dynamic/recommend/', b))).toEqual([later, id])
    t.advance(1000)
    const c1 = await send(`/api/bbs/dynamic/${id}/comment/`, b, { content: '  第一条  ' })
    // The surrounding spaces come back unchanged: blank text is refused, but accepted text is not
    // trimmed.
    expect(c1).toMatchObject({ code: 200, msg: '评论成功', data: { content: '  第一条  ', reply_info: null, dyn: id, user_info: { nickname: '小明', uuid: b.uuid } } })
    t.advance(1000)
    const c2 = await send(`/api/bbs/dynamic/${id}/comment/`, a, { content: '回复你', reply: c1.data.id })
    // The reply names the writer of the comment it answers, not the author of the post.
    expect(c2.data.reply_info).toEqual({ nickname: '小明', uuid: b.uuid })

    const list = await get(`/api/bbs/comment/?dyn=${id}&p=1&size=10`, b)
    expect(list.data.results.map((c: { content: string }) => c.content)).toEqual(['回复你', '  第一条  '])
    const shown = (await get(`/api/bbs/dynamic/${id}/`, b)).data
    expect(shown).toMatchObject({ comment_num: 2, last_type: '回复' })
    expect(new Date(shown.last_option_time).getTime()).toBeGreaterThan(new Date(shown.created_time).getTime())
    // The comments made the older post the latest active one, so the recommended feed now puts it
    // first.
    expect(ids(await get('/api/bbs/dynamic/recommend/', b))).toEqual([id, later])
    // "All posts" stays newest first whatever happens under them.
    expect(ids(await get('/api/bbs/dynamic/?topics=1', b))).toEqual([later, id])
  })

  it('refuses blank, too long, a reply from another post, and accounts that are not active', async () => {
    const a = await member()
    const id = await post(a)
    const elsewhere = await post(a)
    // A real comment, but under another post. It shows that a reply id is checked against the post
    // and not merely for existence.
    const foreign = (await send(`/api/bbs/dynamic/${elsewhere}/comment/`, a, { content: '别处' })).data.id
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['blank', { content: ' \n ' }, 400, CommunityMsg.commentEmpty],
      ['501 characters', { content: '评'.repeat(501) }, 400, CommunityMsg.commentLong],
      ['a reply to a comment of another post', { content: '好', reply: foreign }, 400, CommunityMsg.noReply],
      ['a reply to no comment', { content: '好', reply: 9999 }, 400, CommunityMsg.noReply],
    ]
    for (const [name, body, code, msg] of cases) {
      const r = await send(`/api/bbs/dynamic/${id}/comment/`, a, body)
      expect([name, r.code, r.msg]).toEqual([name, code, msg])
    }
    // Exactly 500 characters is still allowed; one more was refused above.
    expect((await send(`/api/bbs/dynamic/${id}/comment/`, a, { content: '评'.repeat(500) })).code).toBe(200)
    for (const [state, code] of [[{ verify_status: 'checking' }, 406], [{ verify_status: 'need_card' }, 408], [{ hidden: 1 }, 407], [{ frozen: 1 }, 410]] as const) {
      const m = await member(state)
      expect([state, (await send(`/api/bbs/dynamic/${id}/comment/`, m, { content: '你好' })).code]).toEqual([state, code])
    }
    // Only the comment of 500 characters was stored, so neither the bad input nor the refused
    // accounts moved the counter.
    expect((await get(`/api/bbs/dynamic/${id}/`, a)).data.comment_num).toBe(1)
  })

  it(`stops at ${COMMENTS_PER_DAY} comments a day`, async () => {
    const a = await member()
    const id = await post(a)
    const db = t.app.lumora.db
    // The rows carry the app's current time, so the limit counts them as written today.
    const now = t.app.lumora.now()
    const ins = db.prepare('INSERT INTO post_comments (post_id, member_id, content, created_at) VALUES (?, ?, ?, ?)')
    // Fills the day's allowance directly in the table, without a request for each comment, and
    // inside one transaction.
    db.transaction(() => {
      for (let i = 0; i < COMMENTS_PER_DAY; i++) ins.run(id, a.user_id, '刷', now)
    })()
    expect((await send(`/api/bbs/dynamic/${id}/comment/`, a, { content: '再来' })).msg).toBe(CommunityMsg.manyComments)
  })
})

describe('block and report', () => {
  it('take one of the six reasons, count a repeat once, and never act on the own post', async () => {
    const a = await member()
    const b = await member()
    const id = await post(a)
    // Reports as b unless another member is given, always about the same post.
    const feedback = (body: Record<string, unknown>, who = b) => send('/api/bbs/feedback/', who, { dynamic: id, ...body })
    expect(await feedback({ type: 'complaint', reason: '诈骗' })).toMatchObject({ code: 200, msg: '举报信息已提交' })
    // The repeat is answered as a success and adds no row, as the single row at the end shows.
    expect((await feedback({ type: 'complaint', reason: '诈骗' })).code).toBe(200)
    expect(await feedback({ type: 'complaint', reason: '看不顺眼' })).toMatchObject({ code: 400, msg: CommunityMsg.reason })
    expect(await feedback({ type: 'complaint' })).toMatchObject({ code: 400, msg: CommunityMsg.reason })
    expect((await feedback({ type: 'other' })).code).toBe(400)
    expect(await feedback({ type: 'mask' }, a)).toMatchObject({ code: 400, msg: CommunityMsg.ownPost })
    expect(await send('/api/bbs/feedback/', b, { dynamic: 999, type: 'mask' })).toMatchObject({ code: 404 })
    const rows = t.app.lumora.db.prepare('SELECT member_id, type, reason FROM post_feedback').all()
    // One row from all the calls above: the repeated report was stored once, and the refused
    // reasons, type, own post and unknown post stored nothing.
    expect(rows).toEqual([{ member_id: b.user_id, type: 'complaint', reason: '诈骗' }])
  })
})

describe('topics', () => {
  it('hot topics by heat, with participants and their faces; the topic of the day holds all day', async () => {
    const a = await member()
    const b = await member()
    const c = await member()
    // Topic 3 gets three posts by different members, and topic 5 one post with a like. The other
    // five stay empty.
    await post(a, { topics: [3] })
    await post(b, { topics: [3] })
    await post(c, { topics: [3], is_anonymous: true })
    const liked = await post(a, { topics: [5] })
    await send(`/api/bbs/dynamic/${liked}/like/`, b)
    const hot = await get('/api/bbs/topic/hot/?p=1&size=3', a)
    // Seven topics at three a page make three pages, the last with one topic.
    expect(hot.data).toMatchObject({ total_page: 3, current_page: 1, count: 7 })
    // Topic 3 is ahead of 5 by activity. Topic 1 comes next among those without any, being first
    // in both sort and id.
    expect(hot.data.results.map((x: { id: number }) => x.id)).toEqual([3, 5, 1])
    expect(hot.data.results[0]).toMatchObject({ title: '猫狗双全', desc: '猫狗双全的描述', actor_num: 3 })
    // The anonymous participant is counted but shows no face.
    expect(hot.data.results[0].actor).toHaveLength(2)
    // Topics nobody has used are still listed, with an empty list of faces.
    expect(hot.data.results[2]).toMatchObject({ actor_num: 0, actor: [] })

    const today = (await get('/api/bbs/topic/recommend_topic/', a)).data
    expect(today).toMatchObject({ id: expect.any(Number), title: expect.any(String) })
    t.advance(60_000)
    expect((await get('/api/bbs/topic/recommend_topic/', b)).data.id).toBe(today.id)
    // Collects the topic on ten days in a row. Only more than one is expected, because with seven
    // topics some must come back.
    const days = new Set<number>()
    for (let d = 0; d < 10; d++) {
      t.advance(86_400_000)
      days.add((await get('/api/bbs/topic/recommend_topic/', a)).data.id)
    }
    expect(days.size).toBeGreaterThan(1)
  })

  it('pages of every list hold what they say', async () => {
    const a = await member()
    // One second apart, so the order is fixed. With ten to a page, the second page holds the two
    // oldest, numbers 1 and 0.
    for (let i = 0; i < 12; i++) {
      t.advance(1000)
      await post(a, { content: `第${i}条` })
    }
    const p2 = await get('/api/bbs/dynamic/recommend/?p=2&size=10', a)
    expect(p2.data).toMatchObject({ total_page: 2, current_page: 2, count: 12 })
    expect(p2.data.results.map((x: { content: string }) => x.content)).toEqual(['第1条', '第0条'])
    // The feed refuses a size of 51, while the hot topics accept 100: the limit on the page size
    // differs between lists.
    expect((await get('/api/bbs/dynamic/recommend/?size=51', a)).code).toBe(400)
    expect((await get('/api/bbs/topic/hot/?size=100', a)).code).toBe(200)
    // No post in this test uses topic 7. An empty list still reports one page, not zero.
    const empty = await get('/api/bbs/dynamic/?topics=7', a)
    expect(empty.data).toMatchObject({ results: [], total_page: 1, count: 0 })
  })
})

describe('banners', () => {
  it('come with a picture address and an in-app route', async () => {
    const a = await member()
    // The table holds a bare path. The answer puts the image address in front of it and passes
    // jump_url through as stored.
    t.app.lumora.db.prepare("INSERT INTO banners (picture, jump_url, sort) VALUES ('/lumora/community/banner-1.jpg', '/pages/community/topicGroup', 0)").run()
    const res = await get('/api/home/index/', a)
    expect(res.data.activity).toEqual([{ url: expect.stringMatching(/\/img\/lumora\/community\/banner-1\.jpg$/), jump_url: '/pages/community/topicGroup' }])
    // Without a token the home page is refused.
    expect((await t.call('GET', '/api/home/index/')).code).toBe(403)
  })
})

describe('the demo square', () => {
  it('holds a lively feed: hundreds of posts over twenty topics, pictures, anonymous posts, replies, and the demo members among them', async () => {
    // A second app beside the one from beforeEach. It has to be closed in the finally block, since
    // afterEach only closes t.
    const s = await startApp({ seed: true })
    try {
      const db = s.app.lumora.db
      // Runs a query and answers its first row as T. The type is only asserted, so it must match
      // the selected columns.
      const one = <T>(sql: string, ...args: unknown[]) => db.prepare(sql).get(...args) as T
      expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM posts').n).toBeGreaterThanOrEqual(500)
      expect(one<{ n: number }>('SELECT COUNT(DISTINCT topic_id) AS n FROM post_topics').n).toBe(20)
      // Groups posts by their number of pictures. The left join keeps posts without pictures,
      // which count as 0, so the result shows that every number from 0 to 3 occurs.
      const pics = db.prepare('SELECT n, COUNT(*) AS posts FROM (SELECT p.id, COUNT(pp.position) AS n FROM posts p LEFT JOIN post_pictures pp ON pp.post_id = p.id GROUP BY p.id) GROUP BY n ORDER BY n').all()
      expect(pics.map((r) => (r as { n: number }).n)).toEqual([0, 1, 2, 3])
      expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM posts WHERE is_anonymous = 1').n).toBeGreaterThan(20)
      expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM post_comments WHERE reply_id IS NOT NULL').n).toBeGreaterThan(50)
      // Counters agree with the rows.
      expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM posts p WHERE comment_num != (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id) OR like_num != (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id)').n).toBe(0)
      for (const phone of ['13800000001', '13800000002']) {
        const id = one<{ id: number }>('SELECT id FROM members WHERE phone = ?', phone).id
        // "others" counts the comments on each post by anyone but its author, so a member's
        // answers to themselves don't make a post look lively.
        const own = db.prepare('SELECT id, is_anonymous, (SELECT COUNT(*) FROM post_comments c WHERE c.post_id = p.id AND c.member_id != p.member_id) AS others FROM posts p WHERE member_id = ?').all(id) as { is_anonymous: number; others: number }[]
        expect(own.length).toBeGreaterThanOrEqual(3)
        expect(own.filter((p) => p.is_anonymous)).toHaveLength(1)
        expect(own.every((p) => p.others > 0)).toBe(true)
        // The opposite direction: the demo member has also commented on posts of other members.
        expect(one<{ n: number }>('SELECT COUNT(*) AS n FROM post_comments c JOIN posts p ON p.id = c.post_id WHERE c.member_id = ? AND p.member_id != ?', id, id).n).toBeGreaterThan(0)
      }
      const demo = await s.member({ phone: '13800000001' })
      const feed = await s.call('GET', '/api/bbs/dynamic/recommend/?p=1&size=10', undefined, demo.token)
      expect(feed.data.results).toHaveLength(10)
      // Fifty pages of ten need at least 491 posts visible to this member, so nearly all of the
      // 500 or more must reach the feed.
      expect(feed.data.total_page).toBeGreaterThanOrEqual(50)
      expect((await s.call('GET', '/api/home/index/', undefined, demo.token)).data.activity.length).toBeGreaterThan(1)
    } finally {
      await s.app.close()
    }
  })
})

describe('comment notices', () => {
  it('what was written to a member and by a member, with the anonymous author kept anonymous and blocked writers left out', async () => {
    const a = await member({ nickname: '秘密作者' })
    const b = await member({ nickname: '小北' })
    const c = await member({ nickname: '被屏蔽' })
    const id = await post(a, { is_anonymous: true })
    const bc = (await send(`/api/bbs/dynamic/${id}/comment/`, b, { content: '写得好' })).data.id
    t.advance(1000)
    await send(`/api/bbs/dynamic/${id}/comment/`, a, { content: '谢谢', reply: bc })
    t.advance(1000)
    await send(`/api/bbs/dynamic/${id}/comment/`, c, { content: '路过' })
    // Set after the comment was written, so the list has to filter by the present blocks when it
    // is read.
    block(a, c)
    const ctx = t.app.lumora
    // Reduces each entry to its text, its writer and the one replied to, with null when the
    // comment is not a reply.
    const shown = (page: { results: { content?: string; user_info?: { nickname?: string }; reply_info?: { nickname?: string } | null }[] }) =>
      page.results.map((r) => [r.content, r.user_info?.nickname, r.reply_info?.nickname ?? null])
    // Of three comments under a's post one remains: a's own reply is not news to a, and c is
    // blocked.
    expect(shown(commentsToMember(ctx, a.user_id, 1, 15, 'http://img'))).toEqual([['写得好', '小北', null]])
    // For b the notice is the reply. Its writer is masked because the post is anonymous, although
    // b is named as the one replied to.
    expect(shown(commentsToMember(ctx, b.user_id, 1, 15, 'http://img'))).toEqual([['谢谢', ANONYMOUS_NAME, '小北']])
    // A plain comment shows the post's author as the one addressed, so the anonymous name is
    // needed here too.
    expect(shown(commentsByMember(ctx, b.user_id, 1, 15, 'http://img'))).toEqual([['写得好', '小北', ANONYMOUS_NAME]])
    // Reading their own comments, the author sees their real name under the anonymous post.
    expect(shown(commentsByMember(ctx, a.user_id, 1, 15, 'http://img'))).toEqual([['谢谢', '秘密作者', '小北']])
    expect(JSON.stringify(commentsByMember(ctx, b.user_id, 1, 15, 'http://img'))).not.toContain(a.uuid)
  })
})

describe('the daily community tasks', () => {
  // Counts the ledger lines for a task, so a double payment shows up as 2 and not merely as a
  // higher balance.
  const paid = (who: Member, task: string) =>
    (t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM coin_ledger WHERE member_id = ? AND reason = ?').get(who.user_id, `task:${task}`) as { n: number }).n
  // Finds the task by its en_name in the daily list, and answers undefined if it isn't listed.
  const taskState = async (who: Member, task: string) =>
    ((await get('/api/tasks/?is_day=true', who)).data.results as { en_name: string; status?: string }[]).find((r) => r.en_name === task)?.status

  // Each row pairs a task with the act that should complete it. The acts also check that the
  // request itself worked, so a missing payment can't be blamed on a refused call.
  it.each([
    ['public_dynamic', async (a: Member): Promise<void> => void (await post(a))],
    ['comment_dynamic', async (a: Member, other: number): Promise<void> => void expect((await send(`/api/bbs/dynamic/${other}/comment/`, a, { content: '写得好' })).code).toBe(200)],
    ['like_dynamic', async (a: Member, other: number): Promise<void> => void expect((await send(`/api/bbs/dynamic/${other}/like/`, a)).data.is_like).toBe(true)],
  ] as const)('%s pays once a day when it is done, and again the next day', async (task, act) => {
    const a = await member()
    const b = await member()
    expect(await taskState(a, task)).toBe('doing')
    // b makes a new post for every act, so each like is a first like. The post's own reward goes
    // to b and does not disturb a's count. The task for posting ignores the id.
    await act(a, await post(b))
    expect(paid(a, task)).toBe(1)
    expect(await taskState(a, task)).toBe('finish')
    // The second act on the same day succeeds but pays nothing more.
    await act(a, await post(b))
    expect(paid(a, task)).toBe(1)
    t.advance(86_400_000)
    expect(await taskState(a, task)).toBe('doing')
    await act(a, await post(b))
    expect(paid(a, task)).toBe(2)
  })

  it('liking a post liked on an earlier day pays nothing', async () => {
    const a = await member()
    const b = await member()
    const theirs = await post(b)
    await send(`/api/bbs/dynamic/${theirs}/like/`, a)
    // Moves to a day on which the task is open again, so only the repeated like can be the reason
    // for no payment.
    t.advance(86_400_000)
    // The answer looks the same as for a new like, yet no like was added, so the count stays at 1
    // and the task stays open.
    expect((await send(`/api/bbs/dynamic/${theirs}/like/`, a)).data.is_like).toBe(true)
    expect(paid(a, 'like_dynamic')).toBe(1)
    expect(await taskState(a, 'like_dynamic')).toBe('doing')
  })
})
