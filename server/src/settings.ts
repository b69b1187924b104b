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
  /** Public base address of the image host; empty: the public address + "/img". */
  imageBase: string
  /**
   * Where members reach this server ("https://lumora.example.cn"): picture addresses are built
   * from it, never from the request's Host. Empty: the address the server listens on.
   */
  publicUrl: string
  /** Origins other than the server's own that may call the API from a browser (CORS). */
  corsOrigins: string[]
  /** How long a session token stays valid after its last use. */
  sessionTtlMs: number
  /** Members the seed creates. */
  seedMembers: number
  /**
   * Numbers that sign in with a password: "phone:password,phone:password" (LUMORA_PASSWORD_ACCOUNTS).
   * The demo account applies only in development: a production server has none unless it is given some.
   */
  passwordAccounts: string
  /** How a finished registration and credentials other than the identity card are reviewed: "instant", "delay:<ms>" or "manual" (left for the dev tools). */
  review: string
  /** How long a WeChat-number exchange waits for the answer before it times out (LUMORA_WX_TIMEOUT_HOURS). */
  wxExchangeTimeoutMs: number
  /** Text-message provider: "outbox" (development: codes kept and printed), "" (none) or a provider name. */
  smsProvider: string
  /** Texts one address may have sent per hour. */
  smsPerAddressHour: number
  /** Texts the whole server sends per minute, whoever asks. */
  smsPerMinute: number
  /** Sign-in calls (code requests and sign-ins) one address may make per minute. */
  authCallsPerMinute: number
  /** Wrong codes or passwords an address may give before each further try must wait. */
  guessFree: number
  /** Wrong codes or passwords an address may give per hour at all. */
  guessMaxHour: number
  /** Password checks that may wait for the one running (LUMORA_PASSWORD_QUEUE); one more is refused at once. */
  passwordQueue: number
  /** Bytes of uploads one member may keep. */
  uploadQuotaBytes: number
  /** A request must arrive whole within this time (slow senders are cut off). */
  requestTimeoutMs: number
  /** Forward proxies in front of the server (the member's address then comes from X-Forwarded-For). */
  trustProxy: boolean
  /**
   * Key of the credential pictures and identity numbers: 32 bytes as 64 hex digits or base64
   * (LUMORA_CREDENTIAL_KEY). Empty in development: a key made once and kept in the data folder.
   */
  credentialKey: string
}

const DAY = 24 * 60 * 60 * 1000

function int(v: string | undefined, dflt: number): number {
  const n = v === undefined ? NaN : Number.parseInt(v, 10)
  return Number.isFinite(n) && n >= 0 ? n : dflt
}

const list = (v: string | undefined) =>
  (v ?? '')
    .split(/[,\s]+/)
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean)

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  return {
    demoFemalePhone: env.LUMORA_DEMO_FEMALE_PHONE || '13800000001',
    demoMalePhone: env.LUMORA_DEMO_MALE_PHONE || '13800000002',
    demoCoin: int(env.LUMORA_DEMO_COIN, 500),
    imageBase: (env.LUMORA_IMAGE_BASE || '').replace(/\/+$/, ''),
    publicUrl: (env.LUMORA_PUBLIC_URL || '').replace(/\/+$/, ''),
    // The vite dev server (npm run dev -w app) is the app's other origin in development.
    corsOrigins: env.LUMORA_CORS_ORIGINS !== undefined ? list(env.LUMORA_CORS_ORIGINS) : production ? [] : ['http://localhost:5173', 'http://127.0.0.1:5173'],
    sessionTtlMs: int(env.LUMORA_SESSION_TTL_DAYS, 90) * DAY,
    seedMembers: int(env.LUMORA_SEED_MEMBERS, 300),
    passwordAccounts: env.LUMORA_PASSWORD_ACCOUNTS ?? (production ? '' : '13900000000:123456'),
    review: env.LUMORA_REVIEW || 'instant',
    wxExchangeTimeoutMs: int(env.LUMORA_WX_TIMEOUT_HOURS, 72) * 60 * 60 * 1000,
    smsProvider: env.LUMORA_SMS_PROVIDER ?? (production ? '' : 'outbox'),
    smsPerAddressHour: int(env.LUMORA_SMS_PER_ADDRESS_HOUR, 20),
    smsPerMinute: int(env.LUMORA_SMS_PER_MINUTE, 120),
    authCallsPerMinute: int(env.LUMORA_AUTH_CALLS_PER_MINUTE, 60),
    guessFree: int(env.LUMORA_GUESS_FREE, 5),
    guessMaxHour: int(env.LUMORA_GUESS_MAX_HOUR, 30),
    passwordQueue: int(env.LUMORA_PASSWORD_QUEUE, 32),
    uploadQuotaBytes: int(env.LUMORA_UPLOAD_QUOTA_MB, 200) * 1024 * 1024,
    requestTimeoutMs: int(env.LUMORA_REQUEST_TIMEOUT_S, 60) * 1000,
    trustProxy: env.LUMORA_TRUST_PROXY === '1' || env.LUMORA_TRUST_PROXY === 'true',
    credentialKey: (env.LUMORA_CREDENTIAL_KEY ?? '').trim(),
  }
}

/** The demo password account of development; a production server never takes it. */
export const DEMO_PASSWORD = '123456'

/** What keeps a server from starting in production (each a short line for the operator); empty for development. */
export function startProblems(settings: Settings, opts: { production: boolean; devTools: boolean }): string[] {
  if (!opts.production) return []
  const out: string[] = []
  if (opts.devTools) out.push('the development tools are on')
  const pairs = settings.passwordAccounts.split(/[,;\n]+/).map((p) => p.split(':').slice(1).join(':').trim())
  if (pairs.includes(DEMO_PASSWORD)) out.push(`a password account uses the demo password ${DEMO_PASSWORD} (LUMORA_PASSWORD_ACCOUNTS)`)
  if (settings.smsProvider === 'outbox') out.push('the development outbox cannot send texts (LUMORA_SMS_PROVIDER)')
  if (!settings.publicUrl) out.push('the public address LUMORA_PUBLIC_URL is not set')
  if (!settings.credentialKey) out.push('the credential key LUMORA_CREDENTIAL_KEY is not set')
  return out
}

/**
 * The per-address limits set out of reach, for a server whose whole audience is one machine
 * acting as many members (test runs, benchmarks).
 */
export const ONE_ADDRESS_LIMITS: Partial<Settings> = {
  smsPerAddressHour: 1_000_000,
  smsPerMinute: 1_000_000,
  authCallsPerMinute: 1_000_000,
  guessFree: 1_000_000,
  guessMaxHour: 1_000_000,
}
