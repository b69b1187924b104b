import { statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { areaList } from '@vant/area-data'
import type { FastifyRequest } from 'fastify'
import type { Ctx, ServerModule } from '../ctx'
import { ApiError, Code, ok } from '../lib/envelope'
import { createSession, endSessions, requireMember } from '../lib/auth'
import { checkCode } from '../lib/codes'
import { findMember, findMemberByPhone, type MemberRow } from '../lib/members'
import { saveUpload } from '../lib/uploads'
import { imageBase, picture } from '../lib/urls'
import { s } from '../lib/schema'

/**
 * Registration: the profile answers (PUT /api/users/complete/, shared with the profile editor and
 * the resubmission), the registration photo, interest tags, the review that follows the wizard,
 * and binding a phone number to an account that has none (with joining the account that owns it).
 */

export const RegMsg = {
  gender: '请选择性别',
  genderFixed: '性别选择后不能更改',
  area: '请选择所在城市',
  birthday: '请选择正确的出生日期',
  adult: '未满18周岁不能注册',
  degree: '请选择学历',
  height: '身高需在140到220厘米之间',
  wechat: '请输入格式正确的微信号',
  nickname: '昵称需为1到14个字',
  profession: '请选择行业职业',
  enterpriseType: '请选择公司类型',
  home: '请选择家乡',
  school: '学校名称不能超过30个字',
  qq: '请输入正确的QQ号',
  text: (title: string) => `${title}不能超过300个字`,
  photoNone: '请选择要上传的图片',
  photoBig: '图片不能超过8MB',
  photoFlag: '上传类型不正确',
  photoMany: '最多上传9张照片',
  photoDone: '上传成功',
  tagsUnknown: '所选标签不存在',
  tagsMany: '最多选择20个标签',
  saved: '保存成功',
  hasPhone: '该账号已绑定手机号',
  taken: '该手机号已在Lumora注册',
  noJoin: '请先验证手机号',
  ownerGone: '原有账号不可用，请创建新账号',
  bound: '绑定成功',
} as const

/** Upload size limit of a profile photo. */
export const PHOTO_MAX_BYTES = 8 * 1024 * 1024
/** Room the multipart framing and the form field take beside the file. */
const MULTIPART_SLACK = 64 * 1024
export const MAX_PHOTOS = 9
export const MAX_TAGS = 20
/** How long a proven number may be used to join or take over, after the bind call answered 409. */
export const JOIN_WINDOW_MS = 10 * 60_000
export const MIN_AGE = 18
export const HEIGHT_RANGE = [140, 220] as const

export const DEGREES = ['high_school', 'college', 'undergraduate', 'doctor'] as const
export const INDUSTRIES = [
  'IT/互联网', '财会/审计', '传媒/艺术', '法律', '房地产/建筑', '服务业', '高管/创业', '广告/市场', '教育/科研', '金融',
  '军人/警察', '人事行政', '商贸/采购', '生产/制造', '生物/制药', '通信/电子', '物流/交通', '销售', '医疗/护理', '政府/机构',
  '咨询/顾问', '在校学生', '自由职业', '待业', '其他职业',
] as const
export const COMPANY_TYPES = ['民企', '外企', '国企', '政府机构', '自主创业', '上市公司', '事业单位', '家族企业', '其他'] as const

/** A WeChat id: six or more characters, a Latin letter or digit first, then letters, digits, "-" and "_". */
export const WECHAT = /^[A-Za-z0-9][A-Za-z0-9_-]{5,39}$/

// ---- Regions: the same province, city and district table the app's pickers show. ----

export interface Region {
  code: string
  province: string
  city: string
  district: string
}

/** A district of the table by its code; undefined for anything else (a city, a made-up code). */
export function districtOf(code: string): Region | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const district = areaList.county_list[code]
  if (!district) return undefined
  const city = areaList.city_list[`${code.slice(0, 4)}00`]
  const province = areaList.province_list[`${code.slice(0, 2)}0000`]
  if (!city || !province) return undefined
  return { code, province, city, district }
}

/** The name a region is shown by as a member's city: the city, or the province for county-level groupings. */
export function cityName(r: { province: string; city: string }): string {
  return r.city.includes('辖') || r.city === '县' ? r.province : r.city
}

/** A home region: a district, a city or a province code of the table, with its display name. */
export function homeOf(code: string): { code: string; name: string } | undefined {
  if (!/^\d{6}$/.test(code)) return undefined
  const province = areaList.province_list[`${code.slice(0, 2)}0000`]
  if (!province) return undefined
  if (code.endsWith('0000')) return { code, name: province }
  const city = areaList.city_list[`${code.slice(0, 4)}00`]
  if (!city) return undefined
  if (!code.endsWith('00') && !areaList.county_list[code]) return undefined
  return { code, name: cityName({ province, city }) }
}

