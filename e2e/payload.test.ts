import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openChat } from '@lumora/server/src/lib/chats'
import { devMember, shot, testPhone, tokenPage, useStack } from './harness'
import { findings, look, pool, settle, visibleTexts, watch } from './sweep'

const stack = useStack()

/** Markup and script that must stay text: each would set the page's flag if it ran. */
const MARKUP = '<img src=x onerror="window.__lmRan=true;alert(1)"><script>window.__lmRan=true</script><a href="javascript:window.__lmRan=true">点我</a>'
/** Emoji built with joiners, and right-to-left marks that could turn what follows around. */
const GLYPHS = '👩‍❤️‍👨👨‍👩‍👧‍👦🏳️‍🌈 \u202e反转\u202c \u200f右到左'
/** One line with no place to break. */
const LONG = '8'.repeat(2000)
/** Each field's payload opens with its own word, so a screen is seen to show that field and not another one. */
const FIELDS = {
  desc: '介绍',
  expectation: '期望',
  movies: '电影',
  hobby: '爱好',
  message: '私信',
  post: '动态',
  comment: '评论',
  reply: '回复',
  bullet: '弹幕',
  scrip: '纸条',
  answer: '答复',
  feedback: '反馈',
  contact: '联系',
} as const
type Field = keyof typeof FIELDS
const payload = (field: Field, max: number) => `${FIELDS[field]}｜${MARKUP}${GLYPHS}${LONG}`.slice(0, max)
/** How long a screen may take to show what it was given (a bound, not a measure). */
const SHOW_PATIENCE_MS = 30_000

/** What a screen showing the field shows first: its word and the markup's start, as text. */
const start = (field: Field, n = 17) => payload(field, FIELDS[field].length + 1 + n)
/** The name (a name holds 14 characters). */
const NAME = '<b>甲</b>'
const DESCS = [start('desc'), start('expectation'), start('movies'), start('hobby')]

