/*
 * Checks discussion topics on a server seeded with reference data but no demo content. It covers
 * the seeded rows, the rounding of vote shares, voting through the API, and the posts and authors
 * listed under a topic. Members are created through the dev hook, and topics are found by title
 * because the tests don't fix their ids. Votes and posts are then sent as those members and read
 * back through the same routes the app uses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'
import { percentages, TopicMsg } from '../src/lib/topics'
import { Code } from '@lumora/contract'

let t: TestApp
// Reference data only: the topics, their options and the carousel every database has.
beforeEach(async () => {
  t = await startApp({ seed: true, demo: false })
})
afterEach(() => t.app.close())

/**
 * Runs on across tests, so numbers and default nicknames don't repeat within the file.
 */
let seq = 0
async function member(fields: Record<string, unknown> = {}) {
  const phone = `1380014${String(++seq).padStart(4, '0')}`
  return { ...(await t.member({ phone, verify_status: 'success', gender: 'female', nickname: `会员${seq}`, ...fields })), phone }
}
type Member = Awaited<ReturnType<typeof member>>
const get = (url: string, who: Member) => t.call('GET', url, undefined, who.token)
const send = (url: string, who: Member, body: unknown = {}) => t.call('POST', url, body, who.token)
/**
 * Fails with a type error when no topic has the title, so a renamed seed topic shows up here
 * first.
 */
const topicId = (title: string) => (t.app.lumora.db.prepare('SELECT id FROM topics WHERE title = ?').get(title) as { id: number }).id

describe('reference data', () => {
  it('a database without the demo has the topics, their vote options and the carousel', async () => {
    const db = t.app.lumora.db
    expect((db.prepare('SELECT COUNT(*) AS n FROM topics').get() as { n: number }).n).toBe(20)
    expect((db.prepare('SELECT COUNT(*) AS n FROM banners').get() as { n: number }).n).toBe(3)
    expect((db.prepare('SELECT COUNT(*) AS n FROM posts').get() as { n: number }).n).toBe(0)
    const a = await member()
    const topic = (await get(`/api/bbs/topic/${topicId('猫狗双全')}/`, a)).data
    expect(topic.answers.map((x: { content: string }) => x.content)).toEqual(['猫派', '狗派', '都喜欢'])
    // With no votes yet, each option shows 0 and none is marked as chosen.
    expect(topic.answers.every((x: { score: number; is_selected: boolean }) => x.score === 0 && !x.is_selected)).toBe(true)
  })
})

describe('percentages', () => {
  // Whole-number shares that still add up to 100. Three equal votes are 33.3 each, and the missing
  // point goes to the first option. Seven equal votes are 14.28 each: 7 × 14 = 98, so the first
  // two options get one more. With no votes at all, every share stays 0.
  it.each([
    [[0, 0, 0], [0, 0, 0]],
    [[1, 1, 1], [34, 33, 33]],
    [[2, 1], [67, 33]],
    [[1, 0, 0], [100, 0, 0]],
    [[1, 1, 1, 1, 1, 1, 1], [15, 15, 14, 14, 14, 14, 14]],
  ])('%j votes give %j', (counts, shares) => {
    expect(percentages(counts)).toEqual(shares)
    // The sum is checked only when someone has voted, since an empty poll adds up to 0.
    if (counts.some((c) => c > 0)) expect(shares.reduce((a, b) => a + b, 0)).toBe(100)
  })
})

describe('voting', () => {
  it('one vote per member and topic: the answer carries the shares and the choice; a second vote is refused and changes nothing', async () => {
    const [a, b, c] = [await member(), await member(), await member()]
    const id = topicId('猫狗双全')
    const options = (await get(`/api/bbs/topic/${id}/`, a)).data.answers as { id: number }[]
    const r1 = await send('/api/bbs/topic/select_answer/', a, { answer: options[0]!.id })
    expect(r1.code).toBe(200)
    expect(r1.data.id).toBe(id)
    // One vote out of one is 100 percent, and the answer already includes the vote just cast.
    expect(r1.data.answers.map((x: { score: number; is_selected: boolean }) => [x.score, x.is_selected])).toEqual([[100, true], [0, false], [0, false]])
    await send('/api/bbs/topic/select_answer/', b, { answer: options[1]!.id })
    await send('/api/bbs/topic/select_answer/', c, { answer: options[1]!.id })

    // From another device: the same member, a different option of the same topic.
    const again = await send('/api/bbs/topic/select_answer/', a, { answer: options[2]!.id })
    expect([again.code, again.msg]).toEqual([Code.refused, TopicMsg.voted])

    const seen = (await get(`/api/bbs/topic/${id}/`, a)).data.answers
    // One vote against two gives 33 and 67. Had the refused vote been counted or moved, the third
    // option would no longer be 0.
    expect(seen.map((x: { score: number; is_selected: boolean }) => [x.score, x.is_selected])).toEqual([[33, true], [67, false], [0, false]])
    // Another member sees the same shares with nothing chosen.
    const other = (await get(`/api/bbs/topic/${id}/`, await member())).data.answers
    expect(other.map((x: { score: number; is_selected: boolean }) => [x.score, x.is_selected])).toEqual([[33, false], [67, false], [0, false]])
  })

  // A well-formed id that matches nothing is "not found"; a missing or malformed id is refused as
  // bad input.
  it.each([
    ['an option that does not exist', { answer: 999999 }, Code.notFound],
    ['no option', {}, Code.refused],
    ['an option that is not an id', { answer: '1 OR 1=1' }, Code.refused],
  ])('%s is refused', async (_name, body, code) => {
    const r = await send('/api/bbs/topic/select_answer/', await member(), body)
    expect(r.code).toBe(code)
  })

  it('a topic that does not exist answers 404', async () => {
    expect((await get('/api/bbs/topic/999999/', await member())).code).toBe(Code.notFound)
  })
})

describe('topic posts and participants', () => {
  it('lists only the topic\'s posts in both tabs, and counts its distinct authors', async () => {
    const [a, b] = [await member({ nickname: '甲' }), await member({ nickname: '乙' })]
    const cats = topicId('猫狗双全')
    const trips = topicId('旅行日记')
    const publish = (who: Member, topics: number[], content: string) => send('/api/bbs/dynamic/', who, { topics, content, img_ids: [] })
    await publish(a, [cats], '猫一')
    // This post carries two topics, so it must be listed under each of them.
    await publish(b, [cats, trips], '猫二')
    await publish(a, [trips], '旅行')
    await publish(a, [cats], '猫三')
    for (const path of ['/api/bbs/dynamic/recommend/', '/api/bbs/dynamic/']) {
      const r = await get(`${path}?p=1&size=8&topics=${cats}`, a)
      // Sorted because the two tabs need not share an order. The expected list follows character
      // codes, which puts 三 before 二.
      expect(r.data.results.map((p: { content: string }) => p.content).sort()).toEqual(['猫一', '猫三', '猫二'])
    }
    const topic = (await get(`/api/bbs/topic/${cats}/`, a)).data
    // The first member wrote two of the three posts but counts once, so there are two
    // participants.
    expect(topic.actor_num).toBe(2)
    expect(topic.actor).toHaveLength(2)
  })
})