// ---- Profile answers ----

/** A date of birth as the date wheels give it ("1990-3-5" or "1990-03-05"), normalised; undefined when not a real date. */
export function parseBirthday(text: string): { y: number; m: number; d: number; iso: string } | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return undefined
  const y = Number(m[1])
  const mo = Number(m[2])
  const d = Number(m[3])
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return undefined
  const last = new Date(Date.UTC(y, mo, 0)).getUTCDate()
  if (d > last) return undefined
  return { y, m: mo, d, iso: `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}` }
}

/** Whole years between a birthday and a moment, in China's time (UTC+8). */
export function ageAt(b: { y: number; m: number; d: number }, now: number): number {
  const t = new Date(now + 8 * 3600_000)
  const y = t.getUTCFullYear()
  const md = (t.getUTCMonth() + 1) * 100 + t.getUTCDate()
  return y - b.y - (md < b.m * 100 + b.d ? 1 : 0)
}

type Updates = Record<string, string | number>

/** Member columns this endpoint may write; the SQL is built from these names only. */
const WRITABLE = new Set([
  'gender', 'area', 'city_name', 'birthday', 'degree', 'height', 'wx_num', 'nickname', 'profession', 'enterprise_type',
  'home', 'home_name', 'school', 'qq_num', 'about', 'expectation', 'movies', 'hobby',
])

const TEXTS: [field: string, column: string, title: string][] = [
  ['desc', 'about', '个人介绍'],
  ['expectation', 'expectation', '理想对象'],
  ['movies', 'movies', '最近看的影视剧'],
  ['hobby', 'hobby', '最大的爱好'],
]

