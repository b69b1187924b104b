/*
 * Holds the fixed catalogue of eggs and turns stored answers into what the editor and other
 * members see. Writing runs from writeEgg through checkValue into egg_values, under one
 * member_eggs row per member and kind. Reading goes through valuesOf, which merges those rows with
 * the profile's home town, and the filled test on that merged map decides whether an egg can be
 * shown. Openings are kept apart in egg_opens, by viewer and egg id. A caller opening an egg looks
 * it up with filledEgg, records it with markEggOpened and reads the answers with eggLines.
 */
import type { Egg, EggKind, EggLine } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import type { MemberRow } from './members'

/**
 * Colour eggs: small forms about oneself. The kinds and their questions are fixed here; a
 * member's egg of a kind (a row of member_eggs, whose id is the egg's id) exists once the
 * member answered it. "hometown" is answered by the profile's home town, not in the editor.
 */
export type EggFieldType = 'choices' | 'date' | 'address' | 'string' | 'int'

export interface EggFieldDef {
  /**
   * Must be unique over all kinds, not just within one, because valuesOf keys a member's answers
   * by field id alone.
   */
  id: number
  en_name: string
  name: string
  type: EggFieldType
  /**
   * The allowed answers of a "choices" field. Other types leave it out, and eggKindsOf then sends
   * an empty list.
   */
  data?: string[]
}

export interface EggKindDef {
  id: number
  en_name: string
  name: string
  color: string
  price: number
  fields: EggFieldDef[]
}

/**
 * These ids are stored in member_eggs.kind_id and egg_values.field_id, so changing one detaches
 * the answers already saved under it. Adding a question to a kind makes its filled eggs unfilled,
 * and so hidden, until their owners answer it.
 */
export const EGG_KINDS: readonly EggKindDef[] = [
  { id: 1, en_name: 'hometown', name: '我的家乡', color: '#FFB38A', price: 6, fields: [{ id: 11, en_name: 'home', name: '家乡', type: 'address' }] },
  {
    id: 2, en_name: 'first_love', name: '初恋往事', color: '#FF9ACB', price: 10,
    fields: [
      { id: 21, en_name: 'age', name: '初恋是几岁', type: 'int' },
      { id: 22, en_name: 'length', name: '在一起多久', type: 'choices', data: ['还没有过', '不到一个月', '半年以内', '一到三年', '三年以上'] },
    ],
  },
  {
    id: 3, en_name: 'ideal_date', name: '理想约会', color: '#B9A8F5', price: 6,
    fields: [
      { id: 31, en_name: 'place', name: '第一次约会想去', type: 'choices', data: ['看电影', '逛公园', '吃火锅', '看展览', '去海边', '宅家做饭'] },
      { id: 32, en_name: 'wish', name: '约会时最想做的事', type: 'string' },
    ],
  },
  {
    id: 4, en_name: 'dream_place', name: '最想去的地方', color: '#8FC8FF', price: 6,
    fields: [
      { id: 41, en_name: 'place', name: '想去的地方', type: 'address' },
      { id: 42, en_name: 'with', name: '想和谁一起去', type: 'string' },
    ],
  },
  {
    id: 5, en_name: 'love_view', name: '恋爱观', color: '#FF73B9', price: 8,
    fields: [
      { id: 51, en_name: 'distance', name: '能接受异地恋吗', type: 'choices', data: ['能', '不能', '看情况'] },
      { id: 52, en_name: 'quarrel', name: '吵架后谁先低头', type: 'choices', data: ['我先', '对方先', '谁错谁先', '不吵架'] },
    ],
  },
  {
    id: 6, en_name: 'memory', name: '难忘的日子', color: '#FFD36E', price: 8,
    fields: [
      { id: 61, en_name: 'day', name: '是哪一天', type: 'date' },
      { id: 62, en_name: 'story', name: '那天发生了什么', type: 'string' },
    ],
  },
  {
    id: 7, en_name: 'taste', name: '口味密码', color: '#7FD1B9', price: 6,
    fields: [
      { id: 71, en_name: 'dish', name: '最爱吃的菜', type: 'string' },
      { id: 72, en_name: 'spicy', name: '能吃辣吗', type: 'choices', data: ['无辣不欢', '微辣就好', '一点都不能'] },
    ],
  },
  {
    id: 8, en_name: 'pet', name: '我的毛孩子', color: '#C9A27E', price: 6,
    fields: [
      { id: 81, en_name: 'kind', name: '养过的宠物', type: 'choices', data: ['猫', '狗', '兔子', '其他', '还没有'] },
      { id: 82, en_name: 'name', name: 'Ta的名字', type: 'string' },
    ],
  },
  {
    id: 9, en_name: 'secret', name: '小秘密', color: '#F48FB1', price: 10,
    fields: [{ id: 91, en_name: 'secret', name: '一个别人不知道的小秘密', type: 'string' }],
  },
]

