/**
 * Server settings. Each one can be changed from the environment; buildApp also takes
 * overrides (tests pass them directly).
 */
export interface Settings {
  /** Demo member with a finished, approved profile (female). */
  demoFemalePhone: string
  /** Demo member with a finished, approved profile (male). */
  demoMalePhone: string
  /** Coins the demo members start with. */
  demoCoin: number
  /** Public base address of the image host; empty: the request's own origin + "/img". */
  imageBase: string
  /** How long a session token stays valid after its last use. */
  sessionTtlMs: number
  /** Members the seed creates. */
  seedMembers: number
  /**
   * Numbers that sign in with a password: "phone:password,phone:password" (LUMORA_PASSWORD_ACCOUNTS).
   * The demo account applies only in development: a production server has none unless it is given some.
   */
  passwordAccounts: string
  /** How a finished registration is reviewed: "instant", "delay:<ms>" or "manual" (left for the dev tools). */
  review: string
  /** How long a WeChat-number exchange waits for the answer before it times out (LUMORA_WX_TIMEOUT_HOURS). */
  wxExchangeTimeoutMs: number
}

const DAY = 24 * 60 * 60 * 1000

function int(v: string | undefined, dflt: number): number {
  const n = v === undefined ? NaN : Number.parseInt(v, 10)
  return Number.isFinite(n) && n >= 0 ? n : dflt
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    demoFemalePhone: env.LUMORA_DEMO_FEMALE_PHONE || '13800000001',
    demoMalePhone: env.LUMORA_DEMO_MALE_PHONE || '13800000002',
    demoCoin: int(env.LUMORA_DEMO_COIN, 500),
    imageBase: (env.LUMORA_IMAGE_BASE || '').replace(/\/+$/, ''),
    sessionTtlMs: int(env.LUMORA_SESSION_TTL_DAYS, 90) * DAY,
    seedMembers: int(env.LUMORA_SEED_MEMBERS, 300),
    passwordAccounts: env.LUMORA_PASSWORD_ACCOUNTS ?? (env.NODE_ENV === 'production' ? '' : '13900000000:123456'),
    review: env.LUMORA_REVIEW || 'instant',
    wxExchangeTimeoutMs: int(env.LUMORA_WX_TIMEOUT_HOURS, 72) * 60 * 60 * 1000,
  }
}
