import { randomBytes } from 'node:crypto'
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, realpathSync, renameSync, unlinkSync, writeFileSync, type ReadStream, createReadStream } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import sharp from 'sharp'
import type { FastifyRequest } from 'fastify'
import type { Ctx, Migration } from '../ctx'
import { ApiError, Code, Msg } from './envelope'
import { badTextIn } from './text'

/**
 * Uploaded pictures. Every file is decoded whole and encoded again, so what is stored is a
 * real picture and nothing else: EXIF (GPS position included) and any bytes appended to it
 * are gone. Each stored file is a row of `uploads` with its owner and size, which bounds what
 * one member may keep. Nothing below the upload folder is opened through a symbolic link.
 */

/** Picture kinds accepted, recognised by their first bytes rather than the name the client gives. */
function sniff(buf: Buffer): keyof typeof FORMATS | undefined {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

const FORMATS = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' } as const

export const UPLOAD_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

/** Longest side a stored picture keeps; larger ones are scaled down. */
export const MAX_SIDE = 2560
/** Pictures with more pixels than this are refused before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000
/** Upload size limit unless the route gives its own. */
export const UPLOAD_MAX_BYTES = 10 * 1024 * 1024

export const UploadMsg = {
  none: '请选择要上传的图片',
  notPicture: '请上传图片文件',
  broken: '图片已损坏或格式不受支持，请换一张',
  tooBig: (mb: number) => `图片不能超过${mb}MB`,
  full: '你的图片空间已满，请删除一些图片后再上传',
  badField: '上传内容包含无法识别的字符',
} as const

export const uploadsMigrations: Migration[] = [
  {
    id: 'uploads-1',
    sql: `CREATE TABLE uploads (
            path TEXT PRIMARY KEY,
            member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
            bytes INTEGER NOT NULL,
            created_at INTEGER NOT NULL
          );
          CREATE INDEX uploads_member ON uploads (member_id);`,
  },
]

export interface SavedUpload {
  /** Image-host path of the stored file ("/uploads/202501/3f…e1.jpg"). */
  path: string
  /** Image-host path of the blurred copy, when asked for ("/uploads/202501/3f…e1-lock.jpg"). */
  blurred?: string
  /** The text form fields sent with the file (`flag`, `usage`, …). */
  fields: Record<string, string>
}

export interface SaveOptions {
  /** Largest file accepted (bytes). */
  maxBytes?: number
  /** Also keep a blurred copy (locked photos show it). */
  blurred?: boolean
}

const uploadsRoot = (ctx: Ctx) => resolve(ctx.dataDir, 'uploads')

/** A folder below the upload folder, made when missing; refused when any part of it is a link. */
function safeFolder(ctx: Ctx, month: string): string {
  const root = uploadsRoot(ctx)
  const dir = join(root, month)
  mkdirSync(dir, { recursive: true })
  for (const p of [root, dir]) if (lstatSync(p).isSymbolicLink()) throw new Error(`the upload folder is a symbolic link: ${p}`)
  return dir
}

/** Writes a file whole or not at all: a failed write leaves nothing behind. */
export function writeWhole(file: string, data: Buffer): void {
  const tmp = `${file}.${randomBytes(4).toString('hex')}.part`
  try {
    writeFileSync(tmp, data, { flag: 'wx' })
    renameSync(tmp, file)
  } catch (e) {
    try {
      unlinkSync(tmp)
    } catch {
      /* never written */
    }
    throw e
  }
}

function unlinkQuiet(file: string): void {
  try {
    unlinkSync(file)
  } catch {
    /* already gone */
  }
}

/** The file of an image-host upload path, or undefined when the path leaves the upload folder. */
export function uploadFile(ctx: Ctx, path: string): string | undefined {
  if (!path.startsWith('/uploads/')) return undefined
  const root = uploadsRoot(ctx)
  const file = resolve(root, '.' + path.slice('/uploads'.length))
  return file.startsWith(root + sep) ? file : undefined
}

/** Bytes of uploads the member keeps now. */
export function storedBytes(ctx: Ctx, memberId: number): number {
  return (ctx.q('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE member_id = ?').get(memberId) as { n: number }).n
}

async function reencode(buf: Buffer, ext: keyof typeof FORMATS): Promise<Buffer> {
  const animated = ext === 'gif' || ext === 'webp'
  try {
    // rotate() turns the picture upright by its EXIF orientation; the output carries no metadata.
    const img = sharp(buf, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, animated })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    switch (FORMATS[ext]) {
      case 'jpeg':
        return await img.jpeg({ quality: 85 }).toBuffer()
      case 'png':
        return await img.png().toBuffer()
      case 'gif':
        return await img.gif().toBuffer()
      default:
        return await img.webp({ quality: 85 }).toBuffer()
    }
  } catch {
    throw new ApiError(Code.refused, UploadMsg.broken)
  }
}

