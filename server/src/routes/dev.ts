/*
 * Adds routes under `/dev` that let tests shape server state directly: read the last code sent to
 * a phone, create or alter a member, queue faults and reset everything. The member route sorts the
 * request's fields into plain columns and special ones before it writes, then applies them in a
 * fixed order inside one transaction and ends with a fresh session token. Faults and sent codes
 * live in `ctx.faults` and `ctx.outbox` rather than in the tables, so the reset clears them
 * separately from the database.
 */
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { createSession } from '../lib/auth'
import { changeCoins } from '../lib/coins'
import { createMember, findMemberByPhone } from '../lib/members'
import { emptyAll, seedPending } from '../lib/db'
import { Type } from 'typebox'
import { s } from '@lumora/contract'
import type { Fault } from '../lib/faults'
import { MAX_PHOTOS } from '../lib/photos'

/** Request names that differ from the column that stores them. */
const ALIASES: Record<string, string> = { desc: 'about', avatar_url: 'avatar' }
/** Never set through the test hook. */
const FIXED = new Set(['id'])

/**
 * Asks the table itself, so a column added by a migration is accepted at once, with no list to
 * maintain here. `id` is left out because other tables refer to it.
 */
function memberColumns(ctx: Ctx): Set<string> {
  const cols = ctx.db.prepare('PRAGMA table_info(members)').all() as { name: string }[]
  return new Set(cols.map((c) => c.name).filter((c) => !FIXED.has(c)))
}

/**
 * Turns a JSON value into one SQLite can store: `true` becomes 1 and `false` 0, while numbers,
 * strings and null pass unchanged. Lists and objects are refused, under the name used in the
 * request rather than the column's.
 */
function sqlValue(field: string, v: unknown): string | number | null {
  if (typeof v === 'boolean') return v ? 1 : 0
  if (typeof v === 'number' || typeof v === 'string' || v === null) return v
  throw new ApiError(Code.refused, `字段${field}的值不正确`)
}

/**
 * Test hooks, registered only with dev tools on. They are the only way around the real API:
 * create a member in any state, read the last text-message code, inject faults, reset.
 */
