import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { Policy } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import { readPicture, writeWhole } from './uploads'

/**
 * Credential pictures (table `identification_photos`): the identity card and the other proofs a
 * member sends for review. They never go to the image host: each is stored encrypted
 * (AES-256-GCM) under the data folder's "credentials" folder, no route serves it, and the member
 * only ever learns its id. A picture no submission refers to is deleted after
 * Policy.credentialOrphanHours; the others once the review has decided their item.
 */

export const CredentialMsg = {
  flag: '认证类型不正确',
  many: '认证图片上传过于频繁，请稍后再试',
} as const

/** Kinds a credential picture is sent for (the upload's `flag`). */
export const PICTURE_KINDS = ['card', 'vehicle', 'house', 'education', 'job_letter'] as const

/** Pictures one member may have waiting for a submission at once. */
export const MAX_WAITING_PICTURES = 20

const HOUR = 60 * 60 * 1000
/** Bytes of the GCM nonce and tag that precede the encrypted picture in its file. */
const IV_BYTES = 12
const TAG_BYTES = 16

export interface CredentialKeys {
  /** Encrypts the pictures. */
  picture: Buffer
  /** Keys the hash of identity numbers. */
  number: Buffer
  /** Keys the hash of the phone numbers accounts signed up with. */
  phone: Buffer
}

const keysOf = new WeakMap<Ctx, CredentialKeys>()

/** 32 bytes from 64 hex digits or base64; undefined for anything else. */
export function parseKey(text: string): Buffer | undefined {
  const t = text.trim()
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex')
  if (/^[A-Za-z0-9+/]{43}=?$/.test(t)) {
    const b = Buffer.from(t, 'base64')
    if (b.length === 32) return b
  }
  return undefined
}

/**
 * The master key: the setting, or in development one made on first start and kept in the data
 * folder (readable by this user only), so stored pictures stay readable across restarts.
 */
function masterKey(ctx: Ctx): Buffer {
  if (ctx.settings.credentialKey) {
    const k = parseKey(ctx.settings.credentialKey)
    if (!k) throw new Error('LUMORA_CREDENTIAL_KEY must be 32 bytes: 64 hex digits or base64')
    return k
  }
  const file = join(resolve(ctx.dataDir), 'credential.key')
  if (!existsSync(file)) {
    mkdirSync(resolve(ctx.dataDir), { recursive: true })
    try {
      writeFileSync(file, randomBytes(32).toString('hex') + '\n', { flag: 'wx', mode: 0o600 })
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST') throw e
    }
  }
  const k = parseKey(readFileSync(file, 'utf8'))
  if (!k) throw new Error(`the credential key file ${file} is damaged`)
  return k
}

/** The keys, derived from the master key once per server. */
export function credentialKeys(ctx: Ctx): CredentialKeys {
  let keys = keysOf.get(ctx)
  if (!keys) {
    const master = masterKey(ctx)
    const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32))
    keys = { picture: derive('lumora credential picture'), number: derive('lumora identity number'), phone: derive('lumora signup phone') }
    keysOf.set(ctx, keys)
  }
  return keys
}

/** Encrypts a picture; the additional data binds the file to its owner and name. */
export function seal(key: Buffer, data: Buffer, aad: string): Buffer {
  const iv = randomBytes(IV_BYTES)
  const c = createCipheriv('aes-256-gcm', key, iv)
  c.setAAD(Buffer.from(aad))
  const body = Buffer.concat([c.update(data), c.final()])
  return Buffer.concat([iv, c.getAuthTag(), body])
}

/** Decrypts what seal made; throws when the file was changed or belongs elsewhere. */
export function unseal(key: Buffer, sealed: Buffer, aad: string): Buffer {
  const d = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES))
  d.setAAD(Buffer.from(aad))
  d.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES))
  return Buffer.concat([d.update(sealed.subarray(IV_BYTES + TAG_BYTES)), d.final()])
}

const folder = (ctx: Ctx) => resolve(ctx.dataDir, 'credentials')
const fileOf = (ctx: Ctx, name: string) => join(folder(ctx), name)
const aadOf = (memberId: number, name: string) => `${memberId}/${name}`

export interface PictureRow {
  id: number
  member_id: number
  kind: string
  file: string
  item_id: number | null
}

