/*
 * Plays three ways for two members to meet, with a separate browser page for either side: a quiz,
 * a paper note and a candy in a bottle. openAs makes the member, plants the token, installs a
 * clock and opens the route, and the tests then push the app's timers on with runFor. What one
 * member leaves behind is picked up by the other through the shared database. Where a draw would
 * otherwise be open to chance, the test first changes the rows so that one outcome is left.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserFetch, devFault, devMember, newPhonePage, shot, testPhone, useStack } from './harness'

const stack = useStack()

const route = (page: Page) => decodeURIComponent(new URL(page.url()).hash)
const screen = (page: Page, r: string) => page.locator(`[data-page="${r}"]`)

/** A member of the seeded community signed in on a paused clock, opened at a route. */
async function openAs(fields: Record<string, unknown>, path: string) {
  // The caller's fields come last and so win over the defaults. Passing coin: 100000 replaces the
  // 200, while a call without it keeps them.
  const m = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', coin: 200, ...fields })
  const page = await newPhonePage(stack.browser, stack.baseURL)
  await page.clock.install({ time: new Date('2025-05-20T20:00:00+08:00') })
  // Both the clock and the token have to be in place before goto, since the app reads them as soon
  // as it starts.
  await page.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), m.token)
  await page.goto(`/#/${path}`)
  // The new member's identity and token are returned along with the page, so a test can also call
  // the API or query the database as that member.
  return { ...m, page }
}

