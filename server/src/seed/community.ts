import type { Ctx } from '../ctx'
import { createRng, type Rng } from '../lib/prng'
import { insertComment, insertPost } from '../lib/posts'
import { COMMENTS, PLACES, REPLIES, TOPICS } from './community-data'

const DAY = 86_400_000
const POSTS = 520

interface Author {
  id: number
  gender: string
  city_name: string
}

interface Plan {
  author: Author
  topic: number
  text: string
  at: number
  anonymous: boolean
}

function pictureCount(rng: Rng): number {
  const r = rng.next()
  return r < 0.35 ? 0 : r < 0.65 ? 1 : r < 0.8 ? 2 : 3
}

/** A moment after `from` and before `now`, more often soon after. */
function after(rng: Rng, from: number, now: number): number {
  const span = Math.max(1, now - from)
  return from + Math.floor(span * rng.next() ** 2)
}

/**
 * The demo square under the twenty reference topics: a few hundred posts by the seeded members (some anonymous,
 * most with generated pictures), comments with replies and likes; each demo member has posts,
 * one of them anonymous, that others commented on, and comments of their own.
 */
export function seedCommunity(ctx: Ctx): void {
  const rng = createRng('community')
  const now = ctx.now()

  ctx.tx(() => {
    // The topics themselves are reference data (every database has them); the posts go under them.
    const topicIds = TOPICS.map((t) => (ctx.q('SELECT id FROM topics WHERE title = ?').get(t.title) as { id: number } | undefined)?.id)
    if (topicIds.some((id) => id === undefined)) return

    const members = ctx.q("SELECT id, gender, city_name, phone FROM members WHERE verify_status = 'success' AND disabled = 0 ORDER BY id").all() as (Author & { phone: string | null })[]
    if (members.length < 3) return
    const demos = members.filter((m) => m.phone === ctx.settings.demoFemalePhone || m.phone === ctx.settings.demoMalePhone)
    const others = members.filter((m) => !demos.includes(m))
    if (others.length < 2) return

    const plans: Plan[] = []
    for (let i = 0; i < POSTS; i++) {
      const topic = rng.int(0, TOPICS.length - 1)
      plans.push({ author: rng.pick(others), topic, text: rng.pick(TOPICS[topic]!.posts), at: now - Math.floor(60 * DAY * rng.next() ** 1.5), anonymous: rng.chance(0.1) })
    }
    // The demo members' own posts: four each, the second anonymous, all within the last week.
    for (const d of demos) {
      for (let k = 0; k < 4; k++) {
        const topic = rng.int(0, TOPICS.length - 1)
        plans.push({ author: d, topic, text: rng.pick(TOPICS[topic]!.posts), at: now - rng.int(1, 7 * 24) * 3_600_000, anonymous: k === 1 })
      }
    }
    plans.sort((a, b) => a.at - b.at)

    const like = ctx.q('INSERT OR IGNORE INTO post_likes (post_id, member_id, created_at) VALUES (?, ?, ?)')
    const likeNum = ctx.q('UPDATE posts SET like_num = (SELECT COUNT(*) FROM post_likes WHERE post_id = ?) WHERE id = ?')

    for (const [n, plan] of plans.entries()) {
      const demo = demos.some((d) => d.id === plan.author.id)
      const topics = [topicIds[plan.topic]!]
      if (rng.chance(0.2)) {
        const extra = topicIds[rng.int(0, topicIds.length - 1)]!
        if (!topics.includes(extra)) topics.push(extra)
      }
      const pictures = Array.from({ length: demo ? 1 + (n % 3) : pictureCount(rng) }, (_, k) => ({ path: `/photos/${plan.author.gender || 'female'}/${10000 + n}-${k + 1}.jpg` }))
      const location = rng.chance(0.6) ? plan.author.city_name : rng.chance(0.5) ? rng.pick(PLACES) : ''
      const postId = insertPost(ctx, { memberId: plan.author.id, content: plan.text, location, anonymous: plan.anonymous, topicIds: topics, pictures, at: plan.at })

      // Comments in time order, so the post's last activity is its latest comment.
      const writers = demo ? [...rng.sample(others, rng.int(3, 6)), ...demos.filter((d) => d.id !== plan.author.id)] : rng.sample(others, rng.int(0, 6))
      if (!demo && demos.length && rng.chance(0.04)) writers.push(rng.pick(demos))
      const times = writers.map(() => after(rng, plan.at, now)).sort((a, b) => a - b)
      const written: { id: number; memberId: number }[] = []
      writers.forEach((w, k) => {
        const answer = written.length > 0 && rng.chance(0.3) ? rng.pick(written) : undefined
        const content = answer ? rng.pick(REPLIES) : rng.pick(COMMENTS)
        const id = insertComment(ctx, { memberId: w.id, postId, content, reply: answer && answer.memberId !== w.id ? answer : undefined, at: times[k]! })
        written.push({ id, memberId: w.id })
      })
      // The author answers the first comment of their own post now and then (always on the demo members' posts).
      const first = written.find((c) => c.memberId !== plan.author.id)
      if (first && (demo || rng.chance(0.25))) {
        insertComment(ctx, { memberId: plan.author.id, postId, content: rng.pick(REPLIES), reply: first, at: after(rng, times[times.length - 1]!, now) })
      }

      for (const m of rng.sample(others, rng.int(0, demo ? 30 : 25))) like.run(postId, m.id, after(rng, plan.at, now))
      likeNum.run(postId, postId)
    }
  })
}
