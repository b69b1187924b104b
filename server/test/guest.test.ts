/*
 * Asks for the sample profile shown to visitors who have no session, and checks that it matches
 * the chosen gender, carries three pictures and tags, and uses a nickname that no stored member
 * has.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

describe('guest sample profile', () => {
  it.each([
    ['male', 'female', '小鹿同学'],
    ['female', 'male', '阿杰'],
  ])('a visitor choosing %s meets a %s sample, without any session', async (gender, other, nickname) => {
    t = await startApp()
    const r = await t.call('GET', `/api/users/guest/?gender=${gender}`)
    expect(r.code).toBe(200)
    expect(r.data.nickname).toBe(nickname)
    expect(r.data.images).toHaveLength(3)
    // The folder must be that of the sample, not of the visitor: a visitor choosing male gets
    // pictures under /img/photos/female/.
    for (const im of r.data.images) expect(im.url).toMatch(new RegExp(`/img/photos/${other}/\\d+-\\d\\.jpg$`))
    expect(r.data.tags.length).toBeGreaterThan(0)
    // The sample is written for the purpose: no seeded member carries its name.
    const real = t.app.lumora.db.prepare('SELECT COUNT(*) AS n FROM members WHERE nickname = ?').get(nickname) as { n: number }
    expect(real.n).toBe(0)
  })

  // An absent, an unknown and an empty value are three different inputs to the schema, yet must
  // end in the same text.
  it.each(['', '?gender=other', '?gender='])('refuses a missing or unknown gender (%s)', async (q) => {
    t = await startApp()
    const r = await t.call('GET', `/api/users/guest/${q}`)
    expect(r.code).toBe(400)
    expect(r.msg).toBe('请选择性别')
  })
})
