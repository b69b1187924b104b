import { unref, type MaybeRef } from 'vue'
import type { VerifyStatus } from '@lumora/contract'
import { appStore } from '@/store'
import { toast } from '@/platform'

/** Shown when a tap needs the member's state and the record could not be loaded. */
export const NO_RECORD_TEXT = '网络不给力，请稍后重试'

/**
 * Which account states may take an action: a list of states, or a test on the state.
 * Three rules cover the screens:
 */
export type Allowed = readonly (VerifyStatus | string)[] | ((status: string) => boolean)

/** An active account: actions that reach another member. */
export const ACTIVE: Allowed = ['success']
/** Registration finished (any state but "doing"): writing a post, the profile preview. */
export const REGISTERED: Allowed = (status) => status !== 'doing'
/** The verification hub from the my page. */
export const PROVE_ENTRY: Allowed = ['success', 'need_card', 'checking_card']

/** The gates by name, as the my page's entries name them; "none" lets every state through. */
export const GATES = {
  full: ACTIVE,
  registered: REGISTERED,
  verification: PROVE_ENTRY,
  none: () => true,
} as const satisfies Record<string, Allowed>
export type GateName = keyof typeof GATES

/** What the account-status prompt offers to the gate (an hx-tips instance fits). */
export interface TipsHandle {
  show(type: string): void
}

/** The cached member's account state ("" when no record is known yet). */
export function currentStatus(): string {
  const s = appStore().knownInfo().verify_status
  return typeof s === 'string' ? s : ''
}

/** Whether the member's current state allows the action; no side effect. */
export function canAct(allowed: Allowed, status: string = currentStatus()): boolean {
  return typeof allowed === 'function' ? allowed(status) : allowed.includes(status)
}

/**
 * The gate in front of an action: true when the member's state allows it; otherwise opens the
 * account-status prompt with the current state and gives false.
 *   if (!requireStatus(ACTIVE, tips)) return
 * `tips` is the screen's hx-tips (a template ref is fine). Without one, the request goes through
 * the store, which opens the prompt on every live screen that has one.
 */
export function requireStatus(allowed: Allowed, tips?: MaybeRef<TipsHandle | null | undefined>): boolean {
  const status = currentStatus()
  if (canAct(allowed, status)) return true
  if (!status) {
    // No record yet (its load failed): a prompt has nothing to say for an unknown state.
    toast(NO_RECORD_TEXT)
    return false
  }
  const handle = unref(tips)
  if (handle && typeof handle.show === 'function') handle.show(status)
  else appStore().switch_tips({ status: 'show', type: status })
  return false
}

/**
 * `requireStatus` for a tap that may come before the member's record has arrived (a start by a
 * link): waits for the record first, so the tap is neither lost nor answered with an empty prompt.
 *   if (!(await passGate(ACTIVE, tips))) return
 */
export async function passGate(allowed: Allowed, tips?: MaybeRef<TipsHandle | null | undefined>): Promise<boolean> {
  if (!currentStatus()) await appStore().infoArrived()
  return requireStatus(allowed, tips)
}
