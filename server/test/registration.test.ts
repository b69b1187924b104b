/*
 * Exercises the registration routes of a running app: profile answers, the review that follows
 * them, photo uploads, tags and phone binding. A test calls start, which sets the review mode and
 * keeps the app in a shared variable so that the afterEach hook can close it. It then gets a token
 * from a.member or a QQ sign-in, sends requests, and mostly judges the outcome by reading the
 * member back through info. Refusals are read from the code and msg in the JSON body, because the
 * HTTP status of an upload stays 200 even then. Photo tests also look into the upload directory
 * for leftover files.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { startApp, type TestApp } from './support'
import { JOIN_WINDOW_MS, PHOTO_MAX_BYTES, RegMsg } from '../src/routes/registration'

/**
 * Shared between start and the afterEach hook; undefined between tests, so a test that fails
 * before its app is up leaves nothing to close.
 */
let t: TestApp | undefined
/**
 * Read once at load, before start changes the variable; undefined means it was not set at all.
 */
const savedReview = process.env.LUMORA_REVIEW
afterEach(async () => {
  // Real timers come back before the close, so that shutting the app down does not wait on a faked
  // setTimeout.
  vi.useRealTimers()
  await t?.app.close()
  t = undefined
  // Assigning undefined to a process.env key would store the text "undefined", so an unset
  // variable has to be restored by deleting it.
  if (savedReview === undefined) delete process.env.LUMORA_REVIEW
  else process.env.LUMORA_REVIEW = savedReview
})

/**
 * Without an argument the variable is removed, which gives the default review mode even if the
 * shell running the tests has set one. It must be settled before startApp runs.
 */
async function start(review?: string) {
  if (review === undefined) delete process.env.LUMORA_REVIEW
  else process.env.LUMORA_REVIEW = review
  t = await startApp()
  return t
}

/**
 * Calling a.member again with this number changes the same member instead of adding one; several
 * tests use that to set a status midway.
 */
const PHONE = '13612345678'
const info = async (a: TestApp, token: string) => (await a.call('GET', '/api/users/info/', undefined, token)).data

// ---- multipart bodies, built by hand so each byte is under the test's control ----

// Real pictures: the server decodes every upload whole.
const PNG = await sharp({ create: { width: 3, height: 2, channels: 4, background: '#ff73b9' } }).png().toBuffer()
/**
 * Differs from PNG in format, so the stored extension tells which of two uploads survived.
 */
const JPEG = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#6666ff' } }).jpeg().toBuffer()
/**
 * Put in front of zero bytes in the size cases, so an oversized body still begins like a JPEG.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0])

/**
 * Builds a multipart/form-data body and its matching header. Parts keep their order, and file
 * bytes go in as Buffers, never through a string, so binary content is not altered.
 */