export function devRoutes(app: FastifyInstance, ctx: Ctx, opts: { seed: boolean }): void {
  app.get('/dev/sms', { schema: { querystring: s.obj({ phone: s.phone() }) } }, async (req) => {
    const { phone } = req.query as { phone: string }
    const last = ctx.outbox.last(phone)
    if (!last) throw new ApiError(Code.notFound, '没有发给该号码的验证码')
    return ok({ code: last.code, type: last.type }, 'ok')
  })

  app.post(
    '/dev/member',
    { schema: { body: s.obj({ phone: s.phone() }, { additionalProperties: true }) } },
    async (req) => {
      // The whole body is sorted out before the transaction starts, so an unknown field or a bad
      // `coin` is refused before a member is created.
      const body = req.body as Record<string, unknown> & { phone: string }
      const columns = memberColumns(ctx)
      const sets: [string, string | number | null][] = []
      let tags: unknown
      let identification: unknown
      let images: unknown
      let coin: number | undefined
      for (const [key, value] of Object.entries(body)) {
        // The phone is the key the member is found or created by, so it is not written as a
        // column.
        if (key === 'phone') continue
        if (key === 'tags') tags = value
        else if (key === 'identification') identification = value
        else if (key === 'images') images = value
        else if (key === 'coin') {
          // `coin` is kept out of `sets` because it is a target balance, reached through
          // `changeCoins` below, and not a column to overwrite.
          if (!Number.isInteger(value) || (value as number) < 0) throw new ApiError(Code.refused, 'coin 应为非负整数')
          coin = value as number
        } else {
          const col = ALIASES[key] ?? key
          if (!columns.has(col)) throw new ApiError(Code.refused, `未知字段：${key}`)
          sets.push([col, sqlValue(key, value)])
        }
      }

      const result = ctx.tx(() => {
        // Calling again with the same phone alters the existing member; fields left out of the
        // request keep their values.
        const id = findMemberByPhone(ctx, body.phone)?.id ?? createMember(ctx, { phone: body.phone })
        const now = ctx.now()
        try {
          // Column names were checked against the table itself; values are bound.
          for (const [col, v] of sets) ctx.db.prepare(`UPDATE members SET "${col}" = ?, updated_at = ? WHERE id = ?`).run(v, now, id)
        } catch (e) {
          // A value the table's own constraints reject comes back as a refusal that carries the
          // database's message, which tells the test what it sent wrong.
          throw new ApiError(Code.refused, `字段取值不正确：${(e as Error).message}`)
        }
        // The balance moves through the ledger like every other change, so the ledger always sums to it.
        if (coin !== undefined) {
          // The ledger takes differences: with a balance of 50 and a target of 80 the change is
          // +30, with a target of 20 it is -30. An equal target adds no entry.
          const { coin: had } = ctx.q('SELECT coin FROM members WHERE id = ?').get(id) as { coin: number }
          if (coin !== had) changeCoins(ctx, id, coin - had, 'dev:adjust', '系统调整')
        }
        if (tags !== undefined) {
          if (!Array.isArray(tags)) throw new ApiError(Code.refused, 'tags 应为标签名列表')
          // The given list replaces the old tags, so an empty list clears them, while a request
          // without `tags` leaves them alone.
          ctx.q('DELETE FROM member_tags WHERE member_id = ?').run(id)
          for (const name of tags) {
            const tag = ctx.q('SELECT id FROM tags WHERE name = ?').get(String(name)) as { id: number } | undefined
            // A name not yet in `tags` is added there with sort 1000. If the request repeats a
            // name, the second pass finds that row and `INSERT OR IGNORE` drops the duplicate
            // link.
            const tagId = tag?.id ?? Number(ctx.q('INSERT INTO tags (name, sort) VALUES (?, 1000)').run(String(name)).lastInsertRowid)
            ctx.q('INSERT OR IGNORE INTO member_tags (member_id, tag_id) VALUES (?, ?)').run(id, tagId)
          }
        }
        if (identification !== undefined) {
          if (!identification || typeof identification !== 'object' || Array.isArray(identification))
            throw new ApiError(Code.refused, 'identification 应为 {类型: 状态}')
          for (const [kind, status] of Object.entries(identification)) {
            // Only the kinds named are touched. For `{card: 'pass', education: null}` the card
            // rows are replaced by one passed row and the education rows are just removed.
            ctx.q('DELETE FROM identifications WHERE member_id = ? AND kind = ?').run(id, kind)
            if (status) ctx.q('INSERT INTO identifications (member_id, kind, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(id, kind, String(status), now, now)
          }
        }
        if (images !== undefined) {
          // Read after the column updates, so a gender sent in the same request already decides
          // the folder.
          const m = ctx.q('SELECT gender FROM members WHERE id = ?').get(id) as { gender: string }
          const g = m.gender === 'male' ? 'male' : 'female'
          // A number asks for generated paths: 2 for member 12 with gender male gives
          // `/photos/male/12-1.jpg` and `/photos/male/12-2.jpg`. Numbers are clamped to 0 through
          // `MAX_PHOTOS`, whereas a list that is too long is refused.
          const paths = typeof images === 'number' ? Array.from({ length: Math.max(0, Math.min(MAX_PHOTOS, images)) }, (_, k) => `/photos/${g}/${id}-${k + 1}.jpg`) : images
          if (!Array.isArray(paths) || paths.length > MAX_PHOTOS) throw new ApiError(Code.refused, `images 应为数量或至多${MAX_PHOTOS}张图片路径的列表`)
          ctx.q('DELETE FROM photos WHERE member_id = ?').run(id)
          paths.forEach((p, i) => ctx.q('INSERT INTO photos (member_id, path, position, created_at) VALUES (?, ?, ?, ?)').run(id, String(p), i, now))
        }
        const row = ctx.q('SELECT id, uuid FROM members WHERE id = ?').get(id) as { id: number; uuid: string }
        return { token: createSession(ctx, id), user_id: row.id, uuid: row.uuid }
      })
      return ok(result, 'ok')
    },
  )

  app.post(
    '/dev/fault',
    {
      schema: {
        body: s.obj(
          {
            method: s.opt(s.str('方法', { default: '*', pattern: '^(\\*|[A-Za-z]+)$' })),
            path: s.str('路径', { pattern: '^/' }),
            code: s.opt(s.int('结果码')),
            msg: s.opt(s.str('提示')),
            data: s.opt(Type.Unknown()),
            times: s.opt(s.int('次数', { minimum: 1, maximum: 1000, default: 1 })),
            drop: s.opt(s.bool('断开连接')),
            delay: s.opt(s.int('延迟', { minimum: 0, maximum: 120000 })),
          },
        ),
      },
    },
    async (req) => {
      // `f.method` is used below without a check, so the schema's default `*` has to be filled in
      // before the handler runs.
      const f = req.body as Fault
      // `code` is compared with undefined, so a code of 0 counts as given. A `delay` of 0 does
      // not, since it would change nothing.
      if (f.code === undefined && !f.drop && !f.delay) throw new ApiError(Code.refused, '需要 code、drop 或 delay 之一')
      ctx.faults.add({ ...f, method: f.method.toUpperCase() === '*' ? '*' : f.method.toUpperCase() })
      return ok({ pending: ctx.faults.pending().length }, 'ok')
    },
  )

  app.post('/dev/reset', { schema: { body: s.obj({}) } }, async () => {
    ctx.faults.clear()
    ctx.outbox.clear()
    emptyAll(ctx.db)
    // Seeding has to follow `emptyAll`, which would otherwise wipe the fresh rows.
    if (opts.seed) seedPending(ctx)
    return ok({}, 'ok')
  })
}
