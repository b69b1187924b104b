import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings'

/** Origins of browsers allowed to call the API besides the server's own (CORS). */
export function isAllowedOrigin(settings: Settings, origin: string): boolean {
  return settings.corsOrigins.includes(origin.replace(/\/+$/, ''))
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i

function loopbackAddress(ip: string | undefined): boolean {
  return !!ip && (ip === '::1' || /^127\./.test(ip) || /^::ffff:127\./.test(ip))
}

/**
 * Whether a call may use the dev tools: it comes from this machine (its address and the host
 * it asked for are loopback, which also defeats DNS rebinding), and a browser page that sends
 * it is the app itself (its own origin, or a configured one such as the vite dev server).
 */
export function devCaller(settings: Settings, req: FastifyRequest): boolean {
  // The socket's own address: a forwarded-for header cannot make a remote caller local.
  if (!loopbackAddress(req.socket?.remoteAddress ?? req.raw.socket?.remoteAddress)) return false
  const host = String(req.headers.host ?? '')
  if (!LOOPBACK_HOST.test(host)) return false
  const site = req.headers['sec-fetch-site']
  const origin = req.headers.origin
  if (origin !== undefined) {
    if (origin === `http://${host}` || origin === `https://${host}`) return true
    return isAllowedOrigin(settings, origin)
  }
  return site === undefined || site === 'same-origin' || site === 'none'
}

// Read on every answer (the content policy): the addresses rarely change, so their origins are kept.
const origins = new Map<string, string>()
const originOf = (url: string) => {
  let origin = origins.get(url)
  if (origin !== undefined) return origin
  try {
    origin = new URL(url).origin
  } catch {
    origin = ''
  }
  if (origins.size >= 64) origins.clear()
  origins.set(url, origin)
  return origin
}

type Directive = string | ((req: unknown, res: unknown) => string)

/**
 * The content policy of the app's pages: script, style and everything else from the app's own
 * origin (the built app is one origin with the API and the image host); pictures also from the
 * configured image host; the maps vendor's reverse-geocoding service; never framed.
 */
export function contentPolicy(settings: Settings): Record<string, Directive[]> {
  // Read at each answer: the public address may be learned only once the server listens.
  const pictures: Directive = () => originOf(settings.imageBase || settings.publicUrl) || "'self'"
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The UI kit and the app set inline styles.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', pictures],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:', pictures],
    // blob: and data: are the app's own picked and cropped pictures, read back before they are uploaded.
    'connect-src': ["'self'", 'blob:', 'data:', () => originOf(settings.publicUrl) || "'self'", 'https://restapi.amap.com'],
    'worker-src': ["'self'", 'blob:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}