function multipart(parts: { name: string; value?: string; file?: Buffer; filename?: string; type?: string }[]) {
  const boundary = '----lumora-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`))
    // An empty Buffer is still truthy, so a zero-byte file is sent as a file part and not as a
    // text field.
    if (p.file) {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"; filename="${p.filename ?? 'a.jpg'}"\r\nContent-Type: ${p.type ?? 'image/jpeg'}\r\n\r\n`))
      chunks.push(p.file)
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value ?? ''}`))
    }
    // This line break belongs to the boundary that follows, not to the content; without it the
    // parser would not find the end of the part.
    chunks.push(Buffer.from('\r\n'))
  }
  // The two extra dashes mark the end of the whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Sends the parts and returns the JSON envelope. An undefined token leaves the authorization
 * header out completely, which is how the test without a session uses it.
 */
async function upload(a: TestApp, token: string | undefined, parts: Parameters<typeof multipart>[0]) {
  const { payload, headers } = multipart(parts)
  const res = await a.app.inject({ method: 'POST', url: '/api/photo/', payload, headers: { ...headers, ...(token ? { authorization: `Token ${token}` } : {}) } })
  // Holds for refused uploads too: their 400 or 403 is in the code field of the body.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: any }
}

/**
 * A valid upload by default; the arguments swap the bytes, the file name and the declared type
 * independently of each other.
 */
const photo = (file: Buffer = PNG, filename = 'me.png', type = 'image/png') => [
  { name: 'flag', value: 'raw' },
  { name: 'file', file, filename, type },
]

/**
 * Lists the stored file names across the subdirectories of uploads, without the directory part.
 * The root may not exist before a first upload, and that counts as no files.
 */
function storedUploads(a: TestApp): string[] {
  const root = join(a.app.lumora.dataDir, 'uploads')
  if (!existsSync(root)) return []
  return readdirSync(root).flatMap((month) => readdirSync(join(root, month)))
}

describe('PUT /api/users/complete/', () => {
  // Rows hold a label, the body to send and the expected message. The limits are approached from
  // just outside: 139 and 221 for the height, 15 characters for the nickname, 301 for the
  // description. Heights appear both as number and as string, since both forms are accepted. A
  // nickname of two spaces counts as empty.
  it.each([
    ['an empty region', { area: '' }, RegMsg.area],
    ['a city code instead of a district', { area: '510100' }, RegMsg.area],
    ['a made-up code', { area: '519999' }, RegMsg.area],
    ['a date that does not exist', { birthday: '1990-2-30' }, RegMsg.birthday],
    ['a date in another form', { birthday: '05/06/1990' }, RegMsg.birthday],
    ['a date in the future', { birthday: '2030-1-1' }, RegMsg.birthday],
    ['a birthday of a 12-year-old', { birthday: '2013-1-1' }, RegMsg.adult],
    ['an 18th birthday tomorrow', { birthday: '2007-5-21' }, RegMsg.adult],
    ['an unknown degree', { degree: 'phd' }, RegMsg.degree],
    ['a height under 140', { height: 139 }, RegMsg.height],
    ['a height over 220', { height: '221' }, RegMsg.height],
    ['a height with a fraction', { height: 168.5 }, RegMsg.height],
    ['a WeChat id of four characters', { wechat: 'abcd' }, RegMsg.wechat],
    ['a WeChat id starting with "_"', { wechat: '_abcdef' }, RegMsg.wechat],
    ['a WeChat id with a space', { wechat: 'abc def' }, RegMsg.wechat],
    ['an empty nickname', { nickname: '  ' }, RegMsg.nickname],
    ['a nickname of 15 characters', { nickname: '一二三四五六七八九十一二三四五' }, RegMsg.nickname],
    ['an unknown industry', { profession: '宇航员' }, RegMsg.profession],
    ['an unknown company type', { enterprise_type: '跨国集团' }, RegMsg.enterpriseType],
    ['an unknown home region', { home: '990000' }, RegMsg.home],
    ['a QQ number with a leading 0', { qq: '012345' }, RegMsg.qq],
    ['a description of 301 characters', { desc: '好'.repeat(301) }, RegMsg.text('个人介绍')],
    ['a gender that is not offered', { gender: 'other' }, RegMsg.gender],
    ['a field of the wrong type', { area: { code: '510107' } }, '所在地格式不正确'],
  ])('refuses %s with a clear message', async (_what, body, msg) => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    // The whole record is kept for comparison, so a refusal that changed some other field would be
    // noticed as well.
    const before = await info(a, token)
    const r = await a.call('PUT', '/api/users/complete/', body, token)
    expect(r).toMatchObject({ code: 400, msg })
    expect(await info(a, token)).toEqual(before)
  })

  it('saves nothing of a body with one refused field', async () => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    // The area is valid by itself and only the height is refused. The area must still read back
    // empty, so the body has to be checked in full before anything is written.
    const r = await a.call('PUT', '/api/users/complete/', { area: '510107', height: 300 }, token)
    expect(r.code).toBe(400)
    expect((await info(a, token)).area).toBe('')
  })

  it('stores each answer as the record reads it back', async () => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    // Sent as separate requests, so the final check also proves that a later answer does not clear
    // an earlier one. The WeChat id of 25 characters is a long one that must still pass.
    const answers = [
      { gender: 'female' },
      { area: '510107' },
      { birthday: '1990-3-5' },
      { degree: 'doctor' },
      { height: '172' },
      { wechat: 'a'.repeat(25) },
      { nickname: '小鹿', profession: 'IT/互联网', enterprise_type: '外企', home: '110100', school: '四川大学', qq: '123456' },
      { desc: '喜欢爬山', expectation: '', movies: '《漫长的季节》', hobby: '摄影' },
    ]
    for (const body of answers) expect((await a.call('PUT', '/api/users/complete/', body, token)).code).toBe(200)
    // Several values come back changed or derived: '1990-3-5' is padded to '1990-03-05' and also
    // yields the year and the constellation, the string '172' becomes a number, and the district
    // 510107 gives the name of its city. The inputs wechat, qq and home are read back as wx_num,
    // qq_num and home_name.
    expect(await info(a, token)).toMatchObject({
      gender: 'female',
      area: '510107',
      city_name: '成都市',
      birthday: '1990-03-05',
      year: 1990,
      constellation: '双鱼座',
      degree: 'doctor',
      height: 172,
      wx_num: 'a'.repeat(25),
      nickname: '小鹿',
      profession: 'IT/互联网',
      enterprise_type: '外企',
      home_name: '北京市',
      school: '四川大学',
      qq_num: '123456',
      desc: '喜欢爬山',
      expectation: '',
      movies: '《漫长的季节》',
      hobby: '摄影',
    })
  })

  // The app's clock must stand on the day when someone born on 2007-5-20 turns 18. That birthday
  // passes, while 2007-5-21 in the refusal table is one day too young. Moving the test clock means
  // moving these rows with it.
  it.each([
    ['on the day', '2007-5-20', 200],
    ['a day before', '2007-5-19', 200],
  ])('accepts an 18th birthday %s', async (_what, birthday, code) => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    expect((await a.call('PUT', '/api/users/complete/', { birthday }, token)).code).toBe(code)
  })

  it('takes the gender once: the same answer again passes, another is refused', async () => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    expect((await a.call('PUT', '/api/users/complete/', { gender: 'male' }, token)).code).toBe(200)
    expect((await a.call('PUT', '/api/users/complete/', { gender: 'male' }, token)).code).toBe(200)
    // The repeat above passes because it changes nothing; a different value after the first is
    // refused and the stored one stays.
    expect(await a.call('PUT', '/api/users/complete/', { gender: 'female' }, token)).toMatchObject({ code: 400, msg: RegMsg.genderFixed })
    expect((await info(a, token)).gender).toBe('male')
  })

  it('leaves a field sent as null as it was, and keeps a text sent as a number', async () => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    const kept = { gender: 'male', area: '510107', height: 172, school: '四川大学', desc: '喜欢爬山', hobby: '摄影' }
    expect((await a.call('PUT', '/api/users/complete/', kept, token)).code).toBe(200)
    // Turns the saved answers into { gender: null, area: null, ... }. Null means "not answered",
    // so even the gender, which is fixed by now, passes without an error.
    const nulls = Object.fromEntries(Object.keys(kept).map((k) => [k, null]))
    // The number 2046 goes into a text field and must read back as the string '2046'.
    expect((await a.call('PUT', '/api/users/complete/', { ...nulls, movies: 2046 }, token)).code).toBe(200)
    expect(await info(a, token)).toMatchObject({ ...kept, city_name: '成都市', movies: '2046' })
  })

  it('asks for a session', async () => {
    const a = await start()
    // The body is valid, so the missing token is the one reason for the refusal.
    expect((await a.call('PUT', '/api/users/complete/', { degree: 'college' })).code).toBe(403)
  })
})

describe('end of the wizard and review', () => {
  // The answers given before the last two steps. With these saved, a member still lacks the WeChat
  // id and the photo.
  const FOUR = { gender: 'male', area: '440305', birthday: '1994-7-8', degree: 'undergraduate', height: 178 }

  // Walks a new member to a complete profile and returns the token. The WeChat id and the photo
  // come in either order, and the status must still be "doing" after the first of them, which
  // shows that both are needed. beforeLast runs right before the request that completes the
  // profile and so triggers the review.
  async function wizard(a: TestApp, opts: { wechatFirst?: boolean; beforeLast?: () => void } = {}) {
    const { token } = await a.member({ phone: PHONE })
    expect((await a.call('PUT', '/api/users/complete/', FOUR, token)).code).toBe(200)
    if (opts.wechatFirst) {
      expect((await a.call('PUT', '/api/users/complete/', { wechat: 'zhou_yuan88' }, token)).code).toBe(200)
      expect((await info(a, token)).verify_status).toBe('doing')
      opts.beforeLast?.()
      expect((await upload(a, token, photo())).code).toBe(200)
    } else {
      expect((await upload(a, token, photo())).code).toBe(200)
      expect((await info(a, token)).verify_status).toBe('doing')
      opts.beforeLast?.()
      expect((await a.call('PUT', '/api/users/complete/', { wechat: 'zhou_yuan88' }, token)).code).toBe(200)
    }
    return token
  }

  it.each([
    ['the WeChat id comes last', false],
    ['the photo comes last', true],
  ])('instant review (the default): %s, and the member is approved at once', async (_what, wechatFirst) => {
    const a = await start()
    const token = await wizard(a, { wechatFirst })
    // No waiting is needed: the request that completes the profile has already approved the member
    // when it answers.
    expect((await info(a, token)).verify_status).toBe('success')
  })

  it('manual review leaves the member checking until the dev tools change it', async () => {
    const a = await start('manual')
    const token = await wizard(a)
    expect((await info(a, token)).verify_status).toBe('checking')
    // Same number, so this updates the member from the wizard; the token issued earlier stays
    // usable, as the next line relies on it.
    await a.member({ phone: PHONE, verify_status: 'success' })
    expect((await info(a, token)).verify_status).toBe('success')
  })

  it('delayed review approves once the delay has passed', async () => {
    const a = await start('delay:5000')
    // The timers are faked just before the last step: the review timer is set during that request,
    // and one created on the real clock could not be advanced. Faking only these two functions
    // leaves the other scheduling that the requests depend on untouched.
    const token = await wizard(a, { beforeLast: () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }) })
    expect((await info(a, token)).verify_status).toBe('checking')
    // The delay is in milliseconds and exact: after 4999 the member is still being checked, and
    // one more makes 5000 and approves.
    vi.advanceTimersByTime(4999)
    expect((await info(a, token)).verify_status).toBe('checking')
    vi.advanceTimersByTime(1)
    expect((await info(a, token)).verify_status).toBe('success')
  })

  it('an unfinished profile stays "doing" however often it is saved, and a refused one is not reviewed again', async () => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    await a.call('PUT', '/api/users/complete/', { wechat: 'abcdef1' }, token)
    await a.call('PUT', '/api/users/complete/', { area: '440305' }, token)
    // A WeChat id and a region are not a complete profile, so instant review has not been
    // triggered.
    expect((await info(a, token)).verify_status).toBe('doing')
    // Fills in the remaining answers and sets the refused status, so the photo below completes the
    // profile. If that started a new review, the instant mode would turn the status into
    // "success".
    await a.member({ phone: PHONE, ...FOUR, verify_status: 'unpass' })
    await upload(a, token, photo())
    expect((await info(a, token)).verify_status).toBe('unpass')
  })
})

describe('POST /api/photo/', () => {
  it('stores a real picture under a server-chosen name; it becomes avatar and first photo, served by the image host', async () => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    // The client's file name carries path segments; none of it may show up in the stored path
    // checked below.
    const r = await upload(a, token, photo(PNG, '../../etc/passwd.png'))
    expect(r).toMatchObject({ code: 200, msg: RegMsg.photoDone })
    const me = await info(a, token)
    expect(me.images).toHaveLength(1)
    expect(me.images[0].url).toBe(r.data.url)
    expect(me.avatar_url).toBe(r.data.url)
    // The URL includes a host, while inject needs just the path.
    const path = new URL(r.data.url).pathname
    // A six-digit directory, 32 hex digits and an extension that fits the picture.
    expect(path).toMatch(/^\/img\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/)
    const served = await a.app.inject({ method: 'GET', url: path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // Decodes what was served and compares format and dimensions, not bytes, so the server is free
    // to re-encode.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: 'png', width: 3, height: 2 })
  })

  // The bodies are functions, so the large buffers are built when their case runs, not while the
  // table is read. The tightest size case adds up to the header length plus PHOTO_MAX_BYTES minus
  // the header length plus one, which is one byte over the limit. The text file declares
  // image/jpeg and is refused all the same, so name and type do not decide.
  it.each([
    ['a text file renamed .jpg', () => photo(Buffer.from('hello, this is not a picture'), 'me.jpg', 'image/jpeg'), '请上传图片文件'],
    ['an empty file', () => photo(Buffer.alloc(0), 'me.jpg', 'image/jpeg'), '请上传图片文件'],
    ['no file at all', () => [{ name: 'flag', value: 'raw' }], RegMsg.photoNone],
    ['a 10 MB picture', () => photo(Buffer.concat([JPEG_HEAD, Buffer.alloc(10 * 1024 * 1024)]), 'big.jpg'), RegMsg.photoBig],
    ['a picture one byte over 8 MB', () => photo(Buffer.concat([JPEG_HEAD, Buffer.alloc(PHOTO_MAX_BYTES - JPEG_HEAD.length + 1)]), 'big.jpg'), RegMsg.photoBig],
    ['another kind of upload', () => [{ name: 'flag', value: 'card' }, { name: 'file', file: PNG, filename: 'a.png', type: 'image/png' }], RegMsg.photoFlag],
  ])('refuses %s with a clear message and keeps nothing', async (_what, parts, msg) => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    const r = await upload(a, token, parts())
    expect(r).toMatchObject({ code: 400, msg })
    expect((await info(a, token)).images).toEqual([])
    // Checks the disk as well as the record, since a file could be left behind without a row
    // pointing to it.
    expect(storedUploads(a)).toEqual([])
    // The member can go on and upload a good picture.
    expect((await upload(a, token, photo())).code).toBe(200)
  })

  it('asks for a session', async () => {
    const a = await start()
    expect((await upload(a, undefined, photo())).code).toBe(403)
  })

  it('during registration a new photo replaces the earlier try; afterwards photos are added behind the avatar', async () => {
    const a = await start()
    const { token } = await a.member({ phone: PHONE })
    await upload(a, token, photo())
    const second = await upload(a, token, photo(JPEG, 'b.jpg', 'image/jpeg'))
    let me = await info(a, token)
    // Exactly one image is left: while the member is still registering, the second upload takes
    // the place of the first.
    expect(me.images.map((i: { url: string }) => i.url)).toEqual([second.data.url])
    expect(me.avatar_url).toBe(second.data.url)
    // The earlier try's file went with its row: one picture and its blurred copy are left.
    const name = new URL(second.data.url).pathname.split('/').pop()!
    // A picture stored as x.jpg has its blurred copy beside it as x-lock.jpg. Both lists are
    // sorted because the order of a directory listing is not guaranteed.
    expect(storedUploads(a).sort()).toEqual([name.replace('.jpg', '-lock.jpg'), name].sort())
    // Approval ends the registration, and from here on an upload adds a photo instead of replacing
    // one.
    await a.member({ phone: PHONE, verify_status: 'success' })
    const third = await upload(a, token, photo())
    me = await info(a, token)
    expect(me.images.map((i: { url: string }) => i.url)).toEqual([second.data.url, third.data.url])
    expect(me.avatar_url).toBe(second.data.url)
  })
})

describe('tags', () => {
  // Creating a member with tags is what puts those tags into the list. This member has its own
  // number, so the one under test stays separate. The page size of 120 fetches them all at once,
  // and ids maps a tag name to its id.
  async function withTags(a: TestApp, names: string[]) {
    const { token } = await a.member({ phone: '13900001111', tags: names })
    const all = (await a.call('GET', '/api/tags/?p=1&size=120', undefined, token)).data
    return { token, ids: Object.fromEntries(all.results.map((r: { id: number; name: string }) => [r.name, r.id])) as Record<string, number> }
  }

  it('lists the tags page by page', async () => {
    const a = await start()
    const { token } = await withTags(a, ['旅行', '摄影', '美食', '健身', '电影'])
    // Five tags at two per page make three pages: two, two and one. They are listed in the order
    // in which they were given.
    const p1 = (await a.call('GET', '/api/tags/?p=1&size=2', undefined, token)).data
    const p3 = (await a.call('GET', '/api/tags/?p=3&size=2', undefined, token)).data
    expect(p1).toMatchObject({ total_page: 3, current_page: 1, count: 5 })
    expect(p1.results.map((r: { name: string }) => r.name)).toEqual(['旅行', '摄影'])
    expect(p3.results.map((r: { name: string }) => r.name)).toEqual(['电影'])
  })

  it('replaces the member tags with the chosen ones, each once', async () => {
    const a = await start()
    const { ids } = await withTags(a, ['旅行', '摄影', '美食'])
    const { token } = await a.member({ phone: PHONE, tags: ['旅行'] })
    // One id is sent twice and must be stored once. The tag held before, 旅行, was not chosen and
    // has to disappear.
    expect((await a.call('PUT', '/api/users/tag/', { ids: [ids['美食'], ids['摄影'], ids['美食']] }, token)).code).toBe(200)
    expect((await info(a, token)).tags.map((t: { name: string }) => t.name).sort()).toEqual(['摄影', '美食'])
    // An empty list is a valid choice and clears the tags; it is not read as "no change".
    expect((await a.call('PUT', '/api/users/tag/', { ids: [] }, token)).code).toBe(200)
    expect((await info(a, token)).tags).toEqual([])
  })

  it.each([
    ['an unknown tag', [999999], RegMsg.tagsUnknown],
    ['more than twenty tags', Array.from({ length: 21 }, (_, i) => i + 1), RegMsg.tagsMany],
  ])('refuses %s and keeps the tags', async (_what, ids, msg) => {
    const a = await start()
    // Enough tags exist for a list of 21. The expected message tells the two refusals apart: too
    // many ids must be reported as such, not as an unknown tag.
    await withTags(a, Array.from({ length: 21 }, (_, i) => `标签${i}`))
    const { token } = await a.member({ phone: PHONE, tags: ['标签1'] })
    expect(await a.call('PUT', '/api/users/tag/', { ids }, token)).toMatchObject({ code: 400, msg })
    expect((await info(a, token)).tags.map((t: { name: string }) => t.name)).toEqual(['标签1'])
  })
})

describe('phone binding', () => {
  // Stands for a number that already belongs to an account, whereas PHONE is free in these tests.
  const OWNER = '13811112222'

  /** A member created by a QQ sign-in: no number yet. */
  async function qqMember(a: TestApp, subject = 'qq-user-1') {
    // The dev route issues a sign-in code for a chosen subject. The same subject leads to the same
    // account again, and different subjects give different members.
    const mint = await a.call('POST', '/dev/social-token', { provider: 'qq', subject })
    const signed = await a.call('POST', '/api/users/auth', { login_type: 'qq_app', code: mint.data.token, source: 'app', info: '{}' })
    expect(signed.code).toBe(200)
    return signed.data.token as string
  }
  // Requests a code for binding and reads it back from the dev route instead of a real message.
  async function code(a: TestApp, phone: string) {
    expect((await a.call('POST', '/api/verify/', { phone, type: 'bind' })).code).toBe(200)
    return (await a.call('GET', `/dev/sms?phone=${phone}`)).data.code as string
  }
  // Gives a well-formed code that differs from the right one: '0041' becomes '0042', and '9999'
  // wraps round to '0000'. The padding keeps four digits, so the refusal is about the value and
  // not the format.
  const wrong = (c: string) => String((Number(c) + 1) % 10000).padStart(4, '0')

  it('binds a free number proven by code', async () => {
    const a = await start()
    const token = await qqMember(a)
    expect((await info(a, token)).has_phone).toBe(false)
    const r = await a.call('POST', '/api/users/bind_phone/', { phone: PHONE, code: await code(a, PHONE) }, token)
    expect(r.code).toBe(200)
    expect((await info(a, token)).has_phone).toBe(true)
  })

  it.each([
    ['a wrong code', (c: string) => wrong(c), '验证码错误'],
    ['a code of three digits', () => '123', '验证码格式不正确'],
  ])('refuses %s with 400', async (_what, make, msg) => {
    const a = await start()
    const token = await qqMember(a)
    // A code is requested in both cases, so the refusal cannot come from there being none.
    const c = await code(a, PHONE)
    expect(await a.call('POST', '/api/users/bind_phone/', { phone: PHONE, code: make(c) }, token)).toMatchObject({ code: 400, msg })
    expect((await info(a, token)).has_phone).toBe(false)
  })

  it('answers 409 for a number of another account only after the code is right', async () => {
    const a = await start()
    await a.member({ phone: OWNER })
    const token = await qqMember(a)
    const c = await code(a, OWNER)
    // A wrong code gets the ordinary 400 although the number is taken, so the answer does not
    // reveal that to someone who has not proven the number.
    expect((await a.call('POST', '/api/users/bind_phone/', { phone: OWNER, code: wrong(c) }, token)).code).toBe(400)
    // Without the proof nothing can be joined.
    expect(await a.call('POST', '/api/users/confirm_combine/', {}, token)).toMatchObject({ code: 400, msg: RegMsg.noJoin })
    // The right code still works after one wrong try. The 409 binds nothing, but it records the
    // proof that confirm_combine and create_new depend on.
    expect(await a.call('POST', '/api/users/bind_phone/', { phone: OWNER, code: c }, token)).toMatchObject({ code: 409, msg: RegMsg.taken })
    expect((await info(a, token)).has_phone).toBe(false)
  })

  it('joins: the owner account gets a fresh session, the QQ log-in moves to it and the QQ account is closed', async () => {
    const a = await start()
    const owner = await a.member({ phone: OWNER, verify_status: 'success', nickname: '原账号' })
    const token = await qqMember(a, 'qq-join')
    // Answers 409 as in the test above; it is called here for the proof it leaves behind.
    await a.call('POST', '/api/users/bind_phone/', { phone: OWNER, code: await code(a, OWNER) }, token)
    const joined = await a.call('POST', '/api/users/confirm_combine/', {}, token)
    expect(joined).toMatchObject({ code: 200, data: { verify_status: 'success' } })
    // Read with the new token, which belongs to the owner account and not to the QQ account that
    // asked for the join.
    const me = await info(a, joined.data.token)
    expect(me).toMatchObject({ user_id: owner.user_id, nickname: '原账号', has_phone: true })
    // The old session is over, and the same QQ account now signs in to the owner.
    expect((await a.call('GET', '/api/users/info/', undefined, token)).code).toBe(403)
    // Signing in with the same subject must find the owner now, not create another member.
    const again = await qqMember(a, 'qq-join')
    expect((await info(a, again)).user_id).toBe(owner.user_id)
    // The proof is used up.
    expect((await a.call('POST', '/api/users/confirm_combine/', {}, again)).code).toBe(400)
  })

  it('joining an unfinished account answers its state', async () => {
    const a = await start()
    await a.member({ phone: OWNER })
    const token = await qqMember(a)
    await a.call('POST', '/api/users/bind_phone/', { phone: OWNER, code: await code(a, OWNER) }, token)
    // The status returned is that of the owner account, which has not finished its registration
    // here.
    expect((await a.call('POST', '/api/users/confirm_combine/', {}, token)).data.verify_status).toBe('doing')
  })

  it('the proof runs out after ten minutes', async () => {
    const a = await start()
    await a.member({ phone: OWNER })
    const token = await qqMember(a)
    await a.call('POST', '/api/users/bind_phone/', { phone: OWNER, code: await code(a, OWNER) }, token)
    // Moves the app's clock by exactly the window, and the proof is already void at that point, so
    // the limit itself is outside.
    a.advance(JOIN_WINDOW_MS)
    expect((await a.call('POST', '/api/users/confirm_combine/', {}, token)).code).toBe(400)
    expect((await a.call('POST', '/api//users/create_new/', {}, token)).code).toBe(400)
  })

  it('another member cannot use someone else\'s proof', async () => {
    const a = await start()
    await a.member({ phone: OWNER })
    const prover = await qqMember(a, 'qq-a')
    const other = await qqMember(a, 'qq-b')
    await a.call('POST', '/api/users/bind_phone/', { phone: OWNER, code: await code(a, OWNER) }, prover)
    // The proof belongs to the account that entered the code. Another signed-in member is refused
    // on both ways of using it.
    expect((await a.call('POST', '/api/users/confirm_combine/', {}, other)).code).toBe(400)
    expect((await a.call('POST', '/api//users/create_new/', {}, other)).code).toBe(400)
  })

  it('keeps the new account: the proven number moves to it at the path with two slashes', async () => {
    const a = await start()
    const owner = await a.member({ phone: OWNER })
    const token = await qqMember(a)
    await a.call('POST', '/api/users/bind_phone/', { phone: OWNER, code: await code(a, OWNER) }, token)
    // Sent without a body, unlike the calls elsewhere that pass an empty object, so the route must
    // accept a bare POST.
    const res = await a.app.inject({ method: 'POST', url: '/api//users/create_new/', headers: { authorization: `Token ${token}` } })
    expect(res.json()).toMatchObject({ code: 200 })
    expect(await info(a, token)).toMatchObject({ has_phone: true })
    // The owner account stays open and its session still works; it has merely lost the number.
    expect((await info(a, owner.token)).has_phone).toBe(false)
    // Moving the number uses up the proof, so the same member cannot join the accounts afterwards.
    expect((await a.call('POST', '/api/users/confirm_combine/', {}, token)).code).toBe(400)
  })
})
