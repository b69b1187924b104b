/*
 * Checks how questions flow from the bank to a member's own answers, and from there into the quiz
 * that others take against that member. A question leaves the bank list once answered or skipped,
 * so the helpers can always take the first one listed. The answer endpoint serves both uses: with
 * another member's id in the body, the choice is compared with that member's instead of being
 * stored as the caller's own. Each test starts its own app, and `tok` carries a token to table
 * rows written before any member exists.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PROBLEM_BANK } from '../src/lib/problemBank'
import { onQuizAnswer } from '../src/lib/problems'
import { startApp, type TestApp } from './support'

let t: TestApp
/**
 * The rows of the refusal table are created while the file loads. They read this variable only
 * when run, after the test has signed a member in.
 */
let tok = ''
afterEach(async () => {
  await t?.app.close()
})

let seq = 0
const phone = () => `137${String(10_000_000 + ++seq).slice(-8)}`
/**
 * `phone()` is evaluated before the nickname, so the nickname shows the number that was just
 * counted up.
 */
const member = (fields: Record<string, unknown> = {}) =>
  t.member({ phone: phone(), gender: 'female', verify_status: 'success', nickname: `答题${seq}`, ...fields })

const bank = (token: string, size = 20) => t.call('GET', `/api/problems/?p=1&size=${size}`, undefined, token)
/**
 * Without `other` this records the caller's own answer; with it, the choice is a quiz answer
 * checked against that member.
 */
const answer = (token: string, id: number, choice: number, other?: number) =>
  t.call('POST', `/api/problems/${id}/answer/`, { answer: choice, ...(other ? { other_user_id: other } : {}) }, token)
const skip = (token: string, id: number) => t.call('POST', `/api/problems/${id}/jump_mark/`, {}, token)

/** Answers the next `n` bank questions with their choice at `pick` (or the first); gives what was chosen. */
async function answerNext(token: string, n: number, pick = (_q: any) => 0) {
  const chosen: { id: number; answer: number }[] = []
  for (let i = 0; i < n; i++) {
    // Asks for a page of one each round. The question answered in the previous round is gone from
    // the list, so the first result is the next one. With fewer than `n` questions left, `q` would
    // be undefined and the call would throw.
    const q = (await bank(token, 1)).data.results[0]
    const a = q.answers[pick(q)].id
    expect((await answer(token, q.id, a)).code).toBe(200)
    chosen.push({ id: q.id, answer: a })
  }
  return chosen
}

describe('the bank a member answers from', () => {
  it('lists only questions neither answered nor skipped, in bank order; skipped ones return once the rest is done', async () => {
    t = await startApp()
    const me = await member()
    const first = await bank(me.token)
    expect(first.code).toBe(200)
    expect(first.data.results).toHaveLength(20)
    // A part page counts as a page: 41 questions in pages of 20 would make 3.
    expect(first.data.total_page).toBe(Math.ceil(PROBLEM_BANK.length / 20))
    expect(first.data.results[0].content).toBe(PROBLEM_BANK[0].content)
    const [q1, q2, q3] = first.data.results

    expect((await answer(me.token, q1.id, q1.answers[1].id)).code).toBe(200)
    expect((await skip(me.token, q2.id)).code).toBe(200)
    const next = (await bank(me.token)).data.results
    // The first question is answered and the second skipped, so the third moves to the front.
    expect(next[0].id).toBe(q3.id)
    expect(next.map((q: any) => q.id)).not.toContain(q1.id)
    expect(next.map((q: any) => q.id)).not.toContain(q2.id)

    // Everything else answered: the skipped question is what is left.
    for (;;) {
      // Requests page one each time, since the answers given shrink the list beneath it. Leaving
      // out `q2` covers the round in which the skipped question comes back; the loop ends when
      // nothing else is open.
      const page = (await bank(me.token, 20)).data
      const open = page.results.filter((q: any) => q.id !== q2.id)
      if (open.length === 0) break
      for (const q of open) expect((await answer(me.token, q.id, q.answers[0].id)).code).toBe(200)
    }
    const left = (await bank(me.token)).data
    expect(left.results.map((q: any) => q.id)).toEqual([q2.id])
    expect(left.total_page).toBe(1)
    await answer(me.token, q2.id, q2.answers[0].id)
    // Once the skipped question is answered too, the bank is empty and reports zero pages, not
    // one.
    expect((await bank(me.token)).data).toMatchObject({ results: [], total_page: 0 })
  })

  it('picture questions carry a picture per choice on the image host; text questions none', async () => {
    t = await startApp()
    const me = await member()
    const results = (await bank(me.token)).data.results
    const pic = results.find((q: any) => q.type !== 'text')
    const txt = results.find((q: any) => q.type === 'text')
    for (const a of pic.answers) expect(a.image).toMatch(/^http:\/\/[^/]+\/img\/lumora\/problem\/pic\/[a-z]+\.png$/)
    for (const a of txt.answers) expect(a.image).toBeUndefined()
    // Fetching one of the addresses proves that the picture is served. The pattern above checks
    // only their form.
    const img = await t.app.inject({ method: 'GET', url: new URL(pic.answers[0].image).pathname })
    expect(img.statusCode).toBe(200)
  })

  it.each([
    ['a choice of another question', async (q: any, other: any) => answer(tok, q.id, other.answers[0].id), 400, '答案不属于这个问题'],
    ['an unknown question', async () => answer(tok, 99999, 1), 404, '问题不存在'],
    ['skipping an unknown question', async () => skip(tok, 99999), 404, '问题不存在'],
  ])('refuses %s and records nothing', async (_name, act, code, msg) => {
    t = await startApp()
    const me = await member()
    tok = me.token
    const [q, other] = (await bank(me.token)).data.results
    const r = await act(q, other)
    expect(r).toMatchObject({ code, msg })
    // The count of the member's own answers shows that the refused call left nothing behind.
    expect((await t.call('GET', '/api/problems/user/', undefined, me.token)).data.count).toBe(0)
  })
})

