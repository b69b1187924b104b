import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'

/** Picture kinds accepted, recognised by their first bytes rather than the name the client gives. */
function sniff(buf: Buffer): string | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

export const UPLOAD_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

export interface SavedUpload {
  /** Image-host path of the stored file ("/uploads/202501/3f…e1.jpg"). */
  path: string
  /** The text form fields sent with the file (`flag`, `usage`, …). */
  fields: Record<string, string>
}

/**
 * Reads the one picture of a multipart upload (form field "file") and stores it under the data
 * folder with a random name. Routes that take uploads set `config: { multipart: true }`.
 */
export async function saveUpload(ctx: Ctx, req: FastifyRequest): Promise<SavedUpload> {
  if (!req.isMultipart()) throw new ApiError(Code.refused, '请选择要上传的图片')
  const part = await req.file()
  if (!part || part.fieldname !== 'file') throw new ApiError(Code.refused, '请选择要上传的图片')
  const buf = await part.toBuffer()
  const ext = sniff(buf)
  if (!ext) throw new ApiError(Code.refused, '请上传图片文件')
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(part.fields)) {
    const f = Array.isArray(v) ? v[0] : v
    if (f && f.type === 'field' && typeof f.value === 'string') fields[k] = f.value
  }
  const d = new Date(ctx.now())
  const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
  const dir = join(ctx.dataDir, 'uploads', month)
  mkdirSync(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  writeFileSync(join(dir, name), buf)
  return { path: `/uploads/${month}/${name}`, fields }
}