/** Reads, checks and stores one credential picture of the member; gives its id. */
export async function addCredentialPicture(ctx: Ctx, req: FastifyRequest, memberId: number, maxBytes: number): Promise<number> {
  sweepCredentialPictures(ctx)
  const picture = await readPicture(req, { maxBytes })
  const kind = picture.fields.flag ?? ''
  if (!(PICTURE_KINDS as readonly string[]).includes(kind)) throw new ApiError(Code.refused, CredentialMsg.flag)
  const waiting = (ctx.q('SELECT COUNT(*) AS n FROM identification_photos WHERE member_id = ? AND item_id IS NULL').get(memberId) as { n: number }).n
  if (waiting >= MAX_WAITING_PICTURES) throw new ApiError(Code.refused, CredentialMsg.many)

  const dir = folder(ctx)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const name = `${randomBytes(16).toString('hex')}.bin`
  const sealed = seal(credentialKeys(ctx).picture, picture.data, aadOf(memberId, name))
  writeWhole(fileOf(ctx, name), sealed)
  try {
    chmodSync(fileOf(ctx, name), 0o600)
    const r = ctx
      .q('INSERT INTO identification_photos (member_id, kind, file, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(memberId, kind, name, sealed.length, ctx.now())
    return Number(r.lastInsertRowid)
  } catch (e) {
    unlinkQuiet(fileOf(ctx, name))
    throw e
  }
}

/** The picture itself, for the review desk; undefined when it is gone. */
export function readCredentialPicture(ctx: Ctx, id: number): Buffer | undefined {
  const row = ctx.q('SELECT * FROM identification_photos WHERE id = ?').get(id) as PictureRow | undefined
  if (!row || !existsSync(fileOf(ctx, row.file))) return undefined
  return unseal(credentialKeys(ctx).picture, readFileSync(fileOf(ctx, row.file)), aadOf(row.member_id, row.file))
}

function unlinkQuiet(file: string): void {
  try {
    unlinkSync(file)
  } catch {
    /* already gone */
  }
}

/** Deletes picture rows, and their files once the change commits. */
export function deletePictures(ctx: Ctx, rows: readonly Pick<PictureRow, 'id' | 'file'>[]): void {
  for (const r of rows) {
    ctx.q('DELETE FROM identification_photos WHERE id = ?').run(r.id)
    const file = fileOf(ctx, r.file)
    ctx.afterCommit(() => unlinkQuiet(file))
  }
}

/** Deletes the pictures of an item (the review decided it, or the item is gone). */
export function deleteItemPictures(ctx: Ctx, itemId: number): void {
  deletePictures(ctx, ctx.q('SELECT id, file FROM identification_photos WHERE item_id = ?').all(itemId) as PictureRow[])
}

/** Deletes every credential picture of a member (the account is closed). */
export function deleteMemberPictures(ctx: Ctx, memberId: number): void {
  ctx.tx(() => deletePictures(ctx, ctx.q('SELECT id, file FROM identification_photos WHERE member_id = ?').all(memberId) as PictureRow[]))
}

/** Deletes the pictures no submission refers to that are older than the policy allows; gives how many. */
export function sweepCredentialPictures(ctx: Ctx, now = ctx.now()): number {
  const before = now - Policy.credentialOrphanHours * HOUR
  return ctx.tx(() => {
    const rows = ctx.q('SELECT id, file FROM identification_photos WHERE item_id IS NULL AND created_at <= ?').all(before) as PictureRow[]
    deletePictures(ctx, rows)
    return rows.length
  })
}

/** Attaches pictures (checked with picturesUsable) to the item that now names them; its earlier ones go. */
export function attachPictures(ctx: Ctx, itemId: number, ids: readonly number[]): void {
  const old = ctx.q('SELECT id, file FROM identification_photos WHERE item_id = ?').all(itemId) as PictureRow[]
  deletePictures(
    ctx,
    old.filter((o) => !ids.includes(o.id)),
  )
  for (const id of ids) ctx.q('UPDATE identification_photos SET item_id = ? WHERE id = ?').run(itemId, id)
}

/** True when every id names a waiting picture of the member for this kind (or one of the item's own). */
export function picturesUsable(ctx: Ctx, memberId: number, kind: string, ids: readonly number[], itemId?: number): boolean {
  const stmt = ctx.q('SELECT * FROM identification_photos WHERE id = ? AND member_id = ?')
  return ids.every((id) => {
    const r = stmt.get(id, memberId) as PictureRow | undefined
    return !!r && r.kind === kind && (r.item_id === null || r.item_id === itemId)
  })
}

// ---- Identity numbers ----

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECKS = '10X98765432'

/**
 * A mainland identity number as the review reads it: 18 characters, 17 digits and a check
 * character by ISO 7064 MOD 11-2, with a birth date that exists and is not after `today`.
 * Gives the number in its standard form (a final "x" as "X"), or undefined.
 */
export function normaliseIdNumber(raw: string, today: number): string | undefined {
  const n = raw.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(n)) return undefined
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(n[i]), 0)
  if (CHECKS[sum % 11] !== n[17]) return undefined
  const y = Number(n.slice(6, 10))
  const m = Number(n.slice(10, 12))
  const d = Number(n.slice(12, 14))
  const date = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return undefined
  if (date.getTime() > today) return undefined
  return n
}

/** What is kept to show: the first and the last character. */
export const maskIdNumber = (n: string): string => `${n[0]}${'*'.repeat(16)}${n[17]}`

/** The keyed hash that tells whether another account holds the same number. */
export function idNumberHash(ctx: Ctx, n: string): string {
  return createHmac('sha256', credentialKeys(ctx).number).update(n).digest('hex')
}