describe('my answers', () => {
  it('pages answers latest first with the chosen choice marked; answering again replaces the choice', async () => {
    t = await startApp()
    const me = await member()
    const chosen: { id: number; answer: number }[] = []
    for (let i = 0; i < 12; i++) {
      // Gives each answer its own time, a second apart. Latest first would have no definite order
      // if they shared one.
      t.advance(1000)
      chosen.push(...(await answerNext(me.token, 1, (q) => q.answers.length - 1)))
    }
    const mine = (p: number) => t.call('GET', `/api/problems/user/?p=${p}&size=10`, undefined, me.token)
    const p1 = (await mine(1)).data
    const p2 = (await mine(2)).data
    expect(p1).toMatchObject({ count: 12, total_page: 2 })
    // Of twelve answers, page one holds indexes 11 down to 2 and page two holds 1 and 0.
    expect(p1.results.map((q: any) => q.id)).toEqual(chosen.slice(2).reverse().map((c) => c.id))
    expect(p2.results.map((q: any) => q.id)).toEqual(chosen.slice(0, 2).reverse().map((c) => c.id))
    for (const q of [...p1.results, ...p2.results]) {
      const c = chosen.find((x) => x.id === q.id)!
      // Exactly one choice may be marked, so the filtered list is compared whole instead of being
      // searched for the id.
      expect(q.answers.filter((a: any) => a.is_select).map((a: any) => a.id)).toEqual([c.answer])
    }

    t.advance(1000)
    // The last entry of page two is the oldest answer, to the bank's first question. It was
    // answered with the last choice, so taking the first one is a real change.
    const first = p2.results.at(-1)
    const other = first.answers[0].id
    expect((await answer(me.token, first.id, other)).code).toBe(200)
    const top = (await mine(1)).data
    // The count stays at 12 because the new choice replaces the old. Its later time carries the
    // question from the very end to the top.
    expect(top.count).toBe(12)
    expect(top.results[0].content).toBe(PROBLEM_BANK[0].content)
    expect(top.results[0].answers.map((a: any) => a.content)).toEqual(PROBLEM_BANK[0].choices.map((c) => c.content))
    expect(top.results[0].answers.filter((a: any) => a.is_select).map((a: any) => a.id)).toEqual([other])
  })

  it('has_problem turns true with the fifth answer', async () => {
    t = await startApp()
    const me = await member()
    // Four answers must still read false and the next one true, which fixes the limit from both
    // sides.
    await answerNext(me.token, 4)
    expect((await t.call('GET', '/api/users/info/', undefined, me.token)).data.has_problem).toBe(false)
    await answerNext(me.token, 1)
    expect((await t.call('GET', '/api/users/info/', undefined, me.token)).data.has_problem).toBe(true)
  })
})

