/*
 * Sets up the square's topics, their answer options and the votes on them, and lets a member view
 * a topic or vote. The reference step fills topics, options and banners; the seed step reads those
 * options back to cast demo votes, so it has to run after it. Both handlers reply with the topic
 * as the calling member sees it.
 */
import type { ServerModule } from '../ctx'
import { ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { route } from '../lib/route'
import { addAnswers, topicForViewer, vote } from '../lib/topics'
import { createRng } from '../lib/prng'
import { imageBase } from '../lib/urls'
import { BANNERS, TOPICS } from '../seed/community-data'
import { TOPIC_VOTES } from '../seed/topic-votes'

/**
 * Topics of the square with their votes. The topics, their options and the square's carousel
 * are reference data, so a production database has them too; the demo adds votes.
 */
export const topics: ServerModule = {
  name: 'topics',
  migrations: [
    {
      id: '001-topic-votes',
      sql: `
        CREATE TABLE topic_answers (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          topic_id INTEGER NOT NULL REFERENCES topics (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          sort INTEGER NOT NULL DEFAULT 0,
          UNIQUE (topic_id, content)
        );
        -- One vote per member and topic.
        CREATE TABLE topic_votes (
          topic_id INTEGER NOT NULL REFERENCES topics (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          answer_id INTEGER NOT NULL REFERENCES topic_answers (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (topic_id, member_id)
        );
        CREATE INDEX topic_votes_answer ON topic_votes (answer_id);
      `,
    },
  ],

  reference(ctx) {
    const now = ctx.now()
    // Picture and sort both follow the array position: the first topic gets 1.jpg and sort 0.
    // Moving an entry in TOPICS therefore changes which picture a newly inserted topic points at.
    TOPICS.forEach((t, i) =>
      ctx.q('INSERT OR IGNORE INTO topics (title, description, img2, sort, created_at) VALUES (?, ?, ?, ?, ?)').run(t.title, t.desc, `/lumora/topic/${i + 1}.jpg`, i, now),
    )
    for (const v of TOPIC_VOTES) {
      const row = ctx.q('SELECT id FROM topics WHERE title = ?').get(v.title) as { id: number } | undefined
      // Options are joined to topics by title, so an entry whose title matches no row is skipped
      // silently.
      if (row) addAnswers(ctx, row.id, v.answers)
    }
    // Banners go in only while the table is empty, so a repeated run neither duplicates them nor
    // brings back single ones that were removed.
    const banners = (ctx.q('SELECT COUNT(*) AS n FROM banners').get() as { n: number }).n
    if (banners === 0) BANNERS.forEach((b, i) => ctx.q('INSERT INTO banners (picture, jump_url, sort) VALUES (?, ?, ?)').run(b.picture, b.jump_url, i))
  },

  seed(ctx) {
    // Most seeded members have voted; the demo members have not, so they can try it.
    const rng = createRng('topic-votes')
    const demo = [ctx.settings.demoFemalePhone, ctx.settings.demoMalePhone]
    const members = (ctx.q("SELECT id, phone FROM members WHERE verify_status = 'success' AND disabled = 0").all() as { id: number; phone: string | null }[]).filter(
      (m) => !demo.includes(m.phone ?? ''),
    )
    const answers = ctx.q('SELECT id, topic_id FROM topic_answers ORDER BY topic_id, sort').all() as { id: number; topic_id: number }[]
    const byTopic = new Map<number, number[]>()
    // Rows arrive ordered by sort within a topic, so the lists keep the options in display order.
    for (const a of answers) byTopic.set(a.topic_id, [...(byTopic.get(a.topic_id) ?? []), a.id])
    // The primary key on topic and member makes a repeated run keep a member's existing vote.
    const insert = ctx.q('INSERT OR IGNORE INTO topic_votes (topic_id, member_id, answer_id, created_at) VALUES (?, ?, ?, ?)')
    for (const [topicId, ids] of byTopic) {
      // Uneven favourites, so the shares differ.
      const weights = ids.map(() => rng.next() + 0.2)
      const sum = weights.reduce((a, b) => a + b, 0)
      for (const m of members) {
        if (!rng.chance(0.7)) continue
        let r = rng.next() * sum
        // The last option is the fallback in case rounding leaves r slightly above zero after all
        // weights are subtracted.
        let pick = ids[ids.length - 1]!
        for (const [k, w] of weights.entries()) {
          // Weighted pick: with weights 0.5, 1.0 and 0.3 the sum is 1.8. If r starts at 0.9, it
          // drops to 0.4, then to -0.6, so the second option wins.
          if ((r -= w) <= 0) {
            pick = ids[k]!
            break
          }
        }
        insert.run(topicId, m.id, pick, ctx.now() - rng.int(1, 30 * 24) * 3_600_000)
      }
    }
  },

  routes(app, ctx) {
    route(app, 'topicDetail', async (req) => {
      const me = requireMember(ctx, req)
      return ok(topicForViewer(ctx, req.params.id, me.id, imageBase(ctx, req)))
    })

    route(app, 'topicSelectAnswer', async (req) => {
      const me = requireMember(ctx, req)
      // The request names only an answer; vote returns the topic it belongs to, which is then read
      // again so the reply includes the new vote.
      const topicId = vote(ctx, me.id, req.body.answer)
      return ok(topicForViewer(ctx, topicId, me.id, imageBase(ctx, req)))
    })
  },
}
