import { getCurrentPages, navigateTo } from '@/platform'

export const FREEZE_ROUTE = 'pages/login/freeze'

let opening: Promise<unknown> | null = null

/**
 * Pushes the frozen-account screen for a 410, once: a screen that meets the same answer while
 * the frozen screen is in the stack, or still opening, leaves it as it is, so the member never
 * stacks two.
 */
export function openFreeze(): void {
  if (opening || getCurrentPages().some((p) => p.route === FREEZE_ROUTE)) return
  opening = navigateTo(`/${FREEZE_ROUTE}`).finally(() => {
    opening = null
  })
}
