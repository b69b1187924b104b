import { Policy } from '@lumora/contract'
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../ctx'
import { ApiError, Code } from './envelope'
import { findMemberByUuid, type MemberRow } from './members'
import { isBlocked } from './records'
import { bottleMatched } from './bottles'

/**
 * Coin spending. POST /api/coin/ charges the price the server decides for a purpose and a target,
 * and issues a trade number bound to the payer, the purpose and the target. The paid action
 * then calls `spendTrade` inside its own transaction, so the trade is used up together with what
 * it buys, once.
 */
export const TradeMsg = {
  badNum: '糖果数量不正确',
  badType: '不支持的消费类型',
  noTarget: '缺少消费对象',
  noMember: '用户不存在',
  self: '不能对自己进行该操作',
  blocked: '你们之间存在屏蔽关系，无法操作',
  noEgg: '彩蛋不存在',
  badTrade: '交易号无效或已使用',
} as const

/** What the payer sent besides type and num. */
export interface SpendBody {
  uuid?: string
  egg_id?: number
}

/** A priced purpose: the target as the trade records it, and the full price. */
export interface Priced {
  target: string
  price: number
  /** The other member, when the purpose reaches one (the discount depends on how they met). */
  other?: MemberRow
}

export type PriceRule = (ctx: Ctx, payer: MemberRow, body: SpendBody) => Priced

function otherMember(ctx: Ctx, payer: MemberRow, uuid: string | undefined): MemberRow {
  if (!uuid) throw new ApiError(Code.refused, TradeMsg.noTarget)
  const other = findMemberByUuid(ctx, uuid)
  if (!other || other.disabled) throw new ApiError(Code.notFound, TradeMsg.noMember)
  if (other.id === payer.id) throw new ApiError(Code.refused, TradeMsg.self)
  if (isBlocked(ctx, payer.id, other.id)) throw new ApiError(Code.refused, TradeMsg.blocked)
  return other
}

const rules = new Map<string, PriceRule>([
  // Peeking at a member's locked photos.
  ['unlock_photo', (ctx, payer, body) => {
    const other = otherMember(ctx, payer, body.uuid)
    return { target: `member:${other.uuid}`, price: Policy.unlockPhotoPrice, other }
  }],
  // Opening a chat with a greeting.
  ['hi', (ctx, payer, body) => {
    const other = otherMember(ctx, payer, body.uuid)
    return { target: `member:${other.uuid}`, price: Policy.greetPrice, other }
  }],
  // Colour eggs carry their own price; the egg area registers its rule when it arrives.
  ['unlock_egg', () => {
    throw new ApiError(Code.notFound, TradeMsg.noEgg)
  }],
])

/** Lets an area price its own purpose (e.g. the colour eggs: their `price`, target `egg:<id>`). */
export function definePurpose(purpose: string, rule: PriceRule): void {
  rules.set(purpose, rule)
}

export function isPurpose(purpose: string): boolean {
  return rules.has(purpose)
}

/** Whether the two members met through a lucky bottle (agreed on a candy), which halves the price. */
export function metThroughBottle(ctx: Ctx, a: number, b: number): boolean {
  return bottleMatched(ctx, a, b)
}

/** The price actually paid: half, rounded up, with the discount. */
export function pricePaid(price: number, discount: boolean): number {
  return discount ? Math.ceil(price / 2) : price
}

/** Prices a purpose for the payer and the target, and whether the discount applies. */
export function priceFor(ctx: Ctx, payer: MemberRow, purpose: string, body: SpendBody): Priced & { paid: number; discount: boolean } {
  const rule = rules.get(purpose)
  if (!rule) throw new ApiError(Code.refused, TradeMsg.badType)
  const priced = rule(ctx, payer, body)
  const discount = priced.other ? metThroughBottle(ctx, payer.id, priced.other.id) : false
  return { ...priced, discount, paid: pricePaid(priced.price, discount) }
}

export interface TradeRow {
  trade_no: string
  member_id: number
  purpose: string
  target: string
  price: number
  created_at: number
  spent_at: number | null
}

export function newTradeNo(): string {
  return randomBytes(16).toString('hex')
}

/**
 * Uses up a trade number for a purpose and target. Refuses (400) a number that is unknown,
 * belongs to another member, was issued for another purpose or target, or was used already.
 * Call it inside the transaction of the paid action.
 */
export function spendTrade(ctx: Ctx, memberId: number, tradeNo: string, purpose: string, target: string): TradeRow {
  return ctx.tx(() => {
    const r = ctx
      .q('UPDATE coin_trades SET spent_at = ? WHERE trade_no = ? AND member_id = ? AND purpose = ? AND target = ? AND spent_at IS NULL')
      .run(ctx.now(), typeof tradeNo === 'string' ? tradeNo : '', memberId, purpose, target)
    if (r.changes === 0) throw new ApiError(Code.refused, TradeMsg.badTrade)
    return ctx.q('SELECT * FROM coin_trades WHERE trade_no = ?').get(tradeNo) as TradeRow
  })
}

/** The target text of a purpose that reaches another member (what `spendTrade` expects). */
export function memberTarget(uuid: string): string {
  return `member:${uuid}`
}
