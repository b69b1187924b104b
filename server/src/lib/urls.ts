import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../ctx'

/** Base address of the image host as this caller reaches it (no trailing slash). */
export function imageBase(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.imageBase) return ctx.settings.imageBase
  // Only host characters survive, so a forged Host header cannot inject markup or paths.
  const host = String(req.host || 'localhost').replace(/[^A-Za-z0-9.:[\]-]/g, '') || 'localhost'
  const proto = req.protocol === 'https' ? 'https' : 'http'
  return `${proto}://${host}/img`
}

/** Full address of a picture stored as an image-host path ("/portraits/female/3.jpg"). */
export function picture(base: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//.test(path)) return path
  return base + (path.startsWith('/') ? path : `/${path}`)
}
