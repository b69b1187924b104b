/*
 * Builds the app on fresh databases and reads the tables directly to check what the seed puts
 * there and when it runs. The tests of the seeded content go through seeded, which fixes the clock
 * at T0 and registers the app for closing. The last test builds and closes its apps itself,
 * because it needs several starts on one database file to show that migrations and seeds are not
 * repeated.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { modules } from '../src/modules'
import type { ServerModule } from '../src/ctx'
import { DISTRICTS } from '../src/lib/regions'
import { T0 } from './support'

const apps: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  // A list rather than one variable, because the first test holds two apps at once. Popping
  // empties it, so no app is closed again after a later test.
  while (apps.length) await apps.pop()!.close()
})

async function seeded(opts: Parameters<typeof buildApp>[0] = {}) {
  // The fixed clock keeps time-based values equal between builds; opts comes last, so a case may
  // replace any of these defaults.
  const app = await buildApp({ now: () => T0, log: () => {}, ...opts })
  apps.push(app)
  return app
}

const dump = (app: Awaited<ReturnType<typeof seeded>>, sql: string) => app.lumora.db.prepare(sql).all()

describe('seed', () => {
  it('is deterministic: two fresh databases hold the same community', async () => {
    const a = await seeded()
    const b = await seeded()
    // Each query orders its rows, because toEqual compares arrays by position and SQL promises no
    // order without it.
    for (const sql of [
      'SELECT * FROM members ORDER BY id',
      'SELECT * FROM tags ORDER BY id',
      'SELECT * FROM member_tags ORDER BY member_id, tag_id',
      'SELECT * FROM photos ORDER BY id',
      'SELECT * FROM identifications ORDER BY id',
      'SELECT * FROM posts ORDER BY id',
      'SELECT * FROM post_comments ORDER BY id',
    ]) {
      expect(dump(a, sql)).toEqual(dump(b, sql))
    }
  })

  it('creates a few hundred approved members of both genders with full profiles', async () => {
    const app = await seeded()
    const members = dump(app, 'SELECT * FROM members') as Record<string, any>[]
    expect(members).toHaveLength(302)
    const women = members.filter((m) => m.gender === 'female').length
    expect(women).toBeGreaterThan(140)
    // Together the two bounds allow 141 to 161 women among the 302.
    expect(302 - women).toBeGreaterThan(140)
    const codes = new Set(DISTRICTS.map((d) => d.code))
    const year = new Date(T0).getFullYear()
    for (const m of members) {
      expect(m.verify_status).toBe('success')
      expect(m.nickname).toMatch(/^[\u4e00-\u9fa5]/)
      expect(codes.has(m.area)).toBe(true)
      expect(m.city_name).toBe(DISTRICTS.find((d) => d.code === m.area)!.city)
      expect(year - Number(m.birthday.slice(0, 4))).toBeGreaterThanOrEqual(18)
      expect(['high_school', 'college', 'undergraduate', 'doctor']).toContain(m.degree)
      expect(m.height).toBeGreaterThanOrEqual(150)
      expect(m.avatar).toMatch(new RegExp(`^/portraits/${m.gender}/\\d+\\.jpg$`))
      // The chain yields the first empty value, so one empty text is enough to fail it.
      expect(m.about && m.expectation && m.movies && m.hobby).toBeTruthy()
    }
    expect(new Set(members.map((m) => m.share_code)).size).toBe(302)
    expect(new Set(members.map((m) => m.nickname)).size).toBe(302)
    const photoCounts = dump(app, 'SELECT COUNT(*) AS n FROM photos GROUP BY member_id') as { n: number }[]
    // GROUP BY gives no row for a member without photos, so 302 groups mean that nobody is left
    // without one.
    expect(photoCounts).toHaveLength(302)
    expect(photoCounts.every((r) => r.n >= 2 && r.n <= 4)).toBe(true)
    const tagCounts = dump(app, 'SELECT COUNT(*) AS n FROM member_tags GROUP BY member_id') as { n: number }[]
    expect(tagCounts.every((r) => r.n >= 3 && r.n <= 6)).toBe(true)
    expect((dump(app, 'SELECT COUNT(*) AS n FROM tags')[0] as { n: number }).n).toBeGreaterThanOrEqual(40)
    // Some members light badges, not all; every one proved a phone, which lights none.
    const passes = (dump(app, "SELECT COUNT(DISTINCT member_id) AS n FROM identifications WHERE status = 'pass' AND kind <> 'phone'")[0] as { n: number }).n
    expect(passes).toBeGreaterThan(100)
    expect(passes).toBeLessThan(302)
    expect((dump(app, "SELECT COUNT(DISTINCT member_id) AS n FROM identifications WHERE kind = 'phone' AND status = 'pass'")[0] as { n: number }).n).toBe(302)
  })

  it('puts the demo members from the settings first, approved, with coins', async () => {
    const app = await seeded({ settings: { demoFemalePhone: '13700000001', demoMalePhone: '13700000002', demoCoin: 321, seedMembers: 4 } })
    // Filtering on a phone returns the two demo members alone, though four more were seeded: those
    // carry no phone.
    expect(dump(app, 'SELECT id, phone, gender, verify_status, coin FROM members WHERE phone IS NOT NULL ORDER BY id')).toEqual([
      { id: 1, phone: '13700000001', gender: 'female', verify_status: 'success', coin: 321 },
      { id: 2, phone: '13700000002', gender: 'male', verify_status: 'success', coin: 321 },
    ])
  })
})

describe('migrations and seeds on a database file', () => {
  it('run once each; a module added later migrates and seeds on its first start only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-seed-test-'))
    try {
      const dbPath = join(dir, 'lumora.db')
      const opts = { dbPath, now: () => T0, log: () => {}, settings: { seedMembers: 6 } }
      const first = await buildApp(opts)
      // A mark that has to survive the restarts; rebuilding the members would lose it.
      first.lumora.db.prepare("UPDATE members SET nickname = '改过的' WHERE id = 3").run()
      await first.close()

      let seeds = 0
      const later: ServerModule = {
        name: 'later',
        migrations: [{ id: '001', sql: 'CREATE TABLE later_things (id INTEGER PRIMARY KEY, member_id INTEGER NOT NULL);' }],
        seed(ctx) {
          seeds++
          ctx.q('INSERT INTO later_things (member_id) SELECT id FROM members').run()
        },
      }
      // The first round migrates and seeds the added module, the second must do neither. Running
      // the CREATE TABLE twice would throw, and a second seed would leave 16 rows instead of 8,
      // one for each of the 6 seeded and 2 demo members.
      for (let i = 0; i < 2; i++) {
        const app = await buildApp({ ...opts, modules: [...modules, later] })
        expect(app.lumora.db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 8 })
        expect(app.lumora.db.prepare('SELECT nickname FROM members WHERE id = 3').get()).toEqual({ nickname: '改过的' })
        expect(app.lumora.db.prepare('SELECT COUNT(*) AS n FROM later_things').get()).toEqual({ n: 8 })
        await app.close()
      }
      expect(seeds).toBe(1)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
