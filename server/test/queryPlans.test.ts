import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type Database from 'better-sqlite3'
import { startApp, type TestApp } from './support'

/**
 * The hot calls stay flat as the community grows: none of their queries walks the whole of a
 * table that grows with it. Every statement a call prepares is recorded and planned.
 */
const GROWING = new Set(['members', 'photos', 'marks', 'identifications', 'post_comments'])

/** Tables a statement reads, by the names its plan uses (aliases included). */
function aliases(sql: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+([a-z_]+)(?:\s+(?:AS\s+)?([a-z_]+))?/gi)) {
    const table = m[1]!.toLowerCase()
    const alias = m[2] && !/^(WHERE|ON|JOIN|LEFT|INNER|CROSS|GROUP|ORDER|LIMIT|USING|SET|VALUES)$/i.test(m[2]) ? m[2] : table
    out.set(alias.toLowerCase(), table)
    out.set(table, table)
  }
  return out
}

/**
 * Plan lines that walk a growing table whole: a scan of the table or of a whole index of it (save an
 * index walked in order up to a LIMIT), or a
 * sort of what a search by a key that is neither unique nor one member's found in it (every candidate of a
 * gender, say).
 */
function fullScans(db: Database.Database, sql: string): string[] {
  if (!/^\s*(SELECT|WITH|UPDATE|DELETE|INSERT)/i.test(sql)) return []
  const names = [...new Set([...sql.matchAll(/[@$:]([a-z_]\w*)/gi)].map((m) => m[1]!))]
  const positional = (sql.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length
  const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
  const rows = (names.length ? plan.all(Object.fromEntries(names.map((n) => [n, null]))) : plan.all(...Array(positional).fill(null))) as { detail: string }[]
  const tables = aliases(sql)
  const growing = (name: string) => GROWING.has(tables.get(name.toLowerCase()) ?? name.toLowerCase())
  const details = rows.map((r) => r.detail)
  // An index walked in the order asked, stopping at the LIMIT, reads a bounded few.
  const walksInOrder = /\bLIMIT\b/i.test(sql) && !details.some((d) => /^USE TEMP B-TREE/.test(d))
  const scans = details.filter((d) => {
    const m = /^SCAN (\w+)( USING (COVERING )?INDEX)?/.exec(d)
    return !!m && growing(m[1]!) && !(m[2] && walksInOrder)
  })
  // The outermost loop is the first table the plan reads.
  const outer = details.find((d) => /^(SCAN|SEARCH) \w+/.test(d))
  const o = outer && /^SEARCH (\w+) USING (.*)$/.exec(outer)
  // A unique key, or one member's rows (member_id=?, viewer_id=?...): a bounded few.
  const byUniqueKey = (how: string) => /PRIMARY KEY|sqlite_autoindex_|\b\w*id=\?/.test(how)
  const sorted = details.find((d) => /^USE TEMP B-TREE/.test(d))
  if (sorted && o && growing(o[1]!) && !byUniqueKey(o[2]!)) scans.push(`${outer}, then ${sorted}`)
  return scans
}

describe('query plans of the hot calls', () => {
  let t: TestApp
  let token = ''
  let other = ''
  const seen = new Map<string, Set<string>>()
  let current = ''

  beforeAll(async () => {
    t = await startApp({ seed: true })
    const ctx = t.app.lumora
    const q = ctx.q.bind(ctx)
    ctx.q = (sql: string) => {
      if (current) seen.get(current)!.add(sql)
      return q(sql)
    }
    token = (await t.member({ phone: '13800000001' })).token
    other = (await t.call('GET', '/api/users/info/', undefined, (await t.member({ phone: '13800000002' })).token)).data.uuid
  })
  afterAll(async () => {
    await t.app.close()
  })

  it.each([
    ['member record', 'GET', '/api/users/info/'],
    ['counters', 'GET', '/api/users/total/'],
    ['unread count', 'GET', '/api/chat/unread_num/'],
    ['recommendation draw', 'GET', '/api/users/recommend_one/'],
    ['recommendations left', 'GET', '/api/users/remain_num/'],
    ['daily sign-in task', 'GET', '/api/tasks/?en_name=day_sign'],
    ['home tasks', 'GET', '/api/tasks/home/?size=2'],
    ['credential hub', 'GET', '/api/users/identification/total/'],
    ['a member profile', 'GET', '/profile'],
    ['chat list', 'GET', '/api/chat/normal/'],
    ['square feed', 'GET', '/api/bbs/dynamic/recommend/'],
    ['comments to me', 'GET', '/api/bbs/comment/reply/?p=1&size=15'],
  ])('%s (%s %s) scans no growing table', async (name, method, url) => {
    current = name
    seen.set(name, new Set())
    const r = await t.call(method, url === '/profile' ? `/api/users/${other}/` : url, undefined, token)
    current = ''
    expect(r.code).toBe(200)
    const statements = [...seen.get(name)!]
    expect(statements.length).toBeGreaterThan(0)
    const scans = statements.flatMap((sql) => fullScans(t.app.lumora.db, sql).map((d) => `${d}  ←  ${sql.replace(/\s+/g, ' ').slice(0, 200)}`))
    expect(scans).toEqual([])
  })

  it('the check itself sees a full scan, through an alias too', () => {
    const db = t.app.lumora.db
    expect(fullScans(db, 'SELECT m.* FROM members m WHERE m.nickname = ?')).toHaveLength(1)
    expect(fullScans(db, 'SELECT COUNT(*) FROM marks WHERE status = ?')).toHaveLength(1)
    expect(fullScans(db, 'SELECT member_id FROM identifications WHERE kind = ? ORDER BY member_id')).toHaveLength(1)
    expect(fullScans(db, "SELECT m.* FROM members m WHERE m.gender = ? AND m.verify_status = 'success' ORDER BY random() LIMIT 1")).toHaveLength(1)
    expect(
      fullScans(db, 'SELECT c.id FROM post_comments c JOIN posts p ON p.id = c.post_id WHERE c.member_id != @me AND (c.reply_member_id = @me OR p.member_id = @me) ORDER BY c.created_at DESC LIMIT 15'),
    ).not.toEqual([])
    expect(fullScans(db, 'SELECT * FROM members WHERE id = ?')).toEqual([])
    expect(fullScans(db, 'SELECT m.* FROM recommendations r JOIN members m ON m.id = r.member_id WHERE r.viewer_id = ? AND r.day = ? ORDER BY r.created_at DESC')).toEqual([])
  })
})