describe('the match quiz against another member', () => {
  async function pair() {
    const owner = await member({ gender: 'female' })
    const viewer = await member({ gender: 'male' })
    // Six answers, one more than the five a quiz needs. The owner's choices are returned so that a
    // test can agree or disagree on purpose.
    const mine = await answerNext(owner.token, 6)
    return { owner, viewer, mine }
  }

  it('checks each answer against the owner\'s once, and lists the results for the viewer', async () => {
    t = await startApp()
    const { owner, viewer, mine } = await pair()
    const seen: number[] = []
    // Listens for quiz events and keeps the agreement count of each one about this owner. Events
    // about other members are ignored.
    onQuizAnswer((_ctx, ev) => {
      if (ev.ownerId === owner.user_id) seen.push(ev.agreed)
    })
    const quiz = await t.call('GET', `/api/problems/other/?user_id=${owner.user_id}&size=25`, undefined, viewer.token)
    expect(quiz.code).toBe(200)
    expect(quiz.data.results).toHaveLength(6)
    // An empty string marks a question the viewer has not tried yet; true or false takes its place
    // afterwards.
    expect(quiz.data.results.every((q: any) => q.result === '')).toBe(true)
    // The owner's choices are not given away.
    expect(JSON.stringify(quiz.data)).not.toContain('is_select')

    const [a, b] = mine
    // Any choice of the same question other than the owner's will do, so the answer is valid but
    // disagrees.
    const wrong = quiz.data.results.find((q: any) => q.id === b.id).answers.find((x: any) => x.id !== b.answer).id
    expect((await answer(viewer.token, a.id, a.answer, owner.user_id)).data).toEqual({ result: true, other_answer: a.answer })
    expect((await answer(viewer.token, b.id, wrong, owner.user_id)).data).toEqual({ result: false, other_answer: b.answer })
    expect(await answer(viewer.token, a.id, a.answer, owner.user_id)).toMatchObject({ code: 400, msg: '这道题已经回答过了' })
    // The event carries a running total, not the single result: 1 after the agreement and still 1
    // after the disagreement. The refused repeat adds no entry.
    expect(seen).toEqual([1, 1])

    const after = (await t.call('GET', `/api/problems/other/?user_id=${owner.user_id}`, undefined, viewer.token)).data.results
    // Matches only the two answered questions, since the other four still have an empty result.
    expect(Object.fromEntries(after.map((q: any) => [q.id, q.result]))).toMatchObject({ [a.id]: true, [b.id]: false })
    // The quiz answers are not the viewer's own answers.
    expect((await t.call('GET', '/api/problems/user/', undefined, viewer.token)).data.count).toBe(0)
  })

  // The rows receive the pair as an argument because its members exist only once the test's app is
  // running. The codes differ by cause: 400 for an invalid question or partner, 406 for a viewer
  // under review and 404 for a blocked pair.
  it.each([
    ['a question the owner has not answered', async (p: any) => answer(p.viewer.token, 30, 30 * 4 - 3, p.owner.user_id), 400],
    ['the viewer\'s own quiz', async (p: any) => answer(p.owner.token, p.mine[0].id, p.mine[0].answer, p.owner.user_id), 400],
    ['a viewer under review', async (p: any) => {
      const v = await member({ verify_status: 'checking' })
      return answer(v.token, p.mine[0].id, p.mine[0].answer, p.owner.user_id)
    }, 406],
    ['a blocked pair', async (p: any) => {
      // Here the owner blocks the viewer, and the viewer's answer is then met with 404 as if the
      // owner were not there.
      t.app.lumora.db.prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, ?)').run(p.owner.user_id, p.viewer.user_id, 0)
      return answer(p.viewer.token, p.mine[0].id, p.mine[0].answer, p.owner.user_id)
    }, 404],
  ])('refuses an answer for %s', async (_n, act, code) => {
    t = await startApp()
    const p = await pair()
    expect((await act(p)).code).toBe(code)
  })

  it('refuses the quiz of a member with fewer than five answers', async () => {
    t = await startApp()
    const owner = await member()
    const viewer = await member({ gender: 'male' })
    // One answer short of the five that open a quiz to others.
    await answerNext(owner.token, 4)
    expect(await t.call('GET', `/api/problems/other/?user_id=${owner.user_id}`, undefined, viewer.token)).toMatchObject({ code: 404, msg: 'Ta还没有设置match问答呢' })
  })
})
