/*
 * Checks the quiz's timing, counting and cancelling by driving it with fake timers and answers
 * that stay open until a test releases them. A test builds its quiz from a fixed pool, opens it
 * past the load delay, then taps choices, resolves the waiting answer and moves the clock on to
 * the next step. The fake clock does not settle plain promises by itself, so the helpers also
 * flush microtasks where a result must land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQuiz, DELAY, resultView, type QuizDeps, type QuizQuestion } from './quiz'

const q = (id: number, result: boolean | '' = ''): QuizQuestion => ({ id, content: `问题${id}`, answers: [{ id: id * 10 + 1 }, { id: id * 10 + 2 }], result })

/** A quiz over a fixed pool whose owner chose answer 1 of every question; answers resolve when told. */
function setup(pool: QuizQuestion[]) {
  const pending: (() => void)[] = []
  const unlocked = vi.fn()
  // Resolution is held back in pending, which lets a test look at the quiz while an answer is in
  // flight. For question 3, answer 31 agrees and 32 does not.
  const answer = vi.fn<QuizDeps['answer']>(
    (id, a) => new Promise((resolve) => pending.push(() => resolve({ result: a === id * 10 + 1, other_answer: id * 10 + 1 }))),
  )
  const quiz = createQuiz({
    // choose writes the verdict into the question object, so the quiz gets copies and the test's
    // own pool keeps its results.
    questions: async () => pool.map((p) => ({ ...p })),
    answer,
    chat: async () => ({ status: 'doing', id: 9, source: 'match' }),
    unlocked,
  })
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve()
  }
  const open = async () => {
    quiz.show(7, 'a.jpg')
    await vi.advanceTimersByTimeAsync(DELAY.load)
    await flush()
  }
  /** Taps a choice, lets its answer arrive and the quiz move on. */
  const play = async (agree: boolean) => {
    const current = quiz.question()!
    // Not awaited: choose settles only after the resolver on the next line has run, so waiting
    // here would hang.
    void quiz.choose(current.id * 10 + (agree ? 1 : 2))
    pending.shift()?.()
    await flush()
    // 850 ms outlasts the 100 ms slide move and the 650 ms step as well, so one wait serves both
    // the middle steps and the last.
    await vi.advanceTimersByTimeAsync(DELAY.finish)
  }
  return { quiz, s: quiz.state, answer, unlocked, pending, flush, open, play }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the match quiz', () => {
  it('asks for the questions 1000 ms after it opens, and skips the ones answered before, counting agreements', async () => {
    const { s, open, quiz } = setup([q(1, true), q(2, false), q(3), q(4), q(5), q(6)])
    quiz.show(7, 'a.jpg')
    await vi.advanceTimersByTimeAsync(DELAY.load - 1)
    expect(s.loading).toBe(true)
    await open()
    // Question 1 agreed, giving count 1 and mark 1; question 2 disagreed and keeps the initial -1;
    // question 3 has no result, so play starts at step 3.
    expect([s.num, s.agreed, s.marks.slice(0, 2), s.loading]).toEqual([3, 1, [1, -1], false])
  })

  it('five new answers with three agreeing: one unlock, the slides of the way, and "去看看"', async () => {
    const { s, open, play, unlocked } = setup([q(1), q(2), q(3), q(4), q(5)])
    await open()
    for (const agree of [true, false, true, true, false]) await play(agree)
    expect(unlocked).toHaveBeenCalledTimes(1)
    expect(s.finished).toBe(true)
    // The agreed count picks the slide: 1 gives sweets2, a miss sweets7, then 2 and 3 give sweets3
    // and sweets4, and the last miss sweets7 again.
    expect(s.slides.map((x) => x.picture)).toEqual(['sweets1.png', 'sweets2.png', 'sweets7.png', 'sweets3.png', 'sweets4.png', 'sweets7.png'])
    expect(s.slide).toBe(5)
    expect(resultView(s.agreed)).toMatchObject({ lines: ['已解锁Ta的面具'], button: '去看看' })
  })

  it('five agreeing answers end on the last slide and offer the chat', async () => {
    const { s, open, play } = setup([q(1), q(2), q(3), q(4), q(5)])
    await open()
    for (let i = 0; i < 5; i++) await play(true)
    expect(s.slides.at(-1)?.text).toBe('“全答对了，真厉害”')
    expect(resultView(s.agreed).button).toBe('去聊聊')
    expect(s.chat).toMatchObject({ id: 9 })
  })

  it('ignores taps while an answer is in flight and while moving to the next step', async () => {
    const { s, open, quiz, answer, pending, flush } = setup([q(1), q(2), q(3), q(4), q(5)])
    await open()
    void quiz.choose(11)
    void quiz.choose(12)
    expect(answer).toHaveBeenCalledTimes(1)
    pending.shift()!()
    await flush()
    void quiz.choose(11)
    expect(answer).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(DELAY.step)
    expect(s.num).toBe(2)
    void quiz.choose(21)
    expect(answer).toHaveBeenCalledTimes(2)
  })

  it('hiding cancels the pending timers: nothing of the old quiz runs later', async () => {
    const { s, open, quiz, pending, flush } = setup([q(1), q(2), q(3), q(4), q(5)])
    await open()
    void quiz.choose(11)
    pending.shift()!()
    await flush()
    quiz.reset()
    await vi.advanceTimersByTimeAsync(5000)
    expect([s.num, s.agreed, s.slides.length, s.slide, s.loading, s.busy]).toEqual([1, 0, 1, 0, true, false])
    // A quiz hidden before its questions arrive never loads them.
    quiz.show(7, '')
    quiz.reset()
    await vi.advanceTimersByTimeAsync(DELAY.load * 2)
    expect(s.loading).toBe(true)
  })

  // Both pools are shorter than the five steps, so the end comes from question() finding nothing
  // at num 4 or num 3, not from the last step.
  it.each([
    ['a pool of three new questions', [q(1), q(2), q(3)], 3],
    ['a pool of answered questions only', [q(1, true), q(2, true)], 0],
  ])('%s ends the quiz cleanly', async (_n, pool, toPlay) => {
    const { s, open, play } = setup(pool)
    await open()
    for (let i = 0; i < toPlay; i++) await play(true)
    expect(s.finished).toBe(true)
    expect(s.busy).toBe(false)
  })

  it('"换一题" puts the current question at the end of the pool', async () => {
    const { s, open, quiz } = setup([q(1), q(2), q(3), q(4), q(5), q(6)])
    await open()
    quiz.swap()
    expect(s.pool.map((x) => x.id)).toEqual([2, 3, 4, 5, 6, 1])
    expect(quiz.question()?.id).toBe(2)
  })
})
