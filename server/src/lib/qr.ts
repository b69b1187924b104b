import { randomBytes } from 'node:crypto'
import QRCode from 'qrcode'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'

/**
 * Scannable codes of in-app addresses. Each address is drawn once and kept (table `qr_codes`),
 * so the same address always answers the same picture; the picture's name is random, so it
 * tells nothing of the address.
 */

export const QrMsg = {
  badPath: '页面路径不正确',
  many: '今天生成的二维码太多了，明天再来吧',
} as const

/** New codes one member may have drawn in a day; far above what sharing needs. */
export const QR_PER_DAY = 200

/** An in-app address: a screen of the catalogue and plain query parts, nothing that leaves the app. */
const IN_APP = /^\/(?:pages|Register)\/[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*(?:\?[A-Za-z0-9_%.~-]+=[A-Za-z0-9_%.~-]*(?:&[A-Za-z0-9_%.~-]+=[A-Za-z0-9_%.~-]*)*)?$/

export const isInAppPath = (path: string) => IN_APP.test(path) && !path.includes('..')

/** The link the code holds: the app at its public address, opened on `path`. */
export function qrLink(ctx: Ctx, path: string): string {
  return `${ctx.settings.publicUrl || 'http://localhost'}/#${path}`
}

/** Name of the picture of `path` ("<token>.png"), drawing and keeping it the first time. */
export async function qrPicture(ctx: Ctx, memberId: number, path: string): Promise<string> {
  if (!isInAppPath(path)) throw new ApiError(Code.refused, QrMsg.badPath)
  const known = ctx.q('SELECT token FROM qr_codes WHERE path = ?').get(path) as { token: string } | undefined
  if (known) return `${known.token}.png`
  const since = ctx.now() - 86_400_000
  const today = (ctx.q('SELECT COUNT(*) AS n FROM qr_codes WHERE created_by = ? AND created_at >= ?').get(memberId, since) as { n: number }).n
  if (today >= QR_PER_DAY) throw new ApiError(Code.refused, QrMsg.many)
  const png = await QRCode.toBuffer(qrLink(ctx, path), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 264 })
  // Two taps at once draw twice; the first one kept wins and both answer it.
  ctx.tx(() =>
    ctx
      .q('INSERT OR IGNORE INTO qr_codes (path, token, png, created_by, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(path, randomBytes(12).toString('hex'), png, memberId, ctx.now()),
  )
  const row = ctx.q('SELECT token FROM qr_codes WHERE path = ?').get(path) as { token: string }
  return `${row.token}.png`
}

/** The kept picture of a name, or undefined. */
export function qrPng(ctx: Ctx, name: string): Buffer | undefined {
  const m = /^([0-9a-f]{24})\.png$/.exec(name)
  if (!m) return undefined
  const row = ctx.q('SELECT png FROM qr_codes WHERE token = ?').get(m[1]) as { png: Buffer } | undefined
  return row?.png
}