async function call(token: string, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data: any }> {
  const res = await fetch(stack.baseURL + path, {
    method,
    headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

describe('member text with markup, script, joiners, direction marks and a line that never breaks', () => {
  it('is written into every text a member offers and shows as text on every screen that shows it: nothing runs, nothing overflows', async () => {
    const a = await devMember(stack.baseURL, { phone: testPhone(), gender: 'female', nickname: '甲', birthday: '1995-06-01', verify_status: 'success', coin: 500 })
    const b = await devMember(stack.baseURL, { phone: testPhone(), gender: 'male', nickname: '乙', birthday: '1994-02-03', verify_status: 'success', coin: 500 })
    const written: string[] = []
    const refused: string[] = []
    const write = async (what: string, token: string, method: string, path: string, body: unknown) => {
      const r = await call(token, method, path, body)
      ;(r.code >= 200 && r.code < 300 ? written : refused).push(`${what}: ${r.code} ${r.msg}`)
      return r
    }
    await write('profile texts', a.token, 'PUT', '/api/users/complete/', {
      // A name holds 14 characters: the shortest markup, a joined emoji and a direction mark.
      nickname: `${NAME}👩‍❤️‍👨\u202e`,
      desc: payload('desc', 300),
      expectation: payload('expectation', 300),
      movies: payload('movies', 300),
      hobby: payload('hobby', 300),
    })
    const chat = openChat(stack.app.lumora, a.user_id, b.user_id, 'like')
    await write('chat message', a.token, 'POST', '/api/chat/message/', { chat: chat.id, content: payload('message', 500) })
    const topics = await call(a.token, 'GET', '/api/bbs/topic/hot/')
    const topicId = (Array.isArray(topics.data) ? topics.data : topics.data.results)[0].id
    const post = await write('post', a.token, 'POST', '/api/bbs/dynamic/', { topics: [topicId], content: payload('post', 1000) })
    const comment = post.data?.id ? await write('comment', b.token, 'POST', `/api/bbs/dynamic/${post.data.id}/comment/`, { content: payload('comment', 100) }) : undefined
    // The writer answers the comment: a reply names whom it answers.
    if (comment?.data?.id) await write('reply', a.token, 'POST', `/api/bbs/dynamic/${post.data.id}/comment/`, { content: payload('reply', 100), reply: comment.data.id })
    await write('bullet', a.token, 'POST', '/api/comment/', { user_id: b.user_id, content: payload('bullet', 20) })
    // Only the payload's scrip is left to draw, so the reader meets it.
    const scrip = await write('scrip', a.token, 'POST', '/api/scrip/', { category: 0, content: payload('scrip', 100) })
    stack.app.lumora.q('UPDATE scrips SET hidden = 1 WHERE id <> ?').run(scrip.data?.id ?? 0)
    // Another reader draws it and answers: the answer opens a chat with the writer.
    const c = await devMember(stack.baseURL, { phone: testPhone(), gender: 'male', nickname: '丙', birthday: '1993-09-09', verify_status: 'success', coin: 500 })
    const drawn = await write('scrip draw', c.token, 'POST', '/api/scrip/fetch/', {})
    const answered = await write('scrip reply', c.token, 'POST', `/api/scrip/${drawn.data?.id}/answer/`, { content: payload('answer', 100) })
    await write('feedback', a.token, 'POST', '/api/feedback/', { type: 'other', content: payload('feedback', 500), contact: payload('contact', 50) })
    // Each text went in (a refusal would leave the screens with nothing to show).
    expect(refused).toEqual([])

    const a_ = { token: a.token, uuid: a.uuid }
    const b_ = { token: b.token, uuid: b.uuid }
    const tap = (name: string | RegExp) => async (page: Page) => {
      await page.locator('[data-page]:not([aria-hidden="true"])').last().getByRole('button', { name }).first().click()
      await page.waitForTimeout(600)
    }
    /** `shows` is what of the payloads the screen must show, each its own field's (cut as the field cuts it); `act` brings it up. */
    const visits: { who: string; token: string; route: string; query?: string; shows: string[]; act?: (page: Page) => Promise<void> }[] = [
      { who: 'writer', token: a_.token, route: 'pages/my/my', shows: [NAME] },
      { who: 'writer', token: a_.token, route: 'pages/my/preview', shows: [NAME, ...DESCS] },
      { who: 'writer', token: a_.token, route: 'pages/my/editInfo', shows: [NAME] },
      { who: 'writer', token: a_.token, route: 'pages/my/textarea', query: 'type=0', shows: [start('desc')] },
      { who: 'writer', token: a_.token, route: 'pages/my/topic', shows: [start('post')] },
      { who: 'writer', token: a_.token, route: 'pages/chat/chat', shows: [start('message')] },
      { who: 'writer', token: a_.token, route: 'pages/chat/room', query: `id=${chat.id}&source=like`, shows: [start('message')] },
      // The bullets about the other member run in the lanes of their profile once shown.
      { who: 'writer', token: a_.token, route: 'pages/means/means', query: `u=${b_.uuid}&from=index`, shows: [start('bullet', 9)], act: tap(/条弹幕已就绪/) },
      { who: 'writer', token: a_.token, route: 'pages/community/community', shows: [start('post')] },
      { who: 'writer', token: a_.token, route: 'pages/community/details', query: `id=${post.data?.id}`, shows: [start('post'), start('comment'), start('reply')] },
      { who: 'reader', token: b_.token, route: 'pages/means/means', query: `u=${a_.uuid}&from=index`, shows: [NAME, ...DESCS] },
      { who: 'reader', token: b_.token, route: 'pages/chat/chat', shows: [NAME, start('message')] },
      { who: 'reader', token: b_.token, route: 'pages/chat/room', query: `id=${chat.id}&source=like`, shows: [start('message')] },
      { who: 'reader', token: b_.token, route: 'pages/community/details', query: `id=${post.data?.id}`, shows: [start('post'), start('comment'), start('reply')] },
      // The commenter is told of the writer's reply to them.
      { who: 'reader', token: b_.token, route: 'pages/community/message', shows: [start('reply')] },
      { who: 'reader', token: b_.token, route: 'pages/chat/comment', shows: [NAME] },
      // The scrip, drawn by a reader; their answer opens a chat the writer reads.
      { who: 'writer', token: a_.token, route: 'pages/chat/room', query: `id=${answered.data?.chat}&source=scrip`, shows: [start('answer')] },
      { who: 'reader', token: b_.token, route: 'pages/meet/meet', shows: [start('scrip')], act: tap('抽取小纸条') },
    ]
    const report: string[] = []
    await pool(visits, 4, async (v) => {
      let watched: { problems: string[] } = { problems: [] }
      const page = await tokenPage(stack.browser, stack.baseURL, v.token, {
        path: `/#/${v.route}${v.query ? `?${v.query}` : ''}`,
        beforeLoad: (p) => {
          watched = watch(p)
        },
      })
      try {
        const top = await settle(page, v.route)
        if (top !== v.route) report.push(`${v.who} ${v.route}: lands on ${top ?? 'no screen'}`)
        await v.act?.(page)
        // Each payload is there for the member to read, as text (or in the field that edits it); a screen still drawing
        // its answer gets more frames, up to a bound that only a screen that never shows it reaches on a loaded machine.
        const missing = (texts: string[]) => v.shows.filter((want) => !texts.some((t) => t.includes(want)))
        let left = missing(await visibleTexts(page))
        for (const until = Date.now() + SHOW_PATIENCE_MS; left.length && Date.now() < until; ) {
          await page.waitForTimeout(250)
          left = missing(await visibleTexts(page))
        }
        for (const want of left) report.push(`${v.who} ${v.route}: does not show ${JSON.stringify(want)}`)
        // The markup's own words are the payload's, not the app's English.
        const seen = findings(await look(page)).filter((f) => !f.startsWith('latin text'))
        for (const f of [...watched.problems, ...seen]) report.push(`${v.who} ${v.route}: ${f}`)
        // No element the payload would have made exists anywhere.
        const made = await page.evaluate(() => document.querySelectorAll('img[src="x"], [data-page] script, a[href^="javascript:"]').length)
        if (made) report.push(`${v.who} ${v.route}: ${made} elements made from member text`)
        await shot(page, `payload-${v.who}-${v.route}`)
      } finally {
        await page.context().close()
      }
    })
    expect(report.sort()).toEqual([])
    expect(written.length).toBeGreaterThan(0)
  }, 600_000)
})
