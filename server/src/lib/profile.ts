import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import type { MemberRow } from './members'
import { ageAt, isFuture, MIN_AGE, parseBirthday } from './birthday'
import { cityName, districtOf, homeOf } from './regions'
import { oneLine } from './text'

/** Profile answers (the wizard, the profile editor, the resubmission): checks and the member columns they write. */
export const ProfileMsg = {
  gender: '请选择性别',
  genderFixed: '性别选择后不能更改',
  genderLocked: '性别不能修改',
  birthdayLocked: '生日不能修改',
  area: '请选择所在城市',
  birthday: '请选择正确的出生日期',
  adult: '未满18周岁不能注册',
  degree: '请选择学历',
  height: '身高需在150到200厘米之间',
  wechat: '请输入格式正确的微信号',
  nickname: '昵称需为1到14个字',
  profession: '请选择行业职业',
  enterpriseType: '请选择公司类型',
  home: '请选择家乡',
  school: '学校名称不能超过14个字',
  qq: '请输入正确的QQ号',
  text: (title: string) => `${title}不能超过300个字`,
  textShort: (title: string) => `${title}不能少于10个字`,
  homeCity: '请选择家乡所在的城市',
  saved: '保存成功',
} as const

/** The heights the pickers offer, in cm. */
export const HEIGHT_RANGE = [150, 200] as const
export const SCHOOL_MAX = 14
export const TEXT_RANGE = [10, 300] as const

export const DEGREES = ['high_school', 'college', 'undergraduate', 'doctor'] as const
export const INDUSTRIES = [
  'IT/互联网', '财会/审计', '传媒/艺术', '法律', '房地产/建筑', '服务业', '高管/创业', '广告/市场', '教育/科研', '金融',
  '军人/警察', '人事行政', '商贸/采购', '生产/制造', '生物/制药', '通信/电子', '物流/交通', '销售', '医疗/护理', '政府/机构',
  '咨询/顾问', '在校学生', '自由职业', '待业', '其他职业',
] as const
export const COMPANY_TYPES = ['民企', '外企', '国企', '政府机构', '自主创业', '上市公司', '事业单位', '家族企业', '其他'] as const

/** A WeChat id: six or more characters, a Latin letter or digit first, then letters, digits, "-" and "_". */
export const WECHAT = /^[A-Za-z0-9][A-Za-z0-9_-]{5,39}$/

export type Updates = Record<string, string | number>

/** Member columns the answers may write; the SQL is built from these names only. */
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

/**
 * Checks every field given and turns it into column values; the first refused field answers.
 * Once registration is through (any state but "doing" and "unpass") the profile editor's rules hold too:
 * birthday and gender stay as they are, the home town is a city, free texts have 10 characters at least.
 */
export function profileUpdates(me: MemberRow, body: Record<string, unknown>, now: number, opts: { answersRefused?: boolean } = {}): Updates {
  const out: Updates = {}
  const has = (k: string) => body[k] !== undefined && body[k] !== null
  // The wizard ("doing") and the resubmission of a refused profile may still set them; a refused
  // photo alone ("unpass" with the answers passed) opens nothing.
  const refusedAnswers = me.verify_status === 'unpass' && opts.answersRefused !== false
  const registered = me.verify_status !== 'doing' && !refusedAnswers
  if (registered) {
    if (has('gender') && me.gender && str(body.gender) !== me.gender) refuse(ProfileMsg.genderLocked)
    if (has('birthday') && me.birthday && parseBirthday(str(body.birthday))?.iso !== me.birthday) refuse(ProfileMsg.birthdayLocked)
  }

  if (has('gender')) {
    const g = str(body.gender)
    if (g !== 'male' && g !== 'female') refuse(ProfileMsg.gender)
    // Chosen once: the same answer again is fine, another one is not.
    if (me.gender && me.gender !== g) refuse(ProfileMsg.genderFixed)
    out.gender = g
  }
  if (has('area')) {
    const r = districtOf(str(body.area))
    if (!r) refuse(ProfileMsg.area)
    out.area = r.code
    out.city_name = cityName(r)
  }
  if (has('birthday')) {
    const b = parseBirthday(str(body.birthday))
    if (!b || isFuture(b, now)) refuse(ProfileMsg.birthday)
    if (ageAt(b, now) < MIN_AGE) refuse(ProfileMsg.adult)
    out.birthday = b.iso
  }
  if (has('degree')) {
    const d = str(body.degree)
    if (!(DEGREES as readonly string[]).includes(d)) refuse(ProfileMsg.degree)
    out.degree = d
  }
  if (has('height')) {
    const h = str(body.height)
    const n = /^\d{2,3}$/.test(h) ? Number(h) : NaN
    if (!(n >= HEIGHT_RANGE[0] && n <= HEIGHT_RANGE[1])) refuse(ProfileMsg.height)
    out.height = n
  }
  if (has('wechat')) {
    const w = str(body.wechat)
    if (!WECHAT.test(w)) refuse(ProfileMsg.wechat)
    out.wx_num = w
  }
  if (has('nickname')) {
    const n = oneLine(str(body.nickname))
    // Control characters would break every screen that shows the name.
    if (!n || chars(n) > 14 || /[\u0000-\u001f\u007f]/.test(n)) refuse(ProfileMsg.nickname)
    out.nickname = n
  }
  if (has('profession')) {
    const p = str(body.profession)
    if (!(INDUSTRIES as readonly string[]).includes(p)) refuse(ProfileMsg.profession)
    out.profession = p
  }
  if (has('enterprise_type')) {
    const e = str(body.enterprise_type)
    if (!(COMPANY_TYPES as readonly string[]).includes(e)) refuse(ProfileMsg.enterpriseType)
    out.enterprise_type = e
  }
  if (has('home')) {
    const code = str(body.home)
    const h = homeOf(code)
    if (!h) refuse(ProfileMsg.home)
    // The editor's home-town picker sends a city; a district or a province is not one.
    if (registered && !(code.endsWith('00') && !code.endsWith('0000'))) refuse(ProfileMsg.homeCity)
    out.home = h.code
    out.home_name = h.name
  }
  if (has('school')) {
    const sc = oneLine(str(body.school))
    if (chars(sc) > SCHOOL_MAX) refuse(ProfileMsg.school)
    out.school = sc
  }
  if (has('qq')) {
    const q = str(body.qq)
    if (!/^[1-9]\d{4,11}$/.test(q)) refuse(ProfileMsg.qq)
    out.qq_num = q
  }
  for (const [field, column, title] of TEXTS) {
    if (!has(field)) continue
    const t = str(body[field])
    if (chars(t) > TEXT_RANGE[1]) refuse(ProfileMsg.text(title))
    if (registered && chars(t) < TEXT_RANGE[0]) refuse(ProfileMsg.textShort(title))
    out[column] = t
  }
  return out
}

/** Writes checked answers to the member's row. */
export function writeProfile(ctx: Ctx, id: number, updates: Updates): void {
  const cols = Object.keys(updates).filter((c) => WRITABLE.has(c))
  if (!cols.length) return
  const sql = `UPDATE members SET ${cols.map((c) => `"${c}" = ?`).join(', ')}, updated_at = ? WHERE id = ?`
  ctx.q(sql).run(...cols.map((c) => updates[c]), ctx.now(), id)
}
