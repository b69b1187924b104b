import { nextServiceMidnight, SERVICE_UTC_OFFSET_MS, serviceDayKey } from '@lumora/contract'

/**
 * Calendar days of the service: Asia/Shanghai's, whatever the machine's zone. A day ends at
 * Shanghai's midnight, which is when the daily allowances (recommendations, sign-in, daily
 * tasks) renew. Always pass ctx.now().
 */

/** "YYYY-MM-DD" of the service's day a moment falls in. */
export const dayKey = serviceDayKey

/** The service's day before a day key. */
export function dayBefore(key: string): string {
  const [y, m, d] = key.split('-').map(Number)
  return dayKey(Date.UTC(y!, m! - 1, d! - 1, 12) - SERVICE_UTC_OFFSET_MS)
}

/** The moment of the service's next midnight after `ms`. */
export const nextMidnight = nextServiceMidnight
