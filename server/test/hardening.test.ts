/*
 * Exercises the server at its edges: uploaded files, requests from browsers and other machines,
 * odd input, and the conditions under which it refuses to start. Most tests start an app in `t`,
 * act through HTTP, then look at the database and the upload folder, because an answer alone does
 * not show what was kept. The upload tests hold files and rows together, through parallel requests
 * and rolled-back transactions. The start tests call buildApp themselves and expect a StartError.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, StartError } from '../src/app'
import { loadSettings } from '../src/settings'
import { blurredPath, removeUploads, storedBytes, uploadFile, UploadMsg } from '../src/lib/uploads'
import { multipartBody, startApp, type TestApp } from './support'

let t: TestApp | undefined
const dirs: string[] = []
afterEach(async () => {
  await t?.app.close()
  // Tests in the last group do not set t, so without this reset the cleanup after them would close
  // an old app once more.
  t = undefined
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
/**
 * Each folder is noted in dirs as it is made, so afterEach removes it even when the test fails
 * halfway.
 */
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lumora-hard-'))
  dirs.push(d)
  return d
}

/**
 * Built once on load. It carries a camera name as well as a position, so the tests can look for
 * leftover metadata both as parsed fields and as plain bytes.
 */
const JPEG_WITH_GPS = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#ff73b9' } })
  .jpeg()
  .withExif({ IFD0: { Make: 'PhoneCo', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '121/1 28/1 0/1' } })
  .toBuffer()

/**
 * The part is declared as image/jpeg whatever the bytes are, so a refusal has to come from the
 * content and not from the stated type.
 */
async function upload(a: TestApp, token: string, file: Buffer, filename = 'me.jpg') {
  const { payload, headers } = multipartBody([
    { name: 'flag', value: 'raw' },
    { name: 'file', file, filename, type: 'image/jpeg' },
  ])
  const res = await a.app.inject({ method: 'POST', url: '/api/photo/', payload, headers: { ...headers, authorization: `Token ${token}` } })
  return res.json() as { code: number; msg: string; data: { url: string } }
}

/**
 * Lists the file names from all subfolders of uploads in one flat array, and gives an empty one
 * while the folder does not exist yet.
 */
const files = (a: TestApp) => {
  const root = join(a.app.lumora.dataDir, 'uploads')
  return existsSync(root) ? readdirSync(root).flatMap((m) => readdirSync(join(root, m))) : []
}

