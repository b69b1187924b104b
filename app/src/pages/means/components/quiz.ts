import { reactive } from 'vue'
import type { ChatRecord } from '@lumora/contract'

/** One of the other member's questions, as the quiz plays it. */
export interface QuizQuestion {
  id: number
  content?: string
  answers: { id: number; content?: string; image?: string }[]
  /** The viewer's earlier answer agreed (true), disagreed (false), or there was none (""). */
  result?: boolean | ''
}

export interface TipSlide {
  picture: string
  text: string
}

export const STEPS = 5
export const FIRST_SLIDE: TipSlide = { picture: 'sweets1.png', text: '“Match三题解锁照片，四题开启聊天”' }
/** The slide added when the agreed count reaches 1 to 5. */
export const AGREED_SLIDES: Record<number, TipSlide> = {
  1: { picture: 'sweets2.png', text: '“真棒，答对啦”' },
  2: { picture: 'sweets3.png', text: '“加油，再答对一题可解锁照片哦”' },
  3: { picture: 'sweets4.png', text: '“照片已解锁，马上可以开启聊天啦”' },
  4: { picture: 'sweets5.png', text: '“答对啦，已经开启聊天啦”' },
  5: { picture: 'sweets6.png', text: '“全答对了，真厉害”' },
}
export const MISSED_SLIDE: TipSlide = { picture: 'sweets7.png', text: '“气气，这题没能match对方”' }

/** Delays of the quiz (ms): questions after the popup opens, the slide move, the next step, the result. */
export const DELAY = { load: 1000, slide: 100, step: 650, finish: 850 } as const

/** The result view's lines and button by the agreed count. */
export function resultView(agreed: number): { lines: string[]; ticks: boolean; button: '去聊聊' | '去看看'; success: boolean } {
  if (agreed >= 4) return { lines: ['已解锁Ta的面具', '已开启和Ta聊天'], ticks: true, button: '去聊聊', success: true }
  if (agreed === 3) return { lines: ['已解锁Ta的面具'], ticks: true, button: '去看看', success: true }
  return { lines: ['试试申请和Ta聊天', '试试发弹幕吸引注意'], ticks: false, button: '去看看', success: false }
}

export interface QuizDeps {
  questions(userId: number): Promise<QuizQuestion[] | null>
  /** The verdict of one answer, or null when it was refused. */
  answer(questionId: number, answerId: number, otherUserId: number): Promise<{ result: boolean; other_answer: number } | null>
  chat(otherUserId: number): Promise<ChatRecord | null>
  /** Three or more agreeing answers at the end of the quiz. */
  unlocked(): void
}

function initial() {
  return {
    pool: [] as QuizQuestion[],
    num: 1,
    marks: Array<number>(STEPS).fill(-1),
    otherAnswer: 0,
    myAnswer: 0,
    agreed: 0,
    finished: false,
    loading: true,
    other: { user_id: 0, avatar: '' },
    chat: {} as Partial<ChatRecord>,
    slides: [FIRST_SLIDE] as TipSlide[],
    slide: 0,
    /** An answer is in flight or the quiz is moving on: taps on choices are ignored. */
    busy: false,
  }
}

/**
 * The quiz's state and steps. Every pending timer belongs to the current showing: `reset`
 * (the popup hides) cancels them, so nothing of an old quiz runs into a new one.
 */
export function createQuiz(deps: QuizDeps) {
  const state = reactive(initial())
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let generation = 0

  function later(ms: number, fn: () => void): void {
    const mine = generation
    const t = setTimeout(() => {
      timers.delete(t)
      if (mine === generation) fn()
    }, ms)
    timers.add(t)
  }

  const question = (): QuizQuestion | undefined => state.pool[state.num - 1]

  /** Counts and skips the questions the viewer answered before; a pool that runs out ends the quiz. */
  function skipAnswered(): void {
    for (;;) {
      const q = question()
      if (!q) {
        state.finished = true
        return
      }
      if (q.result !== true && q.result !== false) return
      if (q.result === true) {
        state.agreed += 1
        state.marks[state.num - 1] = 1
      }
      if (state.num < STEPS) state.num += 1
      else {
        state.finished = true
        return
      }
    }
  }

  async function queryChat(): Promise<void> {
    const mine = generation
    const chat = await deps.chat(state.other.user_id)
    if (mine !== generation) return
    if (chat && (chat.status === 'single' || chat.status === 'doing')) state.chat = chat
  }

  async function loadQuestions(): Promise<void> {
    const mine = generation
    const pool = await deps.questions(state.other.user_id)
    if (mine !== generation || !pool) return
    state.pool = pool
    skipAnswered()
    state.loading = false
  }

  function show(userId: number, avatar: string): void {
    reset()
    state.other = { user_id: userId, avatar }
    later(DELAY.load, () => {
      void loadQuestions()
      void queryChat()
    })
  }

  function addSlide(slide: TipSlide): void {
    state.slides.push(slide)
    later(DELAY.slide, () => (state.slide = state.slides.length - 1))
  }

  async function choose(answerId: number): Promise<void> {
    const q = question()
    if (!q || state.busy || state.finished || state.loading) return
    state.busy = true
    const mine = generation
    const verdict = await deps.answer(q.id, answerId, state.other.user_id)
    if (mine !== generation) return
    if (!verdict) {
      state.busy = false
      return
    }
    state.otherAnswer = verdict.other_answer
    state.myAnswer = answerId
    q.result = verdict.result
    if (verdict.result) {
      state.agreed += 1
      state.marks[state.num - 1] = 1
      addSlide(AGREED_SLIDES[state.agreed] ?? AGREED_SLIDES[5])
    } else {
      state.marks[state.num - 1] = -1
      addSlide(MISSED_SLIDE)
    }
    if (state.num < STEPS) {
      later(DELAY.step, () => {
        state.num += 1
        skipAnswered()
        state.busy = false
      })
    } else {
      void queryChat()
      if (state.agreed >= 3) deps.unlocked()
      later(DELAY.finish, () => {
        state.finished = true
        state.busy = false
      })
    }
  }

  /** "换一题": the current step's question goes to the end of the pool. */
  function swap(): void {
    if (state.busy || state.finished || state.loading || state.pool.length <= state.num) return
    const [q] = state.pool.splice(state.num - 1, 1)
    state.pool.push(q)
    skipAnswered()
  }

  /** A lost answer: the choices become tappable again. */
  function answerLost(): void {
    state.busy = false
  }

  function reset(): void {
    generation++
    timers.forEach(clearTimeout)
    timers.clear()
    Object.assign(state, initial())
  }

  return { state, question, show, choose, swap, reset, answerLost }
}

export type Quiz = ReturnType<typeof createQuiz>
