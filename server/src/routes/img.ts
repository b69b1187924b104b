/*
 * Serves everything under /img from one wildcard route that tries its sources in a fixed order:
 * the share configuration, stored uploads, raster artwork, and last the drawing as SVG. The
 * request URL is decoded and checked before a source sees it, and a refused path gets the same 404
 * as a picture that does not exist. An /uploads/ path ends in its own branch and never falls
 * through to the artwork. The two artwork branches carry an etag and can answer 304.
 */
import type { FastifyReply } from 'fastify'
import type { ServerModule } from '../ctx'
import { renderArt } from '../art'
import { rasterArt } from '../art/raster'
import { QueueFull } from '../lib/workQueue'
import { hashText } from '../lib/prng'
import { imageBase } from '../lib/urls'
import { openUpload, uploadsMigrations } from '../lib/uploads'

export const SHARE_CONFIG_PATH = '/lumora/share-config/share-config2.json'

const SHARE_TITLES = [
  '遇见对的人，从这里开始',
  '认真交友的单身青年，都在这里等你',
  '愿你被世界温柔以待，也遇见温柔的人',
  '一起来Lumora，把喜欢说出口',
]

/** The request path below /img, decoded; undefined when it is malformed or tries to leave the host's tree. */
export function safeImagePath(url: string): string | undefined {
  // Cuts the query first, then the prefix: '/img/a.jpg?x=1' becomes '/a.jpg'.
  const raw = url.split('?')[0].slice('/img'.length)
  let path: string
  try {
    path = decodeURIComponent(raw)
  } catch {
    // decodeURIComponent throws on a broken escape such as '%zz'; that counts as a refused path,
    // not a server error.
    return undefined
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\') || path.includes('//')) return undefined
  // Runs on the decoded text, so '/img/%2e%2e/x' is seen as '/../x' and refused. Whole segments
  // are compared, so a name like 'a..b.jpg' passes.
  if (path.split('/').some((seg) => seg === '..' || seg === '.')) return undefined
  return path
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
}

/** The image host: share configuration, uploaded pictures and generated artwork. */
export const img: ServerModule = {
  name: 'img',
  migrations: uploadsMigrations,
  routes(app, ctx) {
    app.get('/img/*', async (req, reply) => {
      const path = safeImagePath(req.url)
      if (!path) return notFound(reply)

      if (path === SHARE_CONFIG_PATH) {
        const base = imageBase(ctx, req)
        const config = SHARE_TITLES.map((title, i) => ({ title, url: `${base}/lumora/share-config/share-${i + 1}.jpg` }))
        return reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8').send({ config })
      }

      if (path.startsWith('/uploads/')) {
        const file = openUpload(ctx, path)
        if (!file) return notFound(reply)
        // A year of immutable caching requires that the content behind an upload path never
        // changes; a new picture needs a new path.
        return reply
          .type(file.type)
          .header('content-length', file.size)
          .header('cache-control', 'public, max-age=31536000, immutable')
          .header('x-content-type-options', 'nosniff')
          .send(file.stream)
      }

      const query = new URLSearchParams(req.url.split('?')[1] ?? '').get('x-oss-process')
      let pic
      try {
        pic = await rasterArt(path, query)
      } catch (e) {
        // Only a full work queue becomes a 503 with a one-second retry; other errors go on to
        // Fastify's error handling.
        if (!(e instanceof QueueFull)) throw e
        return reply.code(503).header('retry-after', '1').type('text/plain; charset=utf-8').send('图片繁忙，请稍后再试')
      }
      if (pic) {
        reply.header('cache-control', 'public, max-age=86400').header('etag', pic.etag).header('x-content-type-options', 'nosniff')
        if (req.headers['if-none-match'] === pic.etag) return reply.code(304).send()
        return reply.type(pic.type).send(pic.body)
      }
      // Paths with no picture format of their own (none are asked for today) keep the drawing itself.
      const svg = renderArt(path)
      if (svg === undefined) return notFound(reply)
      // The tag is derived from the SVG text, so the same drawing keeps its tag across restarts.
      // The quotes are part of the value compared with if-none-match.
      const etag = `"${hashText(svg).toString(36)}"`
      reply
        .header('cache-control', 'public, max-age=86400')
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      if (req.headers['if-none-match'] === etag) return reply.code(304).send()
      return reply.type('image/svg+xml').send(svg)
    })
  },
}
