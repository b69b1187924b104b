/**
 * Paying coins for an action: the host screen places one <hx-pay-popup ref="payPopup" /> and calls
 *
 *   const tradeNo = await payFor(payPopup.value, 'hi', 20, member.bottle_match, { uuid: member.uuid })
 *   if (tradeNo) await api.<the paid call>({ trade_no: tradeNo, … })
 *
 * payFor asks the member to confirm, spends the coins on the server and gives the trade number the paid
 * call must carry, or null when nothing was bought (the member backed out, the balance is short — the
 * popup then shows its "remaining" content, whose rows lead to the wallet — or the server refused).
 * When the response hook swallows the spend's answer (500, 403, 406–408) the promise never settles,
 * like every call of the request client: hosts keep no lock waiting on it.
 */
import { Code, type InputOf, type Endpoints } from '@lumora/contract'
import { api } from '@/common/api'
import { navigateTo } from '@/platform'

/** What a member can pay for. */
export type PayKind = 'mask' | 'egg' | 'hi'
/** Every content of the popup: the three pay kinds and the short-balance notice. */
export type PayPopupKind = PayKind | 'remaining'

/** The spend purpose sent to the server for each pay kind. */
export const SPEND_TYPE: Readonly<Record<PayKind, string>> = { mask: 'unlock_photo', hi: 'hi', egg: 'unlock_egg' }

/** Full prices of the fixed-price kinds (an egg carries its own price). */
export const PRICE = { mask: 9, hi: 20 } as const

/** The price the "remaining" content is opened with after a short balance (it shows no price). */
export const REMAINING_PRICE = 29
/** The scrip draw opens "remaining" with this price. */
export const SCRIP_REMAINING_PRICE = 5

export const WALLET_ROUTE = '/pages/my/money/money'
export const SHORT_BALANCE_CODE = Code.noCoin

/** The price actually paid: half the full price, rounded up, when the discount applies. */
export function pricePaid(price: number, discount?: boolean): number {
  const full = Number.isFinite(price) ? Math.max(0, Math.round(price)) : 0
  return discount ? Math.ceil(full / 2) : full
}

/** What the paid action is for: the other member, or the egg. */
export interface PayTarget {
  uuid?: string
  egg_id?: number | string
}

/** The part of the popup this step drives. */
export interface PayPopupHandle {
  /** Opens a content; resolves with the kind the member confirmed, or null when the popup closed without a choice. */
  show(kind: PayPopupKind, price: number, discount?: boolean): Promise<PayPopupKind | null>
  hide(): void
}

export type SpendResult = { status: 'paid'; trade_no: string } | { status: 'short' } | { status: 'failed' }

/** POST /api/coin/: spends the price of a kind and gives the trade number, or why there is none. */
export async function spendCoins(kind: PayKind, price: number, discount: boolean | undefined, target: PayTarget = {}): Promise<SpendResult> {
  const data: InputOf<Endpoints['spendCoins']> = { type: SPEND_TYPE[kind], num: pricePaid(price, discount) }
  if (target.uuid) data.uuid = target.uuid
  // The egg's id as the server counts them; a value that is not one is sent as it is, for the server to refuse.
  if (target.egg_id !== undefined && target.egg_id !== '') data.egg_id = (Number.isInteger(Number(target.egg_id)) ? Number(target.egg_id) : target.egg_id) as number
  const res = await api.spendCoins(data)
  if (res.code === Code.noCoin) return { status: 'short' }
  if (res.ok) return { status: 'paid', trade_no: res.data.trade_no }
  return { status: 'failed' }
}

/**
 * Shows the short-balance content; a tap on one of its rows opens the wallet.
 * Resolves once the member chose or closed it.
 */
export async function openRemaining(popup: PayPopupHandle | null | undefined, price = REMAINING_PRICE): Promise<void> {
  if (!popup) return
  const choice = await popup.show('remaining', price)
  if (choice === 'remaining') await navigateTo(WALLET_ROUTE)
}

/**
 * The whole pay step: confirm in the popup, spend on the server, give the trade number.
 * Null when nothing was bought; on a short balance the "remaining" content opens (not awaited).
 */
export async function payFor(
  popup: PayPopupHandle | null | undefined,
  kind: PayKind,
  price: number,
  discount: boolean | undefined,
  target: PayTarget = {},
): Promise<string | null> {
  if (!popup) return null
  const choice = await popup.show(kind, price, !!discount)
  if (choice === 'remaining') {
    await navigateTo(WALLET_ROUTE)
    return null
  }
  if (choice !== kind) return null
  const result = await spendCoins(kind, price, !!discount, target)
  if (result.status === 'paid') return result.trade_no
  if (result.status === 'short') void openRemaining(popup)
  return null
}
