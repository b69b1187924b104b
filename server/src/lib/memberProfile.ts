import { randomBytes } from 'node:crypto'
import type { MemberProfile, Photo } from '@lumora/contract'
import type { Ctx } from '../ctx'
import { birthYear, constellation, identificationMap, lockedAvatar, memberTags, type MemberRow } from './members'
import { markOf } from './records'
import { metThroughBottle } from './trades'
import { picture } from './urls'
import { nextMidnight } from './days'
import { noticeUnlock } from './notices'

/**
 * What one member may see of another: photos stay masked until the viewer unlocked them
 * (a peek paid with coins, or three agreeing answers of the match quiz). A masked photo is
 * addressed by a random token of its own, so its address tells nothing about the original.
 */
export type UnlockHow = 'coin' | 'match'

export function isUnlocked(ctx: Ctx, viewerId: number, memberId: number): boolean {
  if (viewerId === memberId) return true
  return !!ctx.q('SELECT 1 FROM photo_unlocks WHERE viewer_id = ? AND member_id = ?').get(viewerId, memberId)
}

/** Unmasks a member's photos for the viewer for good; a second unlock changes nothing. */
export function unlockPhotosFor(ctx: Ctx, viewerId: number, memberId: number, how: UnlockHow): boolean {
  const opened = ctx.q('INSERT OR IGNORE INTO photo_unlocks (viewer_id, member_id, how, created_at) VALUES (?, ?, ?, ?)').run(viewerId, memberId, how, ctx.now()).changes > 0
  // The member whose photos opened hears of it once.
  if (opened) noticeUnlock(ctx, memberId, viewerId, how)
  return opened
}

/** The members whose photos the viewer unlocked, newest first (the unlocks list of the visitors screen). */
export function unlocksBy(ctx: Ctx, viewerId: number, limit: number, offset: number): { member_id: number; how: UnlockHow; created_at: number }[] {
  return ctx
    .q('SELECT member_id, how, created_at FROM photo_unlocks WHERE viewer_id = ? ORDER BY created_at DESC, member_id DESC LIMIT ? OFFSET ?')
    .all(viewerId, limit, offset) as { member_id: number; how: UnlockHow; created_at: number }[]
}

function maskToken(ctx: Ctx, photoId: number): string {
  const row = ctx.q('SELECT token FROM photo_masks WHERE photo_id = ?').get(photoId) as { token: string } | undefined
  if (row) return row.token
  const token = randomBytes(16).toString('hex')
  ctx.q('INSERT INTO photo_masks (photo_id, token) VALUES (?, ?)').run(photoId, token)
  return token
}

/** Path below the image host of a photo's masked copy. */
export const MASKED_PREFIX = '/masked/'

/** The stored picture path behind a masked copy's token, or undefined. */
export function maskedSource(ctx: Ctx, token: string): string | undefined {
  if (!/^[0-9a-f]{32}$/.test(token)) return undefined
  const row = ctx.q("SELECT p.path FROM photo_masks k JOIN photos p ON p.id = k.photo_id WHERE k.token = ? AND p.status = 'pass'").get(token) as { path: string } | undefined
  return row?.path
}

/**
 * A member's photos as this viewer may see them: passed ones only, the originals when unlocked,
 * masked copies otherwise.
 */
export function photosFor(ctx: Ctx, base: string, memberId: number, unlocked: boolean): Photo[] {
  const rows = ctx.q("SELECT id, path FROM photos WHERE member_id = ? AND status = 'pass' ORDER BY position, id").all(memberId) as { id: number; path: string }[]
  return rows.map((r) => ({ id: r.id, url: unlocked ? picture(base, r.path) : `${base}${MASKED_PREFIX}${maskToken(ctx, r.id)}.jpg` }))
}

/**
 * Counts a look at a member's profile (the member's visitors list): one visit per visitor a
 * service day, so looking again the same day neither adds a visit nor makes it new again.
 */
export function recordVisit(ctx: Ctx, viewerId: number, memberId: number): void {
  if (viewerId === memberId) return
  const now = ctx.now()
  const dayStart = nextMidnight(now) - 86_400_000
  ctx
    .q(
      `INSERT INTO member_visits (viewer_id, member_id, visits, first_at, last_at) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT (viewer_id, member_id) DO UPDATE SET visits = visits + 1, last_at = excluded.last_at WHERE last_at < ?`,
    )
    .run(viewerId, memberId, now, now, dayStart)
}

export interface VisitRow {
  viewer_id: number
  visits: number
  first_at: number
  last_at: number
}

/** Who looked at the member, latest look first. */
export function visitorsOf(ctx: Ctx, memberId: number, limit: number, offset: number): VisitRow[] {
  return ctx
    .q('SELECT viewer_id, visits, first_at, last_at FROM member_visits WHERE member_id = ? ORDER BY last_at DESC, viewer_id DESC LIMIT ? OFFSET ?')
    .all(memberId, limit, offset) as VisitRow[]
}

export function visitorCount(ctx: Ctx, memberId: number, since = 0): number {
  return (ctx.q('SELECT COUNT(*) AS n FROM member_visits WHERE member_id = ? AND last_at >= ?').get(memberId, since) as { n: number }).n
}

/** A short line on what the two share; "" when nothing stands out. */
export function recommendReason(ctx: Ctx, viewer: MemberRow, m: Pick<MemberRow, 'id' | 'city_name'>): string {
  // The first of m's tags, in its own order, that the viewer has too.
  const shared = ctx
    .q(
      `SELECT t.name FROM member_tags b JOIN tags t ON t.id = b.tag_id
       WHERE b.member_id = ? AND EXISTS (SELECT 1 FROM member_tags a WHERE a.member_id = ? AND a.tag_id = b.tag_id)
       ORDER BY t.sort, t.id LIMIT 1`,
    )
    .get(m.id, viewer.id) as { name: string } | undefined
  if (shared) return `你们都喜欢${shared.name}`
  if (viewer.city_name && viewer.city_name === m.city_name) return '你们在同一座城市'
  return ''
}

/** How the chat between two members is found; the chat area provides it. */
export type ChatLookup = (ctx: Ctx, a: number, b: number) => MemberProfile['chat']

/** The profile of `m` as `viewer` sees it. */
export function memberProfile(ctx: Ctx, viewer: MemberRow, m: MemberRow, base: string, chat: NonNullable<MemberProfile['chat']>): Required<MemberProfile> {
  const unlocked = isUnlocked(ctx, viewer.id, m.id)
  return {
    user_id: m.id,
    uuid: m.uuid,
    nickname: m.nickname,
    gender: m.gender,
    year: birthYear(m.birthday),
    constellation: constellation(m.birthday),
    city_name: m.city_name,
    height: m.height,
    degree: m.degree,
    profession: m.profession,
    desc: m.about,
    expectation: m.expectation,
    hobby: m.hobby,
    movies: m.movies,
    tags: memberTags(ctx, m.id),
    identification: identificationMap(ctx, m.id) as Record<string, string>,
    images: photosFor(ctx, base, m.id, unlocked),
    is_unlock: unlocked,
    recommend_reason: viewer.id === m.id ? '' : recommendReason(ctx, viewer, m),
    bottle_match: metThroughBottle(ctx, viewer.id, m.id),
    is_like: markOf(ctx, viewer.id, m.id) === 'like',
    has_problem: !!m.has_problem,
    chat,
    avatar_url: picture(base, m.avatar),
    lock_avatar_url: picture(base, lockedAvatar(m.avatar)),
  }
}
