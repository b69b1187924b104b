/*
 * Reads and writes rows of `bullets`, each tying a writer to the member written on. The viewer's
 * page and its total share one SQL filter, and a listed or newly added row passes through the same
 * mapper to become the app's record. The sent counts and the received list query the table
 * directly, without that filter.
 */
import type { Bullet } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { picture } from './urls'

/** Bullet comments ("弹幕") members leave on another member's photos. */
interface BulletRow {
  id: number
  content: string
  zan: number
  avatar: string
}

/**
 * Its placeholders bind in the order member, viewer, viewer; both queries that embed it must pass
 * them so, ahead of their own.
 */
const VISIBLE = `
  FROM bullets c JOIN members w ON w.id = c.writer_id
  WHERE c.member_id = ? AND w.disabled = 0
    AND NOT EXISTS (SELECT 1 FROM member_masks k WHERE (k.masker_id = ? AND k.be_masker_id = c.writer_id) OR (k.masker_id = c.writer_id AND k.be_masker_id = ?))`

const toBullet = (base: string, r: BulletRow): Bullet => ({ id: r.id, owner_avatar: picture(base, r.avatar), show_content: r.content, zanNumber: r.zan })

/** The bullets on a member the viewer may see (none from members blocked either way), newest first. */
export function bulletsOn(ctx: Ctx, base: string, viewerId: number, memberId: number, limit: number, offset: number): { results: Bullet[]; count: number } {
  // The id breaks ties between equal times, so offset paging keeps a stable order.
  const rows = ctx
    .q(`SELECT c.id, c.content, c.zan, w.avatar ${VISIBLE} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`)
    .all(memberId, viewerId, viewerId, limit, offset) as BulletRow[]
  // Counts all visible rows, not just this page: with 25 visible and a limit of 10, `count` is 25.
  const { n } = ctx.q(`SELECT COUNT(*) AS n ${VISIBLE}`).get(memberId, viewerId, viewerId) as { n: number }
  return { results: rows.map((r) => toBullet(base, r)), count: n }
}

export function addBullet(ctx: Ctx, base: string, writerId: number, memberId: number, content: string): Bullet {
  const r = ctx.q('INSERT INTO bullets (writer_id, member_id, content, zan, created_at) VALUES (?, ?, ?, 0, ?)').run(writerId, memberId, content, ctx.now())
  // Read back with a join because the writer's avatar lives in `members`, not in the bullet.
  const row = ctx.q('SELECT c.id, c.content, c.zan, w.avatar FROM bullets c JOIN members w ON w.id = c.writer_id WHERE c.id = ?').get(Number(r.lastInsertRowid)) as BulletRow
  return toBullet(base, row)
}

/** Bullets the writer sent after `since`, on anyone, and on this one member. */
export function bulletsSentSince(ctx: Ctx, writerId: number, memberId: number, since: number): { all: number; here: number } {
  // The comparison is strict, so a bullet written exactly at `since` is not counted.
  const all = (ctx.q('SELECT COUNT(*) AS n FROM bullets WHERE writer_id = ? AND created_at > ?').get(writerId, since) as { n: number }).n
  const here = (ctx.q('SELECT COUNT(*) AS n FROM bullets WHERE writer_id = ? AND member_id = ? AND created_at > ?').get(writerId, memberId, since) as { n: number }).n
  return { all, here }
}

/** Bullets a member received since `since` (the bullet notices). */
export function bulletsReceived(ctx: Ctx, memberId: number, limit: number, offset: number): { id: number; writer_id: number; content: string; created_at: number }[] {
  return ctx
    .q('SELECT id, writer_id, content, created_at FROM bullets WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
    .all(memberId, limit, offset) as { id: number; writer_id: number; content: string; created_at: number }[]
}