function refuse(msg: string): never {
  throw new ApiError(Code.refused, msg)
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const chars = (v: string) => [...v].length

/** Checks every field given and turns it into column values; the first refused field answers. */
export function profileUpdates(me: MemberRow, body: Record<string, unknown>, now: number): Updates {
  const out: Updates = {}
  const has = (k: string) => body[k] !== undefined && body[k] !== null

  if (has('gender')) {
    const g = str(body.gender)
    if (g !== 'male' && g !== 'female') refuse(RegMsg.gender)
    // Chosen once: the same answer again is fine, another one is not.
    if (me.gender && me.gender !== g) refuse(RegMsg.genderFixed)
    out.gender = g
  }
  if (has('area')) {
    const r = districtOf(str(body.area))
    if (!r) refuse(RegMsg.area)
    out.area = r.code
    out.city_name = cityName(r)
  }
  if (has('birthday')) {
    const b = parseBirthday(str(body.birthday))
    if (!b || b.iso > new Date(now + 8 * 3600_000).toISOString().slice(0, 10)) refuse(RegMsg.birthday)
    if (ageAt(b, now) < MIN_AGE) refuse(RegMsg.adult)
    out.birthday = b.iso
  }
  if (has('degree')) {
    const d = str(body.degree)
    if (!(DEGREES as readonly string[]).includes(d)) refuse(RegMsg.degree)
    out.degree = d
  }
  if (has('height')) {
    const h = str(body.height)
    const n = /^\d{2,3}$/.test(h) ? Number(h) : NaN
    if (!(n >= HEIGHT_RANGE[0] && n <= HEIGHT_RANGE[1])) refuse(RegMsg.height)
    out.height = n
  }
  if (has('wechat')) {
    const w = str(body.wechat)
    if (!WECHAT.test(w)) refuse(RegMsg.wechat)
    out.wx_num = w
  }
  if (has('nickname')) {
    const n = str(body.nickname)
    // Control characters would break every screen that shows the name.
    if (!n || chars(n) > 14 || /[\u0000-\u001f\u007f]/.test(n)) refuse(RegMsg.nickname)
    out.nickname = n
  }
  if (has('profession')) {
    const p = str(body.profession)
    if (!(INDUSTRIES as readonly string[]).includes(p)) refuse(RegMsg.profession)
    out.profession = p
  }
  if (has('enterprise_type')) {
    const e = str(body.enterprise_type)
    if (!(COMPANY_TYPES as readonly string[]).includes(e)) refuse(RegMsg.enterpriseType)
    out.enterprise_type = e
  }
  if (has('home')) {
    const h = homeOf(str(body.home))
    if (!h) refuse(RegMsg.home)
    out.home = h.code
    out.home_name = h.name
  }
  if (has('school')) {
    const sc = str(body.school)
    if (chars(sc) > 30) refuse(RegMsg.school)
    out.school = sc
  }
  if (has('qq')) {
    const q = str(body.qq)
    if (!/^[1-9]\d{4,11}$/.test(q)) refuse(RegMsg.qq)
    out.qq_num = q
  }
  for (const [field, column, title] of TEXTS) {
    if (!has(field)) continue
    const t = str(body[field])
    if (chars(t) > 300) refuse(RegMsg.text(title))
    out[column] = t
  }
  return out
}

function writeMember(ctx: Ctx, id: number, updates: Updates): void {
  const cols = Object.keys(updates).filter((c) => WRITABLE.has(c))
  if (!cols.length) return
  const sql = `UPDATE members SET ${cols.map((c) => `"${c}" = ?`).join(', ')}, updated_at = ? WHERE id = ?`
  ctx.q(sql).run(...cols.map((c) => updates[c]), ctx.now(), id)
}

// ---- Review ----

export type ReviewMode = { kind: 'instant' } | { kind: 'delay'; ms: number } | { kind: 'manual' }

/** LUMORA_REVIEW: "instant" (default), "delay:<ms>" or "manual" (left for the dev tools). */
export function reviewMode(text: string | undefined): ReviewMode {
  const t = (text ?? '').trim().toLowerCase()
  if (t === 'manual') return { kind: 'manual' }
  const d = /^delay:(\d{1,9})$/.exec(t)
  if (d) return { kind: 'delay', ms: Number(d[1]) }
  return { kind: 'instant' }
}

/** Everything the wizard asks for is on record: gender, the four answers, a photo and the WeChat id. */
export function wizardDone(ctx: Ctx, m: MemberRow): boolean {
  const photos = (ctx.q('SELECT COUNT(*) AS n FROM photos WHERE member_id = ?').get(m.id) as { n: number }).n
  return !!(m.gender && m.area && m.birthday && m.degree && m.height > 0 && m.wx_num && photos > 0)
}

function approve(ctx: Ctx, memberId: number): void {
  ctx.tx(() => {
    ctx.q("UPDATE members SET verify_status = 'success', updated_at = ? WHERE id = ? AND verify_status = 'checking'").run(ctx.now(), memberId)
    ctx.q('DELETE FROM registration_reviews WHERE member_id = ?').run(memberId)
  })
}

// ---- Module ----

function requireJson(req: FastifyRequest): Record<string, unknown> {
  const b = req.body
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {}
}

export const registration: ServerModule = {
  name: 'registration',
  migrations: [
    {
      id: '001-reviews-joins',
      sql: `
        -- Profiles waiting for the review that follows the wizard.
        CREATE TABLE registration_reviews (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          submitted_at INTEGER NOT NULL,
          due_at INTEGER NOT NULL
        );
        -- A number proven by code that belongs to another account: what the member may do next.
        CREATE TABLE phone_joins (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          phone TEXT NOT NULL,
          owner_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
      `,
    },
  ],

  routes(app, ctx) {
    const mode = reviewMode(ctx.settings.review)
    const timers = new Set<ReturnType<typeof setTimeout>>()

    /** The review of one profile, `ms` from now (the timer does not keep the process alive). */
    const schedule = (memberId: number, ms: number) => {
      const t = setTimeout(() => {
        timers.delete(t)
        try {
          if (ctx.q('SELECT 1 FROM registration_reviews WHERE member_id = ?').get(memberId)) approve(ctx, memberId)
        } catch (e) {
          ctx.log(`[审核] ${(e as Error).message}`)
        }
      }, Math.max(0, ms))
      t.unref?.()
      timers.add(t)
    }
    // Reviews left pending by a previous run.
    if (mode.kind !== 'manual') {
      const waiting = ctx.q('SELECT member_id, due_at FROM registration_reviews').all() as { member_id: number; due_at: number }[]
      for (const w of waiting) schedule(w.member_id, mode.kind === 'instant' ? 0 : Math.min(w.due_at - ctx.now(), mode.ms))
    }
    app.addHook('onClose', async () => {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    })

    /** The end of the wizard: an unfinished profile that now has every answer goes to review. */
    const submitIfDone = (memberId: number) => {
      const m = findMember(ctx, memberId)
      if (!m || m.verify_status !== 'doing' || !wizardDone(ctx, m)) return
      const now = ctx.now()
      ctx.tx(() => {
        ctx.q("UPDATE members SET verify_status = 'checking', updated_at = ? WHERE id = ? AND verify_status = 'doing'").run(now, memberId)
        if (mode.kind !== 'instant') {
          const due = mode.kind === 'delay' ? now + mode.ms : Number.MAX_SAFE_INTEGER
          ctx.q('INSERT OR REPLACE INTO registration_reviews (member_id, submitted_at, due_at) VALUES (?, ?, ?)').run(memberId, now, due)
        }
      })
      if (mode.kind === 'instant') approve(ctx, memberId)
      else if (mode.kind === 'delay') schedule(memberId, mode.ms)
    }

    // null is let through as it stands (not turned into ""): a field sent as null is left out, never cleared.
    const text = (title: string, maxLength: number) => ({ type: ['string', 'number', 'null'], title, maxLength })
    app.put(
      '/api/users/complete/',
      {
        schema: {
          body: s.obj({
            gender: text('性别', 10),
            area: text('所在地', 12),
            birthday: text('生日', 12),
            degree: text('学历', 20),
            height: text('身高', 6),
            wechat: text('微信号', 60),
            nickname: text('昵称', 60),
            profession: text('行业职业', 20),
            enterprise_type: text('公司类型', 20),
            home: text('家乡', 12),
            school: text('学校', 100),
            qq: text('QQ号', 20),
            desc: text('个人介绍', 1000),
            expectation: text('理想对象', 1000),
            movies: text('最近看的影视剧', 1000),
            hobby: text('最大的爱好', 1000),
          }),
        },
      },
      async (req) => {
        const me = requireMember(ctx, req)
        const updates = profileUpdates(me, requireJson(req), ctx.now())
        ctx.tx(() => writeMember(ctx, me.id, updates))
        submitIfDone(me.id)
        return ok(null, RegMsg.saved)
      },
    )

    app.post('/api/photo/', { config: { multipart: true } }, async (req) => {
      const me = requireMember(ctx, req)
      // Refused before reading when the sender says it is too big; measured again once stored.
      const declared = Number(req.headers['content-length'])
      if (Number.isFinite(declared) && declared > PHOTO_MAX_BYTES + MULTIPART_SLACK) refuse(RegMsg.photoBig)
      const saved = await saveUpload(ctx, req)
      const file = join(ctx.dataDir, saved.path)
      const drop = () => {
        try {
          unlinkSync(file)
        } catch {
          /* already gone */
        }
      }
      if (statSync(file).size > PHOTO_MAX_BYTES) {
        drop()
        refuse(RegMsg.photoBig)
      }
      const flag = saved.fields.flag ?? 'raw'
      if (flag !== 'raw') {
        drop()
        refuse(RegMsg.photoFlag)
      }
      const now = ctx.now()
      let id: number
      try {
        id = ctx.tx(() => {
          const m = findMember(ctx, me.id)!
          if (m.verify_status === 'doing') {
            // The registration photo: it replaces whatever an earlier try of the wizard left.
            ctx.q('DELETE FROM photos WHERE member_id = ?').run(me.id)
          } else {
            const n = (ctx.q('SELECT COUNT(*) AS n FROM photos WHERE member_id = ?').get(me.id) as { n: number }).n
            if (n >= MAX_PHOTOS) refuse(RegMsg.photoMany)
          }
          const first = ctx.q('SELECT MIN(position) AS p FROM photos WHERE member_id = ?').get(me.id) as { p: number | null }
          const becomesAvatar = m.verify_status === 'doing' || first.p === null
          const position = becomesAvatar ? (first.p ?? 1) - 1 : ((ctx.q('SELECT MAX(position) AS p FROM photos WHERE member_id = ?').get(me.id) as { p: number }).p + 1)
          const r = ctx.q('INSERT INTO photos (member_id, path, position, created_at) VALUES (?, ?, ?, ?)').run(me.id, saved.path, position, now)
          if (becomesAvatar) ctx.q('UPDATE members SET avatar = ?, updated_at = ? WHERE id = ?').run(saved.path, now, me.id)
          return Number(r.lastInsertRowid)
        })
      } catch (e) {
        drop()
        throw e
      }
      submitIfDone(me.id)
      return ok({ id, url: picture(imageBase(ctx, req), saved.path) }, RegMsg.photoDone)
    })

    app.get('/api/tags/', { schema: { querystring: s.obj(s.page(200)) } }, async (req) => {
      requireMember(ctx, req)
      const { p, size } = req.query as { p: number; size: number }
      const count = (ctx.q('SELECT COUNT(*) AS n FROM tags').get() as { n: number }).n
      const results = ctx.q('SELECT id, name FROM tags ORDER BY sort, id LIMIT ? OFFSET ?').all(size, (p - 1) * size)
      return ok({ results, total_page: Math.max(1, Math.ceil(count / size)), current_page: p, count })
    })

    app.put(
      '/api/users/tag/',
      { schema: { body: s.obj({ ids: s.list('标签', s.id('标签'), { maxItems: 200 }) }, ['ids']) } },
      async (req) => {
        const me = requireMember(ctx, req)
        const ids = [...new Set((req.body as { ids: number[] }).ids)]
        if (ids.length > MAX_TAGS) refuse(RegMsg.tagsMany)
        ctx.tx(() => {
          for (const id of ids) if (!ctx.q('SELECT 1 FROM tags WHERE id = ?').get(id)) refuse(RegMsg.tagsUnknown)
          ctx.q('DELETE FROM member_tags WHERE member_id = ?').run(me.id)
          for (const id of ids) ctx.q('INSERT INTO member_tags (member_id, tag_id) VALUES (?, ?)').run(me.id, id)
        })
        return ok(null, RegMsg.saved)
      },
    )

    app.post(
      '/api/users/bind_phone/',
      { schema: { body: s.obj({ phone: s.phone(), code: s.digits('验证码', 4) }, ['phone', 'code']) } },
      async (req) => {
        const me = requireMember(ctx, req)
        const { phone, code } = req.body as { phone: string; code: string }
        if (me.has_phone && me.phone && me.phone !== phone) refuse(RegMsg.hasPhone)
        const checked = checkCode(ctx, phone, 'bind', code)
        if (!checked.ok) refuse(checked.msg)
        const now = ctx.now()
        const taken = ctx.tx(() => {
          const owner = findMemberByPhone(ctx, phone)
          if (owner && owner.id !== me.id) {
            // Only the member who has just proved the number may join or take it over, for a while.
            ctx
              .q('INSERT OR REPLACE INTO phone_joins (member_id, phone, owner_id, expires_at) VALUES (?, ?, ?, ?)')
              .run(me.id, phone, owner.id, now + JOIN_WINDOW_MS)
            return true
          }
          ctx.q('UPDATE members SET phone = ?, has_phone = 1, updated_at = ? WHERE id = ?').run(phone, now, me.id)
          return false
        })
        // Answered after the transaction, which must keep the proof.
        if (taken) throw new ApiError(Code.phoneTaken, RegMsg.taken)
        return ok(null, RegMsg.bound)
      },
    )

    /** The proof the bind call left for this member, still valid and still about the same owner. */
    const pendingJoin = (memberId: number) => {
      const j = ctx.q('SELECT phone, owner_id, expires_at FROM phone_joins WHERE member_id = ?').get(memberId) as
        | { phone: string; owner_id: number; expires_at: number }
        | undefined
      if (!j || j.expires_at <= ctx.now()) refuse(RegMsg.noJoin)
      const owner = findMember(ctx, j.owner_id)
      if (!owner || owner.phone !== j.phone) refuse(RegMsg.noJoin)
      return { phone: j.phone, owner }
    }

    app.post('/api/users/confirm_combine/', { schema: { body: s.obj({}) } }, async (req) => {
      const me = requireMember(ctx, req)
      const result = ctx.tx(() => {
        const { owner } = pendingJoin(me.id)
        if (owner.disabled) refuse(RegMsg.ownerGone)
        const now = ctx.now()
        // The social log-ins of this account now open the owner's; this account is closed.
        ctx.q('UPDATE social_accounts SET member_id = ? WHERE member_id = ?').run(owner.id, me.id)
        ctx.q('DELETE FROM phone_joins WHERE member_id = ?').run(me.id)
        ctx.q('UPDATE members SET disabled = 1, updated_at = ? WHERE id = ?').run(now, me.id)
        endSessions(ctx, me.id)
        return { token: createSession(ctx, owner.id), verify_status: owner.hidden ? 'hiding' : owner.verify_status }
      })
      return ok(result, RegMsg.bound)
    })

    // The client sends this path with two slashes after "api"; it is served exactly as it stands.
    app.post('/api//users/create_new/', { schema: { body: s.obj({}) } }, async (req) => {
      const me = requireMember(ctx, req)
      ctx.tx(() => {
        const { phone, owner } = pendingJoin(me.id)
        const now = ctx.now()
        // The number goes with whoever proves it now; the old account keeps its other log-ins.
        ctx.q('UPDATE members SET phone = NULL, has_phone = 0, updated_at = ? WHERE id = ?').run(now, owner.id)
        ctx.q('UPDATE members SET phone = ?, has_phone = 1, updated_at = ? WHERE id = ?').run(phone, now, me.id)
        ctx.q('DELETE FROM phone_joins WHERE member_id = ?').run(me.id)
      })
      return ok(null, RegMsg.bound)
    })
  },
}