export const EggMsg = {
  noEgg: '彩蛋不存在',
  noKind: '彩蛋类型不存在',
  readOnly: '家乡来自个人资料，请在资料里修改',
  badField: '问题不属于这个彩蛋',
  badValue: (name: string) => `「${name}」的答案不正确`,
  needPay: '请先解锁彩蛋',
} as const

export const kindById = (id: number): EggKindDef | undefined => EGG_KINDS.find((k) => k.id === id)
/**
 * Searches one kind only, so question 21 sent for kind 3 gives undefined and writeEgg refuses it.
 */
const fieldOf = (kind: EggKindDef, id: number) => kind.fields.find((f) => f.id === id)

/**
 * Both limits count code points, since the checks spread the string: an emoji outside the basic
 * plane counts as one, where .length would say two.
 */
const TEXT_MAX = 30
const ADDRESS_MAX = 60

/** The value as stored, or an error text; "" clears. Dates are real calendar days, not in the future. */
export function checkValue(field: EggFieldDef, raw: string, now: number): string {
  const v = raw.trim()
  if (!v) return ''
  // Throws on every call, but the compiler does not narrow after it, hence the m! in the date
  // case.
  const bad = () => {
    throw new ApiError(Code.refused, EggMsg.badValue(field.name))
  }
  switch (field.type) {
    case 'choices':
      if (!field.data?.includes(v)) bad()
      return v
    case 'int':
      if (!/^\d{1,3}$/.test(v)) bad()
      // Drops leading zeros, so "007" is stored as "7". "000" becomes "0", a non-empty string that
      // still counts as an answer.
      return String(Number(v))
    case 'date': {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
      if (!m) bad()
      const d = new Date(Date.UTC(Number(m![1]), Number(m![2]) - 1, Number(m![3])))
      // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
      // month no longer matches and the answer is refused. The upper bound leaves a day of slack
      // because the date is read as UTC midnight: at 01:00 on 2 May in Shanghai it is still 17:00
      // on 1 May in UTC, and today's date lies seven hours ahead of now.
      if (d.getUTCMonth() !== Number(m![2]) - 1 || d.getUTCDate() !== Number(m![3]) || Number(m![1]) < 1900 || d.getTime() > now + 86_400_000) bad()
      return v
    }
    case 'address':
      if ([...v].length > ADDRESS_MAX) bad()
      return v
    default:
      if ([...v].length > TEXT_MAX) bad()
      return v
  }
}

interface EggRow {
  id: number
  member_id: number
  kind_id: number
}

export function eggRow(ctx: Ctx, eggId: number): EggRow | undefined {
  return ctx.q('SELECT id, member_id, kind_id FROM member_eggs WHERE id = ?').get(eggId) as EggRow | undefined
}

function eggOf(ctx: Ctx, memberId: number, kindId: number): EggRow | undefined {
  return ctx.q('SELECT id, member_id, kind_id FROM member_eggs WHERE member_id = ? AND kind_id = ?').get(memberId, kindId) as EggRow | undefined
}

function ensureEgg(ctx: Ctx, memberId: number, kindId: number): EggRow {
  // A row that already exists is left alone, so the egg keeps its id. The insert may therefore add
  // nothing, and the row is read back in either case.
  ctx.q('INSERT OR IGNORE INTO member_eggs (member_id, kind_id, created_at) VALUES (?, ?, ?)').run(memberId, kindId, ctx.now())
  return eggOf(ctx, memberId, kindId)!
}

/** The member's answers by field id. */
function valuesOf(ctx: Ctx, member: MemberRow): Map<number, string> {
  const rows = ctx
    .q('SELECT v.field_id, v.value FROM egg_values v JOIN member_eggs e ON e.id = v.egg_id WHERE e.member_id = ?')
    .all(member.id) as { field_id: number; value: string }[]
  const map = new Map(rows.map((r) => [r.field_id, r.value]))
  // 11 is the id of the "home" question in EGG_KINDS and must follow it. It is set last, so the
  // profile wins over a stored value; with an empty home town, nothing is added here.
  if (member.home_name) map.set(11, member.home_name)
  return map
}

/** A kind counts as filled when every question has an answer. */
const filled = (kind: EggKindDef, values: Map<number, string>) => kind.fields.every((f) => !!values.get(f.id))