describe('meeting through questions, scrips and the bottle', () => {
  it('a member answers five questions; another member\'s quiz then plays against them', async () => {
    const a = await openAs({ gender: 'female', nickname: '答题的她' }, 'pages/my/problem')
    const mine = screen(a.page, 'pages/my/problem')
    await expect.poll(() => mine.getByText('一个问题都没有，快回答问题吧').isVisible()).toBe(true)
    await shot(a.page, 'meet-problem-empty')
    await mine.getByRole('button', { name: '去回答更多问题吧' }).click()
    const sheet = mine.getByTestId('problem-popup')
    for (let i = 0; i < 5; i++) {
      const q = sheet.locator('[data-problem]')
      // One question must be showing before its id is read. While one card gives way to the next
      // there could be two or none.
      await expect.poll(() => q.count()).toBe(1)
      const id = await q.getAttribute('data-problem')
      await q.locator('button.choice').first().click()
      await expect.poll(() => sheet.locator('button.choice.on').count()).toBe(1)
      if (i === 0) await shot(a.page, 'meet-problem-popup')
      // Moves past the app's delay between an answer and the next question. The id must then
      // differ, or the next round would answer the same question again.
      await a.page.clock.runFor(700)
      await expect.poll(() => sheet.locator('[data-problem]').getAttribute('data-problem')).not.toBe(id)
    }
    await sheet.getByRole('button', { name: '关闭' }).click()
    // Five rounds, five answers: the counter in the heading and the number of list items are
    // checked separately.
    await expect.poll(() => mine.locator('.count').innerText()).toBe('我的选择（5）')
    await expect.poll(() => mine.locator('.item').count()).toBe(5)
    await shot(a.page, 'meet-problem-list')

    // Another member opens her profile and plays the quiz.
    const b = await openAs({ gender: 'male', nickname: '来答题的他' }, `pages/means/means?u=${a.uuid}`)
    const profile = screen(b.page, 'pages/means/means')
    await profile.getByRole('button', { name: 'Match' }).first().click()
    // The quiz starts on a timer after the tap, so the clock is moved on before its choices are
    // looked for.
    await b.page.clock.runFor(1100)
    const quiz = profile.locator('.quiz')
    for (let i = 0; i < 5; i++) {
      await expect.poll(() => quiz.locator('button.choice').count()).toBeGreaterThan(0)
      await quiz.locator('button.choice').first().click()
      await b.page.clock.runFor(1000)
    }
    // Asked with the second member's token, so the results are his answers to her questions. A
    // question he has not played has an empty result and is filtered out.
    const played = await browserFetch(b.page, `/api/problems/other/?user_id=${a.user_id}&size=25`, { token: b.token })
    expect(played.data.results.filter((q: { result: unknown }) => q.result !== '')).toHaveLength(5)
  })

  it('a member writes a scrip; another draws it and replies, and both are in the chat that opens', async () => {
    // Her record comes late (a start by a link on a slow network): the tap waits for it, and is not lost.
    await devFault(stack.baseURL, { method: 'GET', path: '/api/users/info/', delay: 1500, times: 1 })
    // Opened after the fault is armed: it is good for one request, and that should be the one this
    // page makes while starting.
    const writer = await openAs({ gender: 'female' }, 'pages/meet/meet')
    const meet = screen(writer.page, 'pages/meet/meet')
    await meet.getByRole('button', { name: '写张小纸条' }).click()
    const set = meet.getByTestId('set-scrip')
    await set.getByRole('radio', { name: '解忧' }).click()
    await set.getByRole('textbox').fill('今天加班到很晚，想找人聊聊天')
    await shot(writer.page, 'meet-scrip-write')
    await set.getByRole('button', { name: '发送' }).click()
    // The success message is looked for before the clock moves, because the next step runs the
    // timers that close the sheet.
    await expect.poll(() => writer.page.getByText('发送成功').isVisible()).toBe(true)
    await writer.page.clock.runFor(1600)
    await expect.poll(() => set.isVisible()).toBe(false)

    // The reader has already drawn every other scrip of the community: all of them, then this one is put back.
    const reader = await openAs({ gender: 'male', coin: 100000 }, 'pages/meet/meet')
    // Draws as the reader until the server answers with something other than 200, which means
    // nothing is left to draw. The limit of 2000 keeps the loop from running on forever, and the
    // 100000 coins leave room for the draws.
    const drawn = await reader.page.evaluate(async (token: string) => {
      let n = 0
      while (n < 2000) {
        const res = await fetch('/api/scrip/fetch/', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Token ${token}` }, body: '{}' })
        if ((await res.json()).code !== 200) break
        n++
      }
      return n
    }, reader.token)
    expect(drawn).toBeGreaterThan(0)
    const sid = (stack.app.lumora.db.prepare("SELECT id FROM scrips WHERE content = '今天加班到很晚，想找人聊聊天'").get() as { id: number }).id
    // Forgetting this single draw leaves one scrip the reader has not had, so the tap below can
    // bring up no other.
    stack.app.lumora.db.prepare('DELETE FROM scrip_draws WHERE member_id = ? AND scrip_id = ?').run(reader.user_id, sid)
    // The phone on record addresses the same member again, now with 20 coins. The final sum counts
    // from there, and what the preparatory draws cost drops out.
    await devMember(stack.baseURL, { phone: (stack.app.lumora.db.prepare('SELECT phone FROM members WHERE id = ?').get(reader.user_id) as { phone: string }).phone, coin: 20 })

    const rm = screen(reader.page, 'pages/meet/meet')
    await rm.getByRole('button', { name: '抽取小纸条' }).click()
    const got = rm.getByTestId('get-scrip')
    await expect.poll(() => got.isVisible()).toBe(true)
    expect(await got.locator('.title').innerText()).toBe('解忧小纸条')
    expect(await got.locator('.content').innerText()).toBe('今天加班到很晚，想找人聊聊天')
    await got.getByRole('textbox').fill('辛苦啦，早点休息')
    await shot(reader.page, 'meet-scrip-drawn')
    await got.getByRole('button', { name: '发送' }).click()
    await expect.poll(() => route(reader.page)).toMatch(/^#\/pages\/chat\/room\?id=\d+$/)
    // The pattern above allows one parameter, so the part after the equals sign is the chat's id:
    // 'room?id=12' gives 12.
    const chatId = Number(route(reader.page).split('=')[1])
    const db = stack.app.lumora.db
    const parties = (db.prepare('SELECT member_id FROM chat_parties WHERE chat_id = ? ORDER BY member_id').all(chatId) as { member_id: number }[]).map((p) => p.member_id)
    // Sorted with a numeric comparison, because the default sort compares as text and would put 10
    // before 9.
    expect(parties.sort((x, y) => x - y)).toEqual([writer.user_id, reader.user_id].sort((x, y) => x - y))
    // Ordered by id, the first row is the message that opened the chat, and it must be the
    // reader's reply.
    expect(db.prepare('SELECT sender_id, content FROM chat_messages WHERE chat_id = ? ORDER BY id LIMIT 1').get(chatId)).toEqual({ sender_id: reader.user_id, content: '辛苦啦，早点休息' })
    const coins = await browserFetch(reader.page, '/api/users/total/', { token: reader.token })
    // From the 20 coins set above, 5 are charged and 2 credited over the draw and the reply, which
    // leaves 17.
    expect(coins.data.coin).toBe(20 - 5 + 2)
  })

  it('two members agree on a candy, and the greeting between them then costs 10', async () => {
    // Only the candies of this journey are in the bottle.
    stack.app.lumora.db.prepare('UPDATE bottles SET taker_id = (SELECT MIN(id) FROM members) WHERE taker_id IS NULL').run()
    // A row without a taker is still in the bottle. The update above has to run before she puts
    // hers in, or it would be marked as taken too.
    const putter = await openAs({ gender: 'female', nickname: '放糖的她', city_name: '成都', birthday: '1997-03-08', profession: '摄影师' }, 'pages/lucky/lucky')
    const lucky = screen(putter.page, 'pages/lucky/lucky')
    await expect.poll(() => lucky.getByTestId('put-left').innerText()).toBe('10')
    await shot(putter.page, 'meet-lucky')
    await lucky.getByRole('button', { name: '放一颗想法糖' }).click()
    const set = lucky.getByTestId('set-q')
    await expect.poll(() => set.locator('button.choice').count()).toBeGreaterThan(1)
    // The wording is kept so the other member can pick the same answer by its text instead of
    // relying on its position.
    const chosen = await set.locator('button.choice').nth(1).innerText()
    await set.locator('button.choice').nth(1).click()
    await shot(putter.page, 'meet-lucky-put')
    await set.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => lucky.getByTestId('put-left').innerText()).toBe('9')
    // A new member starts with 3, as the taker's page shows below. Putting a candy in has added
    // one: 3 + 1 = 4.
    expect(await lucky.getByTestId('fetch-left').innerText()).toBe('4')

    const taker = await openAs({ gender: 'male' }, 'pages/lucky/lucky')
    const tl = screen(taker.page, 'pages/lucky/lucky')
    await expect.poll(() => tl.getByTestId('fetch-left').innerText()).toBe('3')
    await tl.getByRole('button', { name: '取出一颗想法糖' }).click()
    const candy = tl.getByTestId('get-q')
    await expect.poll(() => candy.isVisible()).toBe(true)
    expect(await candy.locator('.nickname').innerText()).toBe('放糖的她')
    // innerText may carry surrounding white space, so it is trimmed before it serves as a filter.
    await candy.locator('.choice', { hasText: chosen.trim() }).click()
    await candy.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => candy.locator('.result').innerText()).toBe('你们想法一致，去看看TA的主页吧')
    // City, birth year and profession from the fields she was created with. Of the birthday
    // 1997-03-08 just the year is shown.
    expect(await candy.locator('.facts').innerText()).toBe('成都·1997·摄影师')
    await shot(taker.page, 'meet-lucky-same')
    await candy.getByRole('button', { name: '去看看' }).click()
    await expect.poll(() => route(taker.page)).toBe(`#/pages/means/means?u=${putter.uuid}`)

    const profile = screen(taker.page, 'pages/means/means')
    await profile.getByRole('button', { name: '打招呼' }).first().click()
    const pay = profile.locator('.pay[data-kind="hi"]')
    await expect.poll(() => pay.isVisible()).toBe(true)
    expect(await pay.getByTestId('pay-price').innerText()).toContain('-10')
    await shot(taker.page, 'meet-lucky-greeting')
    // Read right before paying, so that nothing the earlier steps did to the balance enters the
    // difference.
    const before = (await browserFetch(taker.page, '/api/users/total/', { token: taker.token })).data.coin
    await pay.getByRole('button', { name: '和Ta聊聊' }).click()
    // The charge reaches the server some time after the tap, so the balance is fetched again until
    // it is exactly 10 lower.
    await expect.poll(async () => (await browserFetch(taker.page, '/api/users/total/', { token: taker.token })).data.coin).toBe(before - 10)
  })
})
