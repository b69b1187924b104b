/*
 * Compares the credential holder counts the server gives with a fresh count over the
 * identifications table. One seeded app serves the whole suite, and the cases run in order on its
 * database, each applying its change and then checking the groups. The changes are plain SQL, not
 * endpoint calls, so the counts have to follow the writes themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { credentialHolders } from '../src/lib/counts'
import { startApp, type TestApp } from './support'

/** The hub's counts follow every change of the credentials, whoever makes it. */
describe('credential holders kept up to date', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ seed: true })
  })
  afterAll(async () => {
    await t.app.close()
  })

  // Maps a group to the kinds that count for it; any one of the three work kinds, once passed,
  // makes a member a work holder.
  const GROUPS: Record<string, string[]> = {
    phone: ['phone'],
    card: ['card'],
    education: ['education'],
    work: ['job_letter', 'work_card', 'work_email'],
    vehicle: ['vehicle'],
    house: ['house'],
  }
  /** What counting the table itself gives. */
  const counted = (grp: string) => {
    // One placeholder is made per kind, so work gives IN (?, ?, ?).
    const kinds = GROUPS[grp]!
    return (
      t.app.lumora.db
        .prepare(`SELECT COUNT(DISTINCT member_id) AS n FROM identifications WHERE status = 'pass' AND kind IN (${kinds.map(() => '?').join(', ')})`)
        .get(...kinds) as { n: number }
    ).n
  }
  const db = () => t.app.lumora.db
  const now = 1_700_000_000_000
  // Set by the case that inserts the member and read by the later ones when they run, so those
  // can't run alone or before it.
  let memberId = 0
  const add = (kind: string, status: string) =>
    Number(db().prepare('INSERT INTO identifications (member_id, kind, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(memberId, kind, status, now, now).lastInsertRowid)

  it.each<[string, () => void]>([
    ['the seeded community', () => {}],
    ['a new member passes a card', () => {
      memberId = Number(db().prepare("INSERT INTO members (uuid, share_code, created_at, updated_at) VALUES ('u-count', 'CNT001', 0, 0)").run().lastInsertRowid)
      add('card', 'pass')
    }],
    ['a second card of the same member counts once', () => void add('card', 'pass')],
    ['two work proofs count once for work', () => {
      // Work rises by one for the two rows; it stays there when job_letter fails and falls back
      // when work_email is deleted.
      add('job_letter', 'pass')
      add('work_email', 'pass')
    }],
    ['an item under review counts nothing', () => void add('house', 'checking')],
    ['the review passes it', () => void db().prepare("UPDATE identifications SET status = 'pass' WHERE member_id = ? AND kind = 'house'").run(memberId)],
    ['one work proof refused: still a holder by the other', () => void db().prepare("UPDATE identifications SET status = 'fail' WHERE member_id = ? AND kind = 'job_letter'").run(memberId)],
    ['the other removed: no longer a work holder', () => void db().prepare("DELETE FROM identifications WHERE member_id = ? AND kind = 'work_email'").run(memberId)],
    ['an item moved to another kind', () => void db().prepare("UPDATE identifications SET kind = 'vehicle' WHERE member_id = ? AND kind = 'house'").run(memberId)],
    ['the member deleted: every holding goes with them', () => void db().prepare('DELETE FROM members WHERE id = ?').run(memberId)],
  ])('%s', (_name, change) => {
    change()
    // Every group is compared, not just the one touched, so moving an item from house to vehicle
    // has both sides checked.
    for (const grp of Object.keys(GROUPS)) expect([grp, credentialHolders(t.app.lumora, grp)]).toEqual([grp, counted(grp)])
  })
})
