import type { CredentialIcon } from '@/components/hx-attestation'
import { img } from '@/config'

/** The hub's six rows; each takes the icon of the same name. */
export type RowKey = CredentialIcon

/** Which row an item of each kind sets; other kinds ("work_email") change no row. */
export const ROW_OF_TYPE: Readonly<Record<string, RowKey>> = {
  phone: 'phone',
  card: 'card',
  education: 'education',
  job_letter: 'job',
  work_card: 'job',
  vehicle: 'vehicle',
  house: 'house',
}

export const ROW_LABEL: Readonly<Record<RowKey, string>> = {
  phone: '手机',
  card: '身份',
  education: '学历',
  job: '工作',
  vehicle: '车产',
  house: '房产',
}

/** The screen that submits each row's kind. */
export const ROW_SCREEN: Readonly<Record<RowKey, string>> = {
  phone: '/Register/Prove/phone',
  card: '/Register/Prove/card',
  education: '/Register/Prove/education',
  job: '/Register/Prove/job',
  vehicle: '/Register/Prove/car',
  house: '/Register/Prove/house',
}

/** The totals field counted on each row. */
export const ROW_TOTAL: Readonly<Record<RowKey, string>> = {
  phone: 'phone',
  card: 'card',
  education: 'education',
  job: 'work',
  vehicle: 'vehicle',
  house: 'house',
}

export const BASIC_ROWS: readonly RowKey[] = ['phone', 'card']
export const BONUS_ROWS: readonly RowKey[] = ['education', 'job', 'vehicle', 'house']

export type RowStatuses = Partial<Record<RowKey, string>>

/**
 * Lays the listed items over the rows, in order (the last item of a row wins). Rows the list
 * does not mention keep what they had; an answer that is not a list changes nothing.
 */
export function applyItems(statuses: RowStatuses, items: unknown): RowStatuses {
  const out: RowStatuses = { ...statuses }
  if (!Array.isArray(items)) return out
  for (const item of items) {
    if (!item || typeof item !== 'object') continue
    const { type, status } = item as { type?: unknown; status?: unknown }
    const row = typeof type === 'string' ? ROW_OF_TYPE[type] : undefined
    if (row && typeof status === 'string') out[row] = status
  }
  return out
}

/** What a row shows under its label. */
export type RowLook = 'count' | 'checking' | 'pass' | 'unpass'

export function rowLook(status: string | undefined): RowLook {
  if (status === 'checking' || status === 'pass' || status === 'unpass') return status
  return 'count'
}

/** Lit for any status but none and "doing". */
export function rowLit(status: string | undefined): boolean {
  return !!status && status !== 'doing'
}

/** What a tap on a row does: the phone notice, nothing, or the screen to open. */
export function rowTap(row: RowKey, statuses: RowStatuses): { notice: true } | { open: string } | null {
  if (row !== 'phone' && !statuses.phone) return { notice: true }
  const s = statuses[row]
  if (s === 'checking' || s === 'pass') return null
  return { open: ROW_SCREEN[row] }
}

/** A count as it came, or "**" until there is one. */
export function countText(totals: unknown, row: RowKey): string {
  const v = totals && typeof totals === 'object' ? (totals as Record<string, unknown>)[ROW_TOTAL[row]] : undefined
  return typeof v === 'number' || (typeof v === 'string' && v !== '') ? String(v) : '**'
}

/** The ticker's masked nickname: its first three characters, then "****". */
export function maskName(nickname: unknown): string {
  const chars = Array.from(typeof nickname === 'string' ? nickname : '')
  return `${chars.slice(0, 3).join('')}****`
}

/** The picture of a ticker line whose member has none. */
export const DEFAULT_AVATAR = img('/lumora/default/avatar.png')

export interface TickerLine {
  avatar: string
  name: string
}

export function tickerLines(totals: unknown): TickerLine[] {
  const users = totals && typeof totals === 'object' ? (totals as { users?: unknown }).users : undefined
  if (!Array.isArray(users)) return []
  return users
    .filter((u): u is Record<string, unknown> => !!u && typeof u === 'object')
    .map((u) => ({ avatar: typeof u.avatar === 'string' && u.avatar ? u.avatar : DEFAULT_AVATAR, name: maskName(u.nickname) }))
}