/** A small, strongly blurred JPEG of a picture: what a locked photo shows. */
export async function blurredCopy(buf: Buffer): Promise<Buffer> {
  return sharp(buf, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .resize({ width: 480, height: 480, fit: 'inside', withoutEnlargement: true })
    .blur(28)
    .jpeg({ quality: 70 })
    .toBuffer()
}

/** Image-host path of the blurred copy of an upload. */
export const blurredPath = (path: string) => path.replace(/\.[a-z]+$/, '-lock.jpg')

/** One picture read from a multipart upload: checked and re-encoded, not stored yet. */
export interface ReadPicture {
  /** The re-encoded picture. */
  data: Buffer
  ext: keyof typeof FORMATS
  /** The text form fields sent with the file (`flag`, `usage`, …). */
  fields: Record<string, string>
}

/**
 * Reads the one picture of a multipart upload (form field "file") of the signed-in member and
 * checks it: a real picture by its bytes, within `maxBytes`, form fields of plain text. The
 * picture is decoded whole and encoded again (metadata and appended bytes gone).
 */
export async function readPicture(req: FastifyRequest, opts: { maxBytes?: number } = {}): Promise<ReadPicture> {
  const member = req.lumoraMember
  if (!member) throw new ApiError(Code.session, Msg.session)
  const maxBytes = opts.maxBytes ?? UPLOAD_MAX_BYTES
  if (!req.isMultipart()) throw new ApiError(Code.refused, UploadMsg.none)
  const part = await req.file({ limits: { fileSize: maxBytes } })
  if (!part || part.fieldname !== 'file') throw new ApiError(Code.refused, UploadMsg.none)
  let buf: Buffer
  try {
    buf = await part.toBuffer()
  } catch (e) {
    if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(Code.refused, UploadMsg.tooBig(Math.round(maxBytes / 1024 / 1024)))
    throw e
  }
  const ext = sniff(buf)
  if (!ext) throw new ApiError(Code.refused, UploadMsg.notPicture)
  const fields: Record<string, string> = {}
  for (const [k, v] of Object.entries(part.fields)) {
    const f = Array.isArray(v) ? v[0] : v
    if (f && f.type === 'field' && typeof f.value === 'string') {
      if (badTextIn(f.value)) throw new ApiError(Code.refused, UploadMsg.badField)
      fields[k] = f.value
    }
  }
  return { data: await reencode(buf, ext), ext, fields }
}

/**
 * Reads the one picture of a multipart upload (see readPicture) and stores it under the data
 * folder with a random name. Routes that take uploads set `config: { multipart: true }`. A
 * caller whose own change then fails calls `discardUpload`.
 */
export async function saveUpload(ctx: Ctx, req: FastifyRequest, opts: SaveOptions = {}): Promise<SavedUpload> {
  const { data: out, ext, fields } = await readPicture(req, opts)
  const member = req.lumoraMember!
  const lock = opts.blurred ? await blurredCopy(out) : undefined
  const bytes = out.length + (lock?.length ?? 0)

  const d = new Date(ctx.now())
  const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
  const dir = safeFolder(ctx, month)
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  const path = `/uploads/${month}/${name}`
  // The space is reserved by the row, counted and taken in one transaction: two uploads at
  // once (or two servers on one database) cannot both fit into the space left for one.
  ctx.tx(() => {
    if (storedBytes(ctx, member.id) + bytes > ctx.settings.uploadQuotaBytes) throw new ApiError(Code.refused, UploadMsg.full)
    ctx.q('INSERT INTO uploads (path, member_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(path, member.id, bytes, ctx.now())
  })
  const written: string[] = []
  try {
    writeWhole(join(dir, name), out)
    written.push(join(dir, name))
    if (lock) {
      const lockName = blurredPath(name)
      writeWhole(join(dir, lockName), lock)
      written.push(join(dir, lockName))
    }
  } catch (e) {
    for (const f of written) unlinkQuiet(f)
    ctx.tx(() => ctx.q('DELETE FROM uploads WHERE path = ?').run(path))
    throw e
  }
  return { path, ...(lock ? { blurred: blurredPath(path) } : {}), fields }
}

/**
 * Deletes uploads (and their blurred copies) with their rows. Call it inside the transaction
 * that drops the rows pointing at them: the rows go with it, and the files only once it has
 * committed, so a rollback never leaves a row pointing at a deleted file.
 */
export function removeUploads(ctx: Ctx, paths: readonly (string | null | undefined)[]): void {
  for (const path of paths) {
    if (!path) continue
    const file = uploadFile(ctx, path)
    if (!file) continue
    ctx.q('DELETE FROM uploads WHERE path = ?').run(path)
    ctx.afterCommit(() => {
      // Links are removed as links: unlink never follows one.
      unlinkQuiet(file)
      unlinkQuiet(uploadFile(ctx, blurredPath(path)) ?? '')
    })
  }
}

/** Undoes a `saveUpload` whose caller could not keep it. */
export function discardUpload(ctx: Ctx, saved: SavedUpload): void {
  removeUploads(ctx, [saved.path])
}

/**
 * Opens a stored upload for reading, never through a symbolic link (neither the file nor a
 * folder on its way); undefined when there is no such regular file.
 */
export function openUpload(ctx: Ctx, path: string): { stream: ReadStream; type: string; size: number } | undefined {
  const file = uploadFile(ctx, path)
  const type = file && UPLOAD_TYPES[file.slice(file.lastIndexOf('.') + 1).toLowerCase()]
  if (!file || !type) return undefined
  let fd: number
  try {
    const root = realpathSync(uploadsRoot(ctx))
    const folder = realpathSync(resolve(file, '..'))
    // The folder as resolved must be the folder as named: no link anywhere below the root.
    if (folder !== resolve(root, resolve(file, '..').slice(uploadsRoot(ctx).length + 1)) || !folder.startsWith(root + sep)) return undefined
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW)
  } catch {
    return undefined
  }
  const st = fstatSync(fd)
  if (!st.isFile()) {
    closeSync(fd)
    return undefined
  }
  return { stream: createReadStream('', { fd }), type, size: st.size }
}
