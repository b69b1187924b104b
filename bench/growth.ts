/**
 * The hot calls as the community grows: a fresh server seeded with 300, 10,000 and 100,000 members
 * (the seed's LUMORA_SEED_MEMBERS), each call timed in process (no sockets) over many calls.
 * Goal: flat within 2× from the smallest community to the largest.
 */
import { buildApp } from '../server/src/app'
import { ONE_ADDRESS_LIMITS } from '../server/src/settings'
import { goal, median, ms, table, type Bench } from './lib'

/**
 * Smallest first and largest last: the ratios below take the two ends of this list.
 */
const SIZES = [300, 10_000, 100_000]
const CALLS = 200
/** Draws per community: the smallest has 150 members of the other gender to draw. */
const DRAWS = 100

/**
 * `name` is more than a label: it keys the latencies, and `growth` compares it with
 * 'recommendation draw' to choose the number of calls and to store the drawn card.
 */
interface Hot {
  name: string
  /** One timed call; `prepare` runs before it, untimed. */
  path: (s: Session) => string
  prepare?: (s: Session) => Promise<void>
}

interface Session {
  inject: (method: string, url: string, body?: unknown) => Promise<{ code: number; data: any }>
  uuid: string
  /**
   * The `user_id` from the latest draw; unset before the first one, so the first `prepare` has
   * nothing to close.
   */
  drawn?: number
}

const HOT: Hot[] = [
  { name: 'member record', path: () => '/api/users/info/' },
  { name: 'counters', path: () => '/api/users/total/' },
  {
    name: 'recommendation draw',
    path: () => '/api/users/recommend_one/',
    // The card of the last draw passed on, so each draw picks someone new.
    prepare: async (s) => {
      if (s.drawn) await s.inject('POST', '/api/records/mark/', { be_marker: s.drawn, status: 'close' })
    },
  },
  { name: 'credential hub', path: () => '/api/users/identification/total/' },
  { name: 'a member profile', path: (s) => `/api/users/${s.uuid}/` },
]

/**
 * Each size gets its own server, closed before the next is built. Latencies gather in `lat` under
 * keys like `counters@300`, and the table and goals are worked out after the last size.
 */
export async function growth(_b: Bench): Promise<void> {
  const lat = new Map<string, number[]>()
  for (const size of SIZES) {
    // Covers building the whole app, seeding included.
    const t0 = performance.now()
    const app = await buildApp({ devTools: true, production: false, log: () => {}, settings: { ...ONE_ADDRESS_LIMITS, seedMembers: size } })
    const seeded = performance.now() - t0
    try {
      const raw = async (method: string, url: string, body?: unknown, token?: string) =>
        (await app.inject({ method: method as 'GET', url, headers: token ? { authorization: `Token ${token}` } : {}, ...(body === undefined ? {} : { payload: body as object }) })).json() as { code: number; data: any }
      const me = await raw('POST', '/dev/member', { phone: '16699990000', gender: 'female', verify_status: 'success', nickname: '测速成长', total_num: 100_000 })
      const other = await raw('POST', '/dev/member', { phone: '16699990001', gender: 'male', verify_status: 'success', nickname: '测速对方' })
      // Calls go out as the first member; the second is there for the profile call, which needs
      // someone's uuid.
      const s: Session = { inject: (m, u, b) => raw(m, u, b, me.data.token), uuid: other.data.uuid }
      for (const hot of HOT) {
        const times: number[] = []
        // With the ten warm-up passes this makes 110 draws, within the 150 members the smallest
        // community can offer, and 210 calls for the others.
        const n = hot.name === 'recommendation draw' ? DRAWS : CALLS
        for (let i = 0; i < n + 10; i++) {
          await hot.prepare?.(s)
          const start = performance.now()
          const r = await s.inject('GET', hot.path(s))
          const took = performance.now() - start
          // A failed call must not be timed as a fast one: it ends the bench, after the finally
          // has closed this server.
          if (r.code !== 200) throw new Error(`${hot.name} at ${size}: ${r.code}`)
          if (hot.name === 'recommendation draw') s.drawn = r.data.user_id
          // The first ten passes run in full but are not kept, so first-call costs stay out of the
          // median.
          if (i >= 10) times.push(took)
        }
        lat.set(`${hot.name}@${size}`, times)
      }
      console.log(`  ${size} members seeded in ${(seeded / 1000).toFixed(1)} s`)
    } finally {
      await app.close()
    }
  }
  // The last column divides the medians of the two ends: 0.30 ms growing to 0.45 ms shows as
  // 1.50×. The middle size appears here but is not part of a goal.
  table(
    `Growth: median latency of each hot call in process (${CALLS} calls, ${DRAWS} draws)`,
    HOT.map((h) => [h.name, ...SIZES.map((n) => ms(median(lat.get(`${h.name}@${n}`) ?? []))), `${(median(lat.get(`${h.name}@${SIZES.at(-1)}`) ?? []) / median(lat.get(`${h.name}@${SIZES[0]}`) ?? [])).toFixed(2)}×`]),
    ['call', ...SIZES.map((n) => `${n.toLocaleString('en')} members`), 'largest ÷ smallest'],
  )
  for (const h of HOT) {
    const small = median(lat.get(`${h.name}@${SIZES[0]}`) ?? [])
    const large = median(lat.get(`${h.name}@${SIZES.at(-1)}`) ?? [])
    goal({ name: `${h.name} at 100,000 members ÷ at 300`, value: large / small, goal: 2, unit: '×', kind: 'max', basis: `${ms(small)} → ${ms(large)}` })
  }
}
