/*
 * Drives the image host through in-process requests and judges its answers by status, headers and
 * decoded bytes. Each test that needs an app assigns it to the shared t before calling get, and
 * the hook closes it afterwards. Pictures come from two sources that the tests keep apart:
 * drawings derived from the path, and uploaded files read from the data folder. Decoding with
 * sharp shows the real format and pixel size, which headers alone can't prove. The upload test
 * also opens a real port, because its paths must reach the server unaltered.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { renderArt } from '../src/art'
import { drawings } from '../src/art'
import { startApp, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  // The optional chaining covers a first test that fails before startApp returns, while t is still
  // undefined.
  await t?.app.close()
})

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })

describe('image host', () => {
  it('serves the share configuration with full picture addresses on the public address, whatever Host says', async () => {
    t = await startApp({ settings: { publicUrl: 'http://192.0.2.1:8080' } })
    // Host names a different site, so an address built from the request header would fail the
    // pattern below.
    const res = await get('/img/lumora/share-config/share-config2.json', { host: 'evil.test' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const { config } = res.json() as { config: { title: string; url: string }[] }
    expect(config.length).toBeGreaterThanOrEqual(3)
    expect(config.length).toBeLessThanOrEqual(4)
    for (const e of config) {
      expect(e.title).toMatch(/[\u4e00-\u9fa5]/)
      expect(e.url).toMatch(/^http:\/\/192\.0\.2\.1:8080\/img\/.+\.(jpg|png)$/)
      const pic = await get(e.url.replace('http://192.0.2.1:8080', ''))
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toMatch(/^image\/(jpeg|png)$/)
    }
  })

  it('uses the configured public base when set', async () => {
    t = await startApp({ settings: { imageBase: 'https://pics.example.test' } })
    const { config } = (await get('/img/lumora/share-config/share-config2.json')).json() as { config: { url: string }[] }
    // The base stands in for both the origin and the /img prefix, so /lumora follows it directly.
    expect(config[0].url.startsWith('https://pics.example.test/lumora/share-config/')).toBe(true)
  })

  it.each([
    ['/img/lumora/index/bg.jpg', 'jpeg', 'image/jpeg'],
    ['/img/lumora/index/bg.jpg?x-oss-process=image/resize,p_50', 'jpeg', 'image/jpeg'],
    ['/img/miniprogram3.0/identification/pass.png?x-oss-process=style/avatar_100', 'png', 'image/png'],
    ['/img/portraits/female/12.jpg', 'jpeg', 'image/jpeg'],
    ['/img/portraits/male/3-lock.jpg', 'jpeg', 'image/jpeg'],
    ['/img/photos/male/3-2.jpeg', 'jpeg', 'image/jpeg'],
    ['/img/%E5%9B%BE%E7%89%87/%E5%A4%B4%E5%83%8F.png', 'png', 'image/png'],
    ['/img/lumora/a/b.webp', 'webp', 'image/webp'],
    ['/img/lumora/a/b.gif', 'gif', 'image/gif'],
  ])('draws %s as a cacheable picture of the format its name says', async (url, format, type) => {
    t = await startApp()
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/)
    // The format is read from the bytes, so a JPEG sent under an image/png header would pass the
    // header check and fail here.
    expect((await sharp(res.rawPayload).metadata()).format).toBe(format)
    // Handing the tag back must give 304, which needs the same tag from two separate requests for
    // one address.
    const again = await get(url, { 'if-none-match': String(res.headers.etag) })
    expect(again.statusCode).toBe(304)
  })

  it('the same path always gives the same picture; different paths differ', async () => {
    // renderArt takes the path without its /img prefix and needs no running app. The pairs vary
    // the file name, the number and then the folder, so each of these has to influence the
    // drawing.
    expect(renderArt('/lumora/a/b.png')).toBe(renderArt('/lumora/a/b.png'))
    expect(renderArt('/lumora/a/b.png')).not.toBe(renderArt('/lumora/a/c.png'))
    expect(renderArt('/portraits/female/1.jpg')).not.toBe(renderArt('/portraits/female/2.jpg'))
    expect(renderArt('/portraits/female/1.jpg')).not.toBe(renderArt('/portraits/male/1.jpg'))
    t = await startApp()
    // Comparing the encoded bytes extends the promise beyond the drawing: encoding must be
    // repeatable too.
    expect((await get('/img/x/y.jpg')).rawPayload.equals((await get('/img/x/y.jpg')).rawPayload)).toBe(true)
    expect((await get('/img/x/y.jpg')).headers.etag).not.toBe((await get('/img/x/z.jpg')).headers.etag)
  })

  // Photos are drawn 600 × 800; sizes asked for are drawn twice as large for two-pixel screens, never enlarged.
  it.each([
    ['', 600, 800],
    ['image/resize,p_50', 600, 800],
    ['image/resize,p_20', 240, 320],
    ['image/resize,m_fixed,h_100,w_100', 200, 200],
    ['image/resize,m_fixed,h_30,w_30', 60, 60],
    ['style/avatar_100', 200, 200],
    ['image/resize,w_150', 300, 400],
    ['image/resize,h_99999,w_99999', 600, 800],
    ['image/resize,w_0', 600, 800],
    ['image/resize,w_abc', 600, 800],
    ['image/crop,w_10', 600, 800],
    ['style/unknown', 600, 800],
  ])('the resize query %j gives %i × %i', async (query, width, height) => {
    t = await startApp()
    // The empty row drops the question mark as well. For p_20, 20 percent of 600 × 800 is 120 ×
    // 160, doubled to 240 × 320; p_50 doubles back to the full size. A width of 150 alone keeps
    // the 3:4 shape and gives 300 × 400. Oversized, zero, non-numeric and unknown requests all end
    // at 600 × 800.
    const res = await get(`/img/photos/female/1-1.jpg${query ? `?x-oss-process=${query}` : ''}`)
    expect(res.statusCode).toBe(200)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.width, meta.height]).toEqual([width, height])
  })

  it('hand-drawn pictures registered by path win over the generated ones', async () => {
    const path = '/lumora/test/registered.png'
    // The odd size of 7 × 5 tells this drawing from a generated one by its metadata alone.
    drawings[path] = () => '<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5"><rect width="7" height="5" fill="#FF73B9"/></svg>'
    try {
      t = await startApp()
      const meta = await sharp((await get(`/img${path}`)).rawPayload).metadata()
      expect([meta.width, meta.height]).toEqual([7, 5])
    } finally {
      // The drawings table is shared by the whole module, so the entry must go even when an
      // assertion fails, or later tests would still find it.
      delete drawings[path]
    }
  })

  it('serves uploaded pictures from the data folder and nothing outside it', async () => {
    t = await startApp()
    const dir = t.app.lumora.dataDir
    mkdirSync(join(dir, 'uploads', '202505'), { recursive: true })
    // These are the PNG signature and three filler bytes, not a decodable image. The request below
    // asks for a resize and must still answer 200 with that signature.
    writeFileSync(join(dir, 'uploads', '202505', 'ok.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]))
    // This file has a picture's name but lies one level above uploads, so checking the extension
    // alone would not keep it back. The text file below is the reverse: right folder, wrong kind.
    writeFileSync(join(dir, 'secret.png'), 'top secret')
    writeFileSync(join(dir, 'uploads', 'notes.txt'), 'not a picture')

    const ok = await get('/img/uploads/202505/ok.png?x-oss-process=image/resize,p_50')
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/png')
    expect(ok.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]))

    // Sent byte for byte over a socket, so no client tidies the dots away first.
    const base = new URL(await t.app.listen({ port: 0, host: '127.0.0.1' }))
    // Resolves once the whole body has arrived, so the content checks see all of it; a connection
    // error rejects and fails the test.
    const raw = (path: string) =>
      new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        const req = request({ host: base.hostname, port: base.port, path, method: 'GET' }, (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }))
        })
        req.on('error', reject)
        req.end()
      })
    // The paths climb out with plain dots, encoded dots, an encoded slash and a backslash. The
    // rest try a doubled slash before a file that does exist, a wrong extension, a missing file, a
    // null byte and a broken percent sequence.
    for (const url of [
      '/img/uploads/../secret.png',
      '/img/uploads/202505/../../secret.png',
      '/img/uploads/%2e%2e/secret.png',
      '/img/uploads/%2E%2E%2Fsecret.png',
      '/img/uploads/..%5Csecret.png',
      '/img/uploads//202505/ok.png',
      '/img/uploads/notes.txt',
      '/img/uploads/202505/missing.png',
      '/img/uploads/%00.png',
      '/img/uploads/%E0%A4%A.png',
    ]) {
      const res = await raw(url)
      // Passing url as the message makes a failure name the path that caused it.
      expect(res.status, url).toBe(404)
      expect(res.body, url).not.toContain('top secret')
      expect(res.body, url).not.toContain('not a picture')
    }
  })

  // The three rows are a foreign extension, a folder and a name without an extension.
  it.each(['/img/lumora/readme.txt', '/img/lumora/', '/img/nothing'])('answers 404 for %s, which is no picture', async (url) => {
    t = await startApp()
    expect((await get(url)).statusCode).toBe(404)
  })
})
