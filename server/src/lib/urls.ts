import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../ctx'

/**
 * Base address of the image host (no trailing slash): the configured image host, else the
 * configured public address + "/img". Never the request's Host header, which anyone can forge.
 */
export function imageBase(ctx: Ctx, _req?: FastifyRequest): string {
  if (ctx.settings.imageBase) return ctx.settings.imageBase
  return `${ctx.settings.publicUrl || 'http://localhost'}/img`
}

/** Full address of a picture stored as an image-host path ("/portraits/female/3.jpg"). */
export function picture(base: string, path: string | null | undefined): string {
  if (!path) return ''
  if (/^https?:\/\//.test(path)) return path
  return base + (path.startsWith('/') ? path : `/${path}`)
}
