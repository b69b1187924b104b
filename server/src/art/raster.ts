import sharp from 'sharp'
import { hashText } from '../lib/prng'
import { renderArt } from '.'
import { createWorkQueue, QueueFull } from '../lib/workQueue'

/**
 * The generated artwork as the picture its path names (a .jpg answers JPEG bytes, a .png PNG…), at the size
 * its resize query asks for. A browser paints an SVG picture on its main thread (each one is a small
 * document of its own) and decodes a bitmap off it: bitmaps behave like the real image host's pictures.
 */
export interface Raster {
  body: Buffer
  type: string
  etag: string
}

/** Largest side drawn, whatever the query asks: bounds the work of one request. */
const MAX_SIDE = 1600
/** Sizes asked for are drawn twice as large: phones show pictures at two or three device pixels per point. */
const DENSITY = 2
const CACHE_MAX = 400
/** Drawings at once. */
const AT_ONCE = 2

type Format = 'jpeg' | 'png' | 'webp' | 'gif'
const FORMATS: Record<string, Format> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' }

export interface Resize {
  /** Box to fill (both sides) or to fit in (one side). */
  width?: number
  height?: number
  /** Share of the full size, 1–100. */
  percent?: number
}

const side = (v: string | undefined): number | undefined => {
  if (v === undefined || !/^\d{1,5}$/.test(v)) return undefined
  const n = Number(v)
  return n >= 1 ? Math.min(n, MAX_SIDE) : undefined
}

/**
 * The size a resize query asks for: `image/resize,m_fixed,w_100,h_100`, `image/resize,p_50`, `style/avatar_100`.
 * Anything else (other operations, unknown styles, malformed values) is the full picture.
 */
export function resizeOf(query: string | null): Resize {
  if (!query) return {}
  const style = /^style\/avatar_(\d{1,4})$/.exec(query)
  if (style) {
    const n = side(style[1])
    return n ? { width: n, height: n } : {}
  }
  if (!query.startsWith('image/resize,')) return {}
  const args = new Map(
    query
      .slice('image/resize,'.length)
      .split(',')
      .map((a) => [a.slice(0, 2), a.slice(2)] as const),
  )
  const p = args.get('p_')
  if (p !== undefined) {
    const n = side(p)
    return n && n < 100 ? { percent: n } : {}
  }
  const width = side(args.get('w_'))
  const height = side(args.get('h_'))
  return width || height ? { width, height } : {}
}

const cache = new Map<string, Promise<Raster | undefined>>()
// A burst of new paths waits in line instead of taking every core; a flood is refused (the caller answers busy).
const drawing = createWorkQueue({ parallel: AT_ONCE, waiting: 64 })

async function draw(svg: string, format: Format, size: Resize): Promise<Buffer> {
  // One decoder for both the size and the drawing: the SVG is parsed once.
  let img = sharp(Buffer.from(svg))
  if (size.percent) {
    const meta = await img.metadata()
    const scale = Math.min(1, (size.percent / 100) * DENSITY)
    if (meta.width && meta.height && scale < 1)
      img = img.resize(Math.max(1, Math.round(meta.width * scale)), Math.max(1, Math.round(meta.height * scale)))
  } else if (size.width || size.height) {
    const w = size.width && Math.min(size.width * DENSITY, MAX_SIDE)
    const h = size.height && Math.min(size.height * DENSITY, MAX_SIDE)
    // Cover a box when both sides are given (the look of a cropped avatar), fit a side otherwise; never enlarge.
    img = img.resize(w, h, { fit: w && h ? 'cover' : 'inside', withoutEnlargement: true })
  }
  if (format === 'jpeg') return img.flatten({ background: '#FFFFFF' }).jpeg({ quality: 82 }).toBuffer()
  if (format === 'webp') return img.webp({ quality: 82 }).toBuffer()
  if (format === 'gif') return img.gif().toBuffer()
  return img.png().toBuffer()
}

/** The picture for a path below the image host (no query) and its resize query; undefined when it is not a picture. */
export function rasterArt(path: string, query: string | null): Promise<Raster | undefined> | undefined {
  const ext = /\.([a-z]+)$/i.exec(path)?.[1]?.toLowerCase()
  const format = ext ? FORMATS[ext] : undefined
  if (!format) return undefined
  const size = resizeOf(query)
  const key = `${path}|${size.width ?? ''}x${size.height ?? ''}|${size.percent ?? ''}`
  const known = cache.get(key)
  if (known) {
    // Most recently used last, so the oldest goes first.
    cache.delete(key)
    cache.set(key, known)
    return known
  }
  const svg = renderArt(path)
  if (svg === undefined) return undefined
  const made = drawing.run(() => draw(svg, format, size)).then(
    (body) => ({ body, type: `image/${format}`, etag: `"${hashText(svg).toString(36)}-${hashText(key).toString(36)}"` }),
    (e: unknown) => {
      // Nothing kept: the next request draws again. Refused for a full line, not found for an undrawable picture.
      cache.delete(key)
      if (e instanceof QueueFull) throw e
      return undefined
    },
  )
  cache.set(key, made)
  if (cache.size > CACHE_MAX) cache.delete(cache.keys().next().value!)
  return made
}