/** The editor's catalogue with the member's own answers. */
export function eggKindsOf(ctx: Ctx, member: MemberRow): EggKind[] {
  const values = valuesOf(ctx, member)
  return EGG_KINDS.map((k) => ({
    id: k.id,
    en_name: k.en_name,
    name: k.name,
    is_write: filled(k, values),
    fields: k.fields.map((f) => ({ id: f.id, name: f.name, en_name: f.en_name, type: f.type, data: f.data ?? [], value: values.get(f.id) ?? '' })),
  }))
}

/** Writes the member's answers of one kind (fields left out keep their answer). */
export function writeEgg(ctx: Ctx, member: MemberRow, kindId: number, values: { field_id: number; value: string }[]): EggKind {
  const kind = kindById(kindId)
  if (!kind) throw new ApiError(Code.notFound, EggMsg.noKind)
  if (kind.en_name === 'hometown') throw new ApiError(Code.refused, EggMsg.readOnly)
  // All answers are checked before the transaction starts, so one bad value among three leaves the
  // other two unwritten as well.
  const checked = values.map((v) => {
    const field = fieldOf(kind, v.field_id)
    if (!field) throw new ApiError(Code.refused, EggMsg.badField)
    return { field, value: checkValue(field, v.value, ctx.now()) }
  })
  ctx.tx(() => {
    const egg = ensureEgg(ctx, member.id, kind.id)
    // Answers are applied in the order given; if a field appears twice, the later one stays.
    for (const { field, value } of checked) {
      if (value) {
        ctx
          .q(
            `INSERT INTO egg_values (egg_id, field_id, value, updated_at) VALUES (?, ?, ?, ?)
             ON CONFLICT (egg_id, field_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
          )
          .run(egg.id, field.id, value, ctx.now())
      } else {
        // Clearing removes the answer but keeps the member_eggs row. The kind stops being filled,
        // and once answered again it returns under the same egg id, with its earlier openings
        // still counting.
        ctx.q('DELETE FROM egg_values WHERE egg_id = ? AND field_id = ?').run(egg.id, field.id)
      }
    }
  })
  return eggKindsOf(ctx, member).find((k) => k.id === kind.id)!
}

export function isEggOpened(ctx: Ctx, viewerId: number, eggId: number): boolean {
  return !!ctx.q('SELECT 1 FROM egg_opens WHERE viewer_id = ? AND egg_id = ?').get(viewerId, eggId)
}

/**
 * Only records the opening: neither the price nor whether the egg is filled is looked at here.
 */
export function markEggOpened(ctx: Ctx, viewerId: number, eggId: number): void {
  ctx.q('INSERT OR IGNORE INTO egg_opens (viewer_id, egg_id, created_at) VALUES (?, ?, ?)').run(viewerId, eggId, ctx.now())
}

/** The member's filled eggs as a viewer sees them. */
export function eggsFor(ctx: Ctx, viewer: MemberRow, owner: MemberRow): Egg[] {
  const values = valuesOf(ctx, owner)
  const out: Egg[] = []
  for (const k of EGG_KINDS) {
    if (!filled(k, values)) continue
    // The home town answers itself from the profile: its egg row is made the first time it shows.
    const egg = k.en_name === 'hometown' ? ensureEgg(ctx, owner.id, k.id) : eggOf(ctx, owner.id, k.id)
    // Answers other than the home town reach valuesOf through a join on member_eggs, so a filled
    // kind normally has its row.
    if (!egg) continue
    // Owners see their own eggs as opened without a row in egg_opens.
    out.push({ id: egg.id, name: k.name, color: k.color, price: k.price, opened: viewer.id === owner.id || isEggOpened(ctx, viewer.id, egg.id) })
  }
  return out
}

/** The filled egg `eggId` of `owner` with its kind, or a refusal. */
export function filledEgg(ctx: Ctx, owner: MemberRow, eggId: number): { egg: EggRow; kind: EggKindDef } {
  const egg = eggRow(ctx, eggId)
  const kind = egg && kindById(egg.kind_id)
  // An unknown id, another member's egg, a kind no longer in the catalogue and an unfilled egg all
  // get the same refusal, so the answer does not tell them apart.
  if (!egg || !kind || egg.member_id !== owner.id || !filled(kind, valuesOf(ctx, owner))) throw new ApiError(Code.notFound, EggMsg.noEgg)
  return { egg, kind }
}

/** The opened egg's questions and answers. */
export function eggLines(ctx: Ctx, owner: MemberRow, kind: EggKindDef): EggLine[] {
  // Does not consult egg_opens; whether the viewer may read the answers has to be settled before
  // this call.
  const values = valuesOf(ctx, owner)
  return kind.fields.map((f) => ({ name: f.name, value: values.get(f.id) ?? '' }))
}

/** Trade target of opening one egg. */
export const eggTarget = (eggId: number) => `egg:${eggId}`