describe('uploads', () => {
  it('a photo with a GPS position comes back without any metadata, upright and re-encoded', async () => {
    t = await startApp()
    // Proves that the source picture really has metadata; without this, finding none in the served
    // copy would mean nothing.
    expect((await sharp(JPEG_WITH_GPS).metadata()).exif).toBeDefined()
    const { token } = await t.member({ phone: '13800000801' })
    const r = await upload(t, token, JPEG_WITH_GPS)
    expect(r.code).toBe(200)
    // The answer holds a full address, while inject needs only its path.
    const served = await t.app.inject({ method: 'GET', url: new URL(r.data.url).pathname })
    const meta = await sharp(served.rawPayload).metadata()
    expect(meta).toMatchObject({ format: 'jpeg', width: 32, height: 24 })
    expect(meta.exif).toBeUndefined()
    // Searches the raw bytes too, so that a camera name left outside the parsed metadata would
    // still be found.
    expect(served.rawPayload.includes(Buffer.from('PhoneCo'))).toBe(false)
  })

  // The first file starts like a JPEG but holds no picture. The second has a real beginning and
  // lacks its last 40 bytes. Checking the first bytes would accept both, so the picture has to be
  // decoded in full.
  it.each([
    ['JPEG magic followed by a page', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a JPEG cut short', JPEG_WITH_GPS.subarray(0, JPEG_WITH_GPS.length - 40)],
  ])('refuses %s and keeps nothing', async (_n, file) => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000802' })
    expect(await upload(t, token, file)).toMatchObject({ code: 400, msg: UploadMsg.broken })
    expect(files(t)).toEqual([])
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 0 })
  })

  it('keeps each member within the storage cap', async () => {
    // Noise does not compress: each stored copy takes room.
    const noise = Buffer.from(Array.from({ length: 96 * 96 * 3 }, (_, i) => (i * 2654435761) >>> 24))
    const big = await sharp(noise, { raw: { width: 96, height: 96, channels: 3 } }).jpeg({ quality: 100 }).toBuffer()
    t = await startApp()
    const { token, user_id } = await t.member({ phone: '13800000803', verify_status: 'success' })
    expect((await upload(t, token, big)).code).toBe(200)
    // Room for two and a half of them: the third is refused.
    t.app.lumora.settings.uploadQuotaBytes = Math.floor(2.5 * storedBytes(t.app.lumora, user_id))
    const results = []
    // One photo is stored already, so the first upload here brings the total to 2 of the 2.5 sizes
    // allowed. The next would make 3 and is refused, and so is the one after it, since a refusal
    // frees no room.
    for (let i = 0; i < 3; i++) results.push((await upload(t, token, big)).msg)
    expect(results).toEqual(['上传成功', UploadMsg.full, UploadMsg.full])
    const kept = files(t).length
    expect(kept).toBeGreaterThan(0)
    // Another member has a cap of their own.
    const other = await t.member({ phone: '13800000804' })
    // The limit is one setting for the whole server, but the use is counted by member: this upload
    // fits because the new member has stored nothing.
    expect((await upload(t, other.token, big)).code).toBe(200)
    expect(files(t).length).toBeGreaterThan(kept)
  })

  it('two uploads at once with room for one: one is kept, the other refused, and no file is left without its row', async () => {
    // The multiplication followed by the shift takes the top byte of a 32-bit product, which looks
    // like noise but is the same on every run, so the picture's size does not vary.
    const noise = Buffer.from(Array.from({ length: 96 * 96 * 3 }, (_, i) => (i * 2246822519) >>> 24))
    const big = await sharp(noise, { raw: { width: 96, height: 96, channels: 3 } }).jpeg({ quality: 100 }).toBuffer()
    t = await startApp()
    const { token, user_id } = await t.member({ phone: '13800000805', verify_status: 'success' })
    expect((await upload(t, token, big)).code).toBe(200)
    // Either upload alone would fit, at 2 of 2.5 sizes, but both together would reach 3. A check
    // made only before the picture is processed could let both through.
    t.app.lumora.settings.uploadQuotaBytes = Math.floor(2.5 * storedBytes(t.app.lumora, user_id))
    // Which of the two wins is not fixed, so the messages are sorted before they are compared.
    const msgs = (await Promise.all([upload(t, token, big), upload(t, token, big)])).map((r) => r.msg).sort()
    expect(msgs).toEqual(['上传成功', UploadMsg.full].sort())
    const rows = t.app.lumora.db.prepare('SELECT path FROM uploads WHERE member_id = ?').all(user_id) as { path: string }[]
    expect(storedBytes(t.app.lumora, user_id)).toBeLessThanOrEqual(t.app.lumora.settings.uploadQuotaBytes)
    // Each photo keeps a blurred copy beside it.
    expect(files(t).sort()).toEqual(rows.flatMap((r) => [r.path.split('/').pop()!, blurredPath(r.path).split('/').pop()!]).sort())
  })

  // The last column is what should be left afterwards: a commit removes both the row and the file,
  // a rollback keeps both.
  it.each([
    ['the transaction commits', () => {}, false],
    ['the transaction rolls back', () => { throw new Error('later step failed') }, true],
  ])('a removed upload whose %s: its file is kept exactly when its row is', async (_n, after, kept) => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000806', verify_status: 'success' })
    // The served address has /img in front, but the uploads table stores the path without it, so
    // the prefix is cut off before the path is used for lookups.
    const path = new URL((await upload(t, token, JPEG_WITH_GPS)).data.url).pathname.replace(/^\/img/, '')
    const ctx = t.app.lumora
    // A function and not a value, because the same question is asked before, during and after the
    // transaction.
    const onDisk = () => existsSync(uploadFile(ctx, path)!)
    expect(onDisk()).toBe(true)
    try {
      ctx.tx(() => {
        removeUploads(ctx, [path])
        // Inside the transaction the file is still there: a rollback could bring the row back.
        expect(onDisk()).toBe(true)
        after()
      })
    } catch {
      /* the rolled-back case */
    }
    expect(onDisk()).toBe(kept)
    // The lookup gives a row or nothing, and `!!` turns that into the boolean that `kept` is
    // compared with.
    expect(!!ctx.db.prepare('SELECT 1 FROM uploads WHERE path = ?').get(path)).toBe(kept)
  })

  it('a nested step that rolls back keeps its file although the outer transaction commits', async () => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800000807', verify_status: 'success' })
    const ctx = t.app.lumora
    const paths: string[] = []
    for (let i = 0; i < 2; i++) paths.push(new URL((await upload(t, token, JPEG_WITH_GPS)).data.url).pathname.replace(/^\/img/, ''))
    // The inner error is caught inside the outer callback, so the outer transaction commits. The
    // file removal noted by the inner step has to be dropped together with that step's database
    // changes, or paths[1] would keep its row and lose its file.
    ctx.tx(() => {
      removeUploads(ctx, [paths[0]])
      try {
        ctx.tx(() => {
          removeUploads(ctx, [paths[1]])
          throw new Error('inner step failed')
        })
      } catch {
        /* the outer transaction goes on */
      }
    })
    // The first path went with the outer commit; the second was brought back by the inner
    // rollback.
    expect(paths.map((p) => existsSync(uploadFile(ctx, p)!))).toEqual([false, true])
  })

  it('never serves a file through a link, nor from a linked folder', async () => {
    t = await startApp()
    const root = join(t.app.lumora.dataDir, 'uploads')
    const secret = join(t.app.lumora.dataDir, 'secret.png')
    // The target is a real picture, so a 404 cannot be explained by content that is no image.
    writeFileSync(secret, await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } }).png().toBuffer())
    mkdirSync(join(root, '202501'), { recursive: true })
    // Here the file itself is a link inside an ordinary folder. In the next line the folder is the
    // link, and secret.png behind it is an ordinary file, so looking at the last part of the path
    // alone would not catch it.
    symlinkSync(secret, join(root, '202501', 'a'.repeat(32) + '.png'))
    symlinkSync(t.app.lumora.dataDir, join(root, '202502'))
    for (const url of [`/img/uploads/202501/${'a'.repeat(32)}.png`, '/img/uploads/202502/secret.png']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})

