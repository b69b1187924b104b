/** Sign-in: password and code sign-ins, and the member-record call measured while password sign-ins run. */
import { call, freshPhone, goal, table, type Bench } from './lib'
import { load } from './load'

const SIGNIN_MS = 5_000
const SIGNIN_MAX = 300
const WORKERS = 5
const INFO = { concurrency: 16, max: 20_000, ms: 4_000, warm: 100 }

/** Runs `one` from `workers` loops until `max` runs or the time is up; runs per second and failures. */
async function loops(workers: number, max: number, ms: number, one: (i: number) => Promise<boolean>) {
  // Shared by the loops. Each takes its number with n++ before its first await, so two loops never
  // run the same one and the total stops at max.
  let n = 0
  let failed = 0
  const start = performance.now()
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (n < max && performance.now() - start < ms) if (!(await one(n++))) failed++
    }),
  )
  // Runs already started when the time is up still finish and count, so the rate divides by the
  // time really spent, not by ms: 60 runs in 6 s give 10 per second.
  return { n, failed, rate: n / ((performance.now() - start) / 1000) }
}

export async function signIn(b: Bench): Promise<void> {
  const password = { login_type: 'phone', phone: '13900000000', password: '123456', source: 'app', info: '{}' }
  const passwordSpec = { url: `${b.baseURL}/api/users/auth`, method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(password) }
  const pw = await load({ ...passwordSpec, concurrency: WORKERS, max: SIGNIN_MAX, ms: SIGNIN_MS })
  // One run is three calls in order, since the code is read only after it was asked for; the rate
  // is whole sign-ins, not requests. A refusal counts as failed, while a call that throws rejects
  // the whole batch.
  const code = await loops(WORKERS, SIGNIN_MAX, SIGNIN_MS, async () => {
    const phone = freshPhone()
    if ((await call(b, '/api/verify/', undefined, { phone, type: 'login' })).code !== 200) return false
    const sms = await call(b, `/dev/sms?phone=${phone}`)
    return (await call(b, '/api/users/auth', undefined, { login_type: 'phone', phone, code: sms.data.code, source: 'app', info: '{}' })).code === 200
  })
  const info = { ...INFO, url: `${b.baseURL}/api/users/info/`, headers: { authorization: `Token ${b.token}` } }
  // Has to finish before the background load starts: it is what the share is measured against.
  const alone = await load(info)
  // Password sign-ins from a second worker for as long as the member-record load runs.
  const background = load({ ...passwordSpec, concurrency: WORKERS, max: Number.MAX_SAFE_INTEGER, ms: INFO.ms + 500 })
  // Started without waiting for the background load, so that the two overlap; that one has a time
  // limit of 4500 ms against 4000 here.
  const during = await load(info)
  const bg = await background
  const share = (during.rate / alone.rate) * 100
  table('Sign-in (loopback)', [
    ['password sign-in (5 at once)', pw.n, pw.failed, pw.rate.toFixed(0), ''],
    ['code sign-in: request, read, sign in', code.n, code.failed, code.rate.toFixed(0), ''],
    ['GET /api/users/info/ alone', alone.n, alone.failed, alone.rate.toFixed(0), '100%'],
    [`GET /api/users/info/ while ${WORKERS} password sign-ins run (${bg.n} done)`, during.n, during.failed, during.rate.toFixed(0), `${share.toFixed(0)}%`],
  ], ['call', 'runs', 'failed', 'per s', 'of alone'])
  if (pw.firstFailure) console.log(`first refused password sign-in: ${pw.firstFailure}`)
  goal({ name: 'member record while password sign-ins run', value: share, goal: 90, unit: '%', kind: 'min', basis: `alone ${alone.rate.toFixed(0)} req/s` })
}
