/*
 * Plays both sides of a chat, each member on a separate phone page, against one running stack.
 * Chats are opened directly through the server's own openChat, then messages, read marks,
 * pictures, endings and WeChat exchanges go through the screens. The pages run on an installed
 * clock, and the tests move or pause it to tell live delivery from polling and to get past the
 * send delay. Some journeys use the seeded demo members and rely on their existing chats, while
 * others create fresh members to start from an empty room.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { openChat } from '@lumora/server/src/lib/chats'
import { devFault, devMember, newPhonePage, shot, testPhone, useStack } from './harness'

const stack = useStack()
/**
 * The explicit offset makes this the same instant on machines in any time zone. Pause times are
 * computed from it, so they have to lie later than the time a page has reached by then.
 */
const START = new Date('2025-05-20T20:00:00+08:00')

/**
 * Reads the app's context at each call and not when the module loads, giving the tests the same
 * settings and database the server works with.
 */
const ctx = () => stack.app.lumora
/**
 * Screens are told apart by data-page, since the room and the list it was opened from can both be
 * in the document.
 */
const room = (page: Page) => page.locator('[data-page="pages/chat/room"]')
const tab = (page: Page) => page.locator('[data-page="pages/chat/chat"]')
const bubbles = (page: Page) => room(page).locator('.msg')