describe('browsers and the dev tools', () => {
  // The defaults describe a caller on this machine using the plain path; a test changes only the
  // part it is about.
  const devMember = (headers: Record<string, string>, remoteAddress = '127.0.0.1', url = '/dev/member') =>
    t!.app.inject({ method: 'POST', url, payload: { phone: '13800000901' }, headers, remoteAddress })

  it('a page on another origin gets no CORS answer and cannot use the dev tools; the configured one can', async () => {
    t = await startApp({ settings: { corsOrigins: ['http://localhost:5173'] } })
    // Origin and host differ only in the port. That already makes them two origins to a browser,
    // so being on the same machine is not enough.
    const evil = await devMember({ origin: 'http://127.0.0.1:9999', host: '127.0.0.1:8080' })
    expect(evil.json()).toMatchObject({ code: 403 })
    expect(evil.headers['access-control-allow-origin']).toBeUndefined()
    // The browser sends this preflight before the real request. Without the allow header in the
    // answer it does not go on.
    const pre = await t.app.inject({ method: 'OPTIONS', url: '/api/users/info/', headers: { origin: 'http://127.0.0.1:9999', 'access-control-request-method': 'GET' } })
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    // A refusal answered after the member had been created would still have changed data, so the
    // table is checked too.
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 0 })
    // This origin differs from the host as well; it gets through because it is in corsOrigins.
    const app = await devMember({ origin: 'http://localhost:5173', host: '127.0.0.1:8080' })
    expect(app.json()).toMatchObject({ code: 200 })
    expect(app.headers['access-control-allow-origin']).toBe('http://localhost:5173')
  })

  // In the last two rows %64 is the escape for d, so the path decodes to /dev/member. A check that
  // compares the undecoded address with /dev would miss them.
  it.each([
    ['a caller on another machine', { host: '127.0.0.1:8080' }, '192.0.2.10'],
    ['a name that resolves to this machine (DNS rebinding)', { host: 'evil.test:8080', origin: 'http://evil.test:8080' }, '127.0.0.1'],
    ['a cross-site fetch without an origin', { host: '127.0.0.1:8080', 'sec-fetch-site': 'cross-site' }, '127.0.0.1'],
    ['a forwarded-for header claiming loopback', { host: '127.0.0.1:8080', 'x-forwarded-for': '127.0.0.1' }, '192.0.2.10'],
    ['a forged host behind an encoded path', { host: 'evil.test:8080', origin: 'http://evil.test:8080' }, '127.0.0.1', '/%64ev/member'],
    ['a cross-site fetch behind an encoded path', { host: '127.0.0.1:8080', 'sec-fetch-site': 'cross-site' }, '127.0.0.1', '/%64ev/member'],
  ])('refuses %s', async (_n, headers, ip, url?: string) => {
    t = await startApp({ settings: { trustProxy: true } })
    expect((await devMember(headers, ip, url)).json()).toMatchObject({ code: 403 })
    expect(t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 0 })
  })

  it('refuses a cross-site read of the sent texts behind an encoded path', async () => {
    t = await startApp()
    // Reading is covered as well as writing, since this route would give out the codes sent to a
    // number.
    const res = await t.app.inject({ method: 'GET', url: '/%64ev/sms?phone=13800000901', headers: { host: 'evil.test:8080', origin: 'http://evil.test:8080' } })
    expect(res.json()).toMatchObject({ code: 403 })
  })

  it("accepts the app's own origin and a tool without one", async () => {
    t = await startApp()
    // Origin and Host name the same address and port, so this is the app's own page. The next call
    // has no Origin at all, as with a command-line tool.
    expect((await devMember({ host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' })).json()).toMatchObject({ code: 200 })
    expect((await devMember({ host: 'localhost:8080' })).json()).toMatchObject({ code: 200 })
  })

  it('pages carry a content policy that fits the app, never framed, with a referrer policy', async () => {
    t = await startApp({ settings: { publicUrl: 'https://lumora.example.cn' } })
    const res = await t.app.inject({ method: 'GET', url: '/' })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    // Pictures are addressed through the public URL, so its origin has to be listed beside 'self'
    // or the page could not show them.
    expect(csp).toMatch(/img-src 'self' data: blob: https:\/\/lumora\.example\.cn/)
    expect(res.headers['referrer-policy']).toBe('same-origin')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    const pic = await t.app.inject({ method: 'GET', url: '/img/lumora/index/bg.jpg' })
    // Pictures may be embedded by pages from other origins, unlike the page itself, which may not
    // be framed.
    expect(pic.headers['cross-origin-resource-policy']).toBe('cross-origin')
  })

  it('the content policy follows the public and picture addresses as they change, at the next answer', async () => {
    // `a` has the type without undefined, which the closure below needs: TypeScript does not keep
    // t narrowed inside a function that runs later.
    const a = (t = await startApp({ settings: { publicUrl: 'https://a.example.cn', imageBase: '' } }))
    const csp = async () => String((await a.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
    expect(await csp()).toMatch(/img-src 'self' data: blob: https:\/\/a\.example\.cn;/)
    const settings = a.app.lumora.settings
    // The columns are the two settings, then the expected picture and connect sources. In the
    // second row pictures come from imageBase, reduced to its origin without /pics, while
    // connections stay with the public address. With both empty, 'self' is expected in their
    // place.
    for (const [publicUrl, imageBase, img, connect] of [
      ['https://b.example.cn', '', 'https://b.example.cn', 'https://b.example.cn'],
      ['https://b.example.cn', 'https://img.example.cn/pics', 'https://img.example.cn', 'https://b.example.cn'],
      ['', '', "'self'", "'self'"],
    ]) {
      // The settings object of the running app is changed in place, so a policy worked out once at
      // the start would fail from the first row on.
      settings.publicUrl = publicUrl
      settings.imageBase = imageBase
      const now = await csp()
      // The semicolon belongs to the check: it ends the directive, so an address left over from
      // the row before would make this fail.
      expect(now).toContain(`img-src 'self' data: blob: ${img};`)
      expect(now).toContain(`connect-src 'self' blob: data: ${connect} https://restapi.amap.com;`)
    }
  })
})

describe('input', () => {
  // 1e308 is a number, only far too large, so it gets the range text. Infinity is not accepted as
  // a number and gets the format text.
  it.each([
    ['/api/tags/?p=1e308', '页码超出范围'],
    ['/api/tags/?p=Infinity', '页码格式不正确'],
    ['/api/tags/?size=-1', '每页数量超出范围'],
    ['/api/tags/?p=99999999999', '页码超出范围'],
  ])('GET %s is refused with a clear message', async (url, msg) => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800001001' })
    expect(await t.call('GET', url, undefined, token)).toMatchObject({ code: 400, msg })
  })

  // A lone surrogate is half of a character and is refused, while the emoji consists of two halves
  // that belong together and must pass. The check therefore has to look at pairs, not refuse every
  // surrogate.
  it.each([
    ['a lone surrogate', 400, 'ab\ud800c'],
    ['a NUL', 400, 'ab\u0000c'],
    ['an escape character', 400, 'ab\u001bc'],
    ['a right-to-left override kept as text', 200, 'ab\u202ec'],
    ['an emoji (a surrogate pair)', 200, '小鹿🦌'],
  ])('a nickname with %s answers %i', async (_n, code, nickname) => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800001002' })
    // %61 is the escape for a, so both addresses lead to the same route, and the check on the text
    // must hold for both.
    for (const url of ['/api/users/complete/', '/%61pi/users/complete/']) {
      const r = await t.call('PUT', url, { nickname }, token)
      expect(r.code).toBe(code)
      if (code === 400) expect(r.msg).toBe('昵称包含无法识别的字符')
    }
  })

  it('a database fault is logged and answered 500 in the envelope', async () => {
    t = await startApp()
    const { token } = await t.member({ phone: '13800001003' })
    // Taking away a table the profile query needs causes a real database error inside a normal
    // request.
    t.app.lumora.db.exec('DROP TABLE member_tags')
    expect(await t.call('GET', '/api/users/info/', undefined, token)).toMatchObject({ code: 500, msg: '服务器出错了' })
    // The log line has the request and the cause, here the missing table, while the caller saw
    // neither.
    expect(t.lines.some((l) => l.startsWith('[error] GET /api/users/info/') && l.includes('member_tags'))).toBe(true)
  })
})

describe('start', () => {
  // seed is on and passes into every production case, so the absence of demo members further down
  // is the server's decision and not the test's.
  const prod = { production: true, devTools: false, seed: true, log: () => {} }
  // A complete set of production settings. Each refusal below changes one thing in it or in prod,
  // so the word found in the error belongs to that one change. seedMembers is above zero, so an
  // empty members table means something.
  const good = { ...loadSettings({ NODE_ENV: 'production' }), publicUrl: 'https://lumora.example.cn', credentialKey: 'ab'.repeat(32), seedMembers: 5 }

  it.each([
    ['dev tools', { ...prod, devTools: true, settings: good }, 'development tools'],
    ['the demo password', { ...prod, settings: { ...good, passwordAccounts: '13900000000:123456' } }, 'demo password'],
    ['the development outbox', { ...prod, settings: { ...good, smsProvider: 'outbox' } }, 'outbox'],
    ['no public address', { ...prod, settings: { ...good, publicUrl: '' } }, 'LUMORA_PUBLIC_URL'],
    ['no credential key', { ...prod, settings: { ...good, credentialKey: '' } }, 'LUMORA_CREDENTIAL_KEY'],
  ])('production refuses %s', async (_n, opts, word) => {
    // The app is built twice because each expectation uses up one promise: first the error's class
    // is checked, then the word in its message.
    await expect(buildApp(opts)).rejects.toThrow(StartError)
    await expect(buildApp(opts)).rejects.toThrow(word)
  })

  it('a production database starts with the tags and without demo members', async () => {
    const app = await buildApp({ ...prod, settings: good })
    try {
      const n = (sql: string) => (app.lumora.db.prepare(sql).get() as { n: number }).n
      expect(n('SELECT COUNT(*) AS n FROM members')).toBe(0)
      // Tags are part of a working server and are filled in although the demo members are left
      // out.
      expect(n('SELECT COUNT(*) AS n FROM tags')).toBeGreaterThan(10)
      // With devTools off, the path answers like any unknown route.
      expect((await app.inject({ method: 'POST', url: '/dev/member', payload: { phone: '13800000001' } })).json()).toMatchObject({ code: 404 })
      // No text provider is configured: code requests say so.
      const r = (await app.inject({ method: 'POST', url: '/api/verify/', payload: { phone: '13800000001', type: 'login' } })).json()
      expect(r).toMatchObject({ code: 400, msg: '短信服务暂未开通，暂时无法发送验证码' })
    } finally {
      await app.close()
    }
  })

  // Root can write to a read-only file, so the test would fail for that user and is skipped. On a
  // platform without getuid the comparison is with undefined, and the test runs.
  it.runIf(process.getuid?.() !== 0)('a database file the server cannot write stops the start with one line', async () => {
    const dir = tempDir()
    const dbPath = join(dir, 'db.sqlite')
    // The first start creates the database and closes it, so that the second meets an existing
    // file and fails on its permissions alone.
    const first = await buildApp({ dbPath, seed: false, log: () => {} })
    await first.close()
    chmodSync(dbPath, 0o444)
    // catch turns the rejection into a value, so class and text can both be checked from one
    // start. Were the build to succeed, err would be the app and the next line would fail.
    const err = await buildApp({ dbPath, seed: false, log: () => {} }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(StartError)
    expect((err as Error).message).toMatch(/^cannot open the database .*db\.sqlite: cannot read and write it \(EACCES\)$/)
    expect((err as Error).message).not.toContain('\n')
  })

  it('a database path the server cannot reach stops the start with one line', async () => {
    // An empty file stands where a folder is expected, so nothing can be opened or created below
    // it, whatever the user's rights.
    const blocker = join(tempDir(), 'not-a-folder')
    writeFileSync(blocker, '')
    const err = await buildApp({ dbPath: join(blocker, 'db.sqlite'), seed: false, log: () => {} }).catch((e: Error) => e)
    expect(err).toBeInstanceOf(StartError)
    // The text after the colon only has to be there and not be blank; its wording is left open,
    // unlike the EACCES case above.
    expect((err as Error).message).toMatch(/^cannot open the database .*not-a-folder\/db\.sqlite: \S.*$/)
    expect((err as Error).message).not.toContain('\n')
  })
})