/** A member's phone page with its session, on an installed clock, opened at `hash`. */
async function phone(token: string, hash: string, opts: { refuseSocket?: boolean } = {}): Promise<Page> {
  const page = await newPhonePage(stack.browser, stack.baseURL)
  // Reading the clipboard back in the exchange journey needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseURL })
  // Closes the socket without ever connecting it to the server, which leaves the page only its
  // fallback. The route has to be in place before the page loads and opens its channel.
  if (opts.refuseSocket) await page.routeWebSocket(/\/api\/chat\/live\//, (ws) => ws.close())
  // Installed before navigation so that timers the app starts while loading already belong to this
  // clock. Time goes on flowing after this call until pauseAt stops it.
  await page.clock.install({ time: START })
  await page.addInitScript((t: string) => localStorage.setItem('lumora:t', JSON.stringify(t)), token)
  await page.goto('/#/' + hash)
  return page
}

/**
 * Signs in one of the two demo members by the phone in the server's settings, so the phones are
 * not written down a second time here.
 */
async function demo(which: 'female' | 'male') {
  const s = ctx().settings
  return devMember(stack.baseURL, { phone: which === 'female' ? s.demoFemalePhone : s.demoMalePhone })
}

/** Types and sends in the room; the send waits its half second on the page's clock. */
async function send(page: Page, text: string): Promise<void> {
  await room(page).getByRole('textbox', { name: '消息内容' }).fill(text)
  await room(page).getByRole('button', { name: '发送', exact: true }).click()
  await page.clock.runFor(600)
}

/**
 * Matches a text bubble or a picture, so it can be used whichever kind came last. It resolves anew
 * at each poll and moves on to the newest message.
 */
const lastText = (page: Page) => bubbles(page).last().locator('.bubble, .picture').first()
const lastRead = (page: Page) => bubbles(page).last().locator('.read')

describe('chatting', () => {
  it('A’s messages reach B’s open room live, light B’s dot on another tab, and B reading turns A’s marks pink; a picture too', async () => {
    const a = await demo('male')
    const b = await demo('female')
    const chat = openChat(ctx(), a.user_id, b.user_id, 'like')
    const pb = await phone(b.token, 'pages/chat/chat')
    await tab(pb).locator(`[data-chat="${chat.id}"]`).click()
    // The demo chat comes with messages of its own. Waiting for more than three shows that the
    // history has loaded before the new message is sent.
    await expect.poll(() => bubbles(pb).count()).toBeGreaterThan(3)
    await shot(pb, 'chat-room')
    // B's clock stands still from here: what arrives comes over the live channel.
    await pb.clock.pauseAt(START.getTime() + 60_000)

    const pa = await phone(a.token, `pages/chat/room?id=${chat.id}`)
    await expect.poll(() => bubbles(pa).count()).toBeGreaterThan(3)
    await send(pa, '你好<b>呀</b>')
    await expect.poll(() => lastText(pb).innerText()).toBe('你好<b>呀</b>')
    // The text check alone could be met by other markup. No b element inside the bubble shows that
    // the typed tags were not turned into HTML.
    expect(await bubbles(pb).last().locator('b').count()).toBe(0)
    // B is looking at the room: read at once, and A's mark says so.
    await expect.poll(() => lastRead(pa).getAttribute('data-read')).toBe('read')
    expect(await lastRead(pa).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 153, 204)')

    // B leaves for the home tab; A writes again: the dot lights there.
    await room(pb).getByRole('button', { name: '返回' }).click()
    await tab(pb).getByRole('button', { name: '遇见' }).click()
    const home = pb.locator('[data-page="pages/index/index"]')
    await home.waitFor()
    await send(pa, '还在吗')
    // Unlike the first message, this one has to stay unread, because B has left the room for the
    // home tab.
    await expect.poll(() => lastRead(pa).getAttribute('data-read')).toBe('unread')
    await expect.poll(() => home.getByTestId('unread-dot').isVisible()).toBe(true)
    await shot(pb, 'chat-dot-on-home')

    // The row carries the count; reading the room turns A's mark.
    await home.getByRole('button', { name: '消息' }).click()
    const row = tab(pb).locator(`[data-chat="${chat.id}"]`)
    await expect.poll(() => row.locator('.last').innerText()).toBe('还在吗')
    expect(Number(await row.locator('.badge').innerText())).toBeGreaterThan(0)
    await shot(pb, 'chat-tab')
    await row.click()
    await expect.poll(() => lastText(pb).innerText()).toBe('还在吗')
    await expect.poll(() => lastRead(pa).getAttribute('data-read')).toBe('read')

    // A picture, picked from the album.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#8ec5ff' } }).jpeg().toBuffer()
    // The wait for the chooser starts before the tap, as the event could otherwise fire before
    // anyone listens. It is awaited only after the tap that opens it.
    const chooser = pa.waitForEvent('filechooser')
    await room(pa).getByRole('button', { name: '发送图片' }).click()
    await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: picture })
    // A source under /uploads/ shows that B's picture is served from the server and is not a local
    // preview.
    await expect.poll(() => bubbles(pb).last().locator('.picture img').getAttribute('src')).toContain('/uploads/')
    expect(await bubbles(pa).last().locator('.picture').count()).toBe(1)
    await shot(pb, 'chat-room-picture')
  })

  it('with the live channel refused, a shown room finds the new message once its clock moves 5 s', async () => {
    const a = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', gender: 'male', nickname: '阿南' })
    const b = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', gender: 'female', nickname: '小北' })
    const chat = openChat(ctx(), a.user_id, b.user_id, 'match')
    const pb = await phone(b.token, `pages/chat/room?id=${chat.id}`, { refuseSocket: true })
    await room(pb).locator('.tips').waitFor()
    // B's clock stops at 20:00:10, so no timer on that page can fire until the test moves it on.
    await pb.clock.pauseAt(START.getTime() + 10_000)
    const pa = await phone(a.token, `pages/chat/room?id=${chat.id}`)
    await room(pa).locator('.tips').waitFor()
    await send(pa, '轮询也能收到')
    await expect.poll(() => bubbles(pa).count()).toBe(1)
    // A's bubble is already drawn at this point and B still has none, which shows that nothing
    // reached B by another way. Running the clock from 20:00:10 to 20:00:15 then brings it.
    expect(await bubbles(pb).count()).toBe(0)
    await pb.clock.runFor(5000)
    await expect.poll(() => bubbles(pb).count()).toBe(1)
    expect(await lastText(pb).innerText()).toBe('轮询也能收到')
  })

  it('a refused send keeps the text and adds nothing; the retry sends it once', async () => {
    const a = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', gender: 'male' })
    const b = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', gender: 'female' })
    const chat = openChat(ctx(), a.user_id, b.user_id, 'pay')
    const pa = await phone(a.token, `pages/chat/room?id=${chat.id}`)
    await room(pa).locator('.tips').waitFor()
    // With times set to 1 the fault uses itself up on the first send, and the second one reaches
    // the real handler.
    await devFault(stack.baseURL, { method: 'POST', path: '/api/chat/message/', code: 400, msg: '网络开小差了', times: 1 })
    await send(pa, '第一句话')
    await expect.poll(() => pa.getByText('网络开小差了').isVisible()).toBe(true)
    expect(await room(pa).getByRole('textbox', { name: '消息内容' }).inputValue()).toBe('第一句话')
    expect(await bubbles(pa).count()).toBe(0)
    // Taps the button without filling the field again, so the message that arrives is the text
    // kept after the refusal.
    await room(pa).getByRole('button', { name: '发送', exact: true }).click()
    await pa.clock.runFor(600)
    await expect.poll(() => bubbles(pa).count()).toBe(1)
    // The field empties once the answer is in, which may be a frame after the bubble is drawn.
    await expect.poll(() => room(pa).getByRole('textbox', { name: '消息内容' }).inputValue()).toBe('')
  })

  it('A ends a chat from the list with a swipe; B’s open room shows the ended block', async () => {
    const a = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', gender: 'male', nickname: '要走的人' })
    const b = await devMember(stack.baseURL, { phone: testPhone(), verify_status: 'success', gender: 'female' })
    const chat = openChat(ctx(), a.user_id, b.user_id, 'like')
    const pb = await phone(b.token, `pages/chat/room?id=${chat.id}`)
    await room(pb).locator('.tips').waitFor()
    const pa = await phone(a.token, 'pages/chat/chat')
    const row = tab(pa).locator(`[data-chat="${chat.id}"]`)
    await row.waitFor()
    // A left swipe over the row reveals its action.
    await row.evaluate((el) => {
      const box = el.getBoundingClientRect()
      const y = box.top + box.height / 2
      // A touch event needs a list of Touch objects. The identifier stays 1 throughout, so the
      // events read as one finger, and y stays at the row's middle to keep the move horizontal.
      const touch = (x: number) => [new Touch({ identifier: 1, target: el, clientX: x, clientY: y })]
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, cancelable: true, touches: touch(300), changedTouches: touch(300) }))
      // Goes from 300 down to 120 in steps, a drag of 180 px to the left. At the end, touches is
      // empty because the finger is up, while changedTouches still carries the last position.
      for (const x of [280, 240, 200, 160, 120]) el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: touch(x), changedTouches: touch(x) }))
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: touch(120) }))
    })
    await pa.clock.runFor(500)
    await shot(pa, 'chat-swipe')
    await tab(pa).getByRole('button', { name: '解除聊天' }).first().click()
    // The exact match matters: by default a name matches on part of its text, and "解除" is also
    // part of "解除聊天".
    await tab(pa).getByRole('button', { name: '解除', exact: true }).click()
    await expect.poll(() => row.count()).toBe(0)
    await expect.poll(() => room(pb).getByRole('button', { name: '解除和Ta的聊天' }).isVisible()).toBe(true)
    await shot(pb, 'chat-room-ended')
  })

  it('B accepts a WeChat exchange and copies the id', async () => {
    const b = await demo('female')
    // Takes the oldest exchange still waiting for this member's answer from the database, so the
    // seeded data has to hold at least one.
    const x = ctx().db.prepare("SELECT chat_id FROM wx_exchanges WHERE respondent_id = ? AND status = 'doing' ORDER BY id LIMIT 1").get(b.user_id) as { chat_id: number }
    const pb = await phone(b.token, `pages/chat/room?id=${x.chat_id}`)
    const card = room(pb).locator('.wx-card').last()
    await card.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => card.getByText('Ta的微信号').isVisible()).toBe(true)
    const wx = await card.locator('.wx-id').innerText()
    expect(wx).toMatch(/\S/)
    await card.getByRole('button', { name: '复制微信号' }).click()
    // Compares with the id read off the card, so the test does not depend on a particular seeded
    // value. Polled because writing to the clipboard is asynchronous.
    await expect.poll(() => pb.evaluate(() => navigator.clipboard.readText())).toBe(wx)
    await shot(pb, 'chat-room-exchange-accepted')
  })

  it('a greeting leaves "等我回复" once it is answered', async () => {
    const b = await demo('male')
    const pb = await phone(b.token, 'pages/chat/chat')
    const summary = tab(pb).getByRole('button', { name: /^等我回复（\d+）/ })
    await summary.waitFor()
    // Takes the number between the full-width brackets: "等我回复（12）" would give 12, and the list has
    // to show 11 at the end. Keeping it relative leaves the test free of the seeded total.
    const before = Number(/（(\d+)）/.exec(await summary.innerText())![1])
    await summary.click()
    const pending = pb.locator('[data-page="pages/chat/pending"]')
    await pending.locator('.row').first().waitFor()
    await shot(pb, 'chat-pending')
    expect(await pending.locator('.row').count()).toBe(10)
    // The first row's name is kept to show that the answered greeting left the list, since another
    // name has to be first after coming back.
    const name = await pending.locator('.row .name').first().innerText()
    await pending.locator('.row .main').first().click()
    await room(pb).locator('.tips').waitFor()
    await send(pb, '你好，很高兴认识你')
    await expect.poll(() => lastText(pb).innerText()).toBe('你好，很高兴认识你')
    await room(pb).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => pending.locator('.row .name').first().innerText()).not.toBe(name)
    await pending.getByRole('button', { name: '返回' }).click()
    // While the text does not match, the optional access yields NaN, so the poll tries again
    // instead of throwing.
    await expect.poll(async () => Number(/（(\d+)）/.exec(await summary.innerText())?.[1])).toBe(before - 1)
  })

  it('the unlock notices page by 15', async () => {
    const b = await demo('female')
    const pb = await phone(b.token, 'pages/chat/unlock')
    const rows = pb.locator('[data-page="pages/chat/unlock"] .row')
    // An exact count, so it fails both when the first page is short and when all notices are
    // loaded at once.
    await expect.poll(() => rows.count()).toBe(15)
    await shot(pb, 'chat-unlock')
  })
})
