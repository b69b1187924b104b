/*
 * Mounts the member profile screen against a running test server and checks what the viewer sees,
 * what is sent and what is charged. The shared opener creates a viewer, plants any server faults,
 * signs in, and only then mounts the screen, so the first load already meets those conditions. The
 * tests of the first frame mount the screen themselves, because they must look at it before
 * loading or hold back the animation frame. The server is shared by the tests, so they create new
 * members instead of reusing old ones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import * as preview from '@/platform/preview'
import { setStorageSync } from '@/platform'
import { feedbackLog, resetFeedback } from '@/platform/feedback'
import { $debounce, Debounce } from '@/common/debounce'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, startTestServer, useServer, settle, settleUntil } from '../../../test/server'
import Means from './means.vue'
import { offerPreview } from './components/preview'
import { testPhone, spyCalls } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // A new Debounce per test keeps the taps of an earlier test from counting against the same taps
  // in the next one.
  const own = new Debounce()
  vi.spyOn($debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
  // Only Date is faked, so real timers still run while requests to the server settle; the date
  // stands still until a test moves it.
  vi.useFakeTimers({ toFake: ['Date'] })
  resetFeedback()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

let seq = 0
type Member = { token: string; user_id: number; uuid: string }
const member = (fields: Record<string, unknown> = {}) =>
  dev<Member>(server.base, '/dev/member', { phone: testPhone(), gender: 'male', verify_status: 'success', nickname: `会员${++seq}`, ...fields })


/** The viewer signed in, the profile of `other` opened with `query`. */
async function open(other: { uuid: string }, query: Record<string, string> = {}, viewer: Record<string, unknown> = {}, faults: Record<string, unknown>[] = []) {
  // The 100 coins are the base of the balance checks: 91 after a peek costing 9, 92 after an egg
  // costing 8.
  const me = await member({ gender: 'female', coin: 100, ...viewer })
  for (const f of faults) await dev(server.base, '/dev/fault', f)
  useServer(server.base)
  // The token must be stored before reloadInfo, so that the store loads this viewer and not the
  // one of an earlier test.
  setStorageSync('t', me.token)
  await appStore().reloadInfo()
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  const calls = spyCalls()
  const screen = await mountScreen(Means, { route: 'pages/means/means', query: { u: other.uuid, ...query } })
  await settle(30)
  return { ...screen, me, nav, calls }
}
type W = Awaited<ReturnType<typeof open>>['wrapper']
/**
 * Matches the aria-label or the visible text; undefined means no such button, which tests use to
 * check that one is gone.
 */
const button = (w: W, name: string) => w.findAll('button').find((b) => b.attributes('aria-label') === name || b.text() === name)
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
/**
 * Reads the balance from the server and not from the store, so a charge counts only if the server
 * booked it.
 */
const coins = async (token: string) => {
  const r = await fetch(`${server.base}/api/users/total/`, { headers: { authorization: `Token ${token}` } })
  return ((await r.json()) as { data: { coin: number } }).data.coin
}

/** Confirms the pay popup that is open (its code comes with its first use: waits until it shows). */
async function confirmPay(w: W): Promise<void> {
  // Hidden popups stay in the DOM with display none, so the shown one is picked by the style of
  // its hx-popup wrapper.
  const open = () => w.findAll('.pay').find((p) => (p.element.closest('.hx-popup') as HTMLElement).style.display !== 'none')
  await settleUntil(() => open() !== undefined)
  await open()!.get('button.btn').trigger('click')
  await settle(30)
}

describe('the member profile', () => {
  // With from set to index and no like yet, actionRow yields pass, match and like; without from,
  // pass drops out and the last button greets.
  it.each([
    [{ from: 'index' }, true, ['跳过', 'Match', '喜欢']],
    [{}, false, ['Match', '打招呼']],
  ])('opened with %j: logo %s and the action row %j', async (query, logo, row) => {
    const other = await member({ nickname: '<img src=x onerror=alert(1)>阿杰', desc: '<b>你好</b>' })
    const { wrapper: w } = await open(other, query)
    expect(w.find('img.logo').exists()).toBe(logo)
    expect(w.findAll('.actions button').map((b) => b.attributes('aria-label'))).toEqual(row)
    // Member text is shown as text.
    expect(w.get('h1.name').text()).toBe('<img src=x onerror=alert(1)>阿杰')
    expect(w.find('h1.name img').exists()).toBe(false)
    expect(w.get('[data-part="desc"] .item').text()).toBe('<b>你好</b>')
  })

  it.each([
    ['an unknown member', async () => ({ uuid: '00000000-0000-4000-8000-000000000000' }), '一股神奇的力量让你无法看到对方', '前往首页'],
    ['a frozen member', () => member({ frozen: true }), '该用户涉嫌违规，账号已被封禁', '去看看其他人'],
  ])('shows the failure state of %s', async (_n, make, text, action) => {
    const { wrapper: w } = await open(await make())
    expect(w.get('.failure-text').text()).toBe(text)
    expect(w.get('.failure-btn').text()).toBe(action)
    expect(w.find('.photos').exists()).toBe(false)
  })

  it('any other failure offers a retry that loads the member', async () => {
    const other = await member()
    // Code 409 has no entry in FAILURES, so the general text appears; with times 1 the fault is
    // spent on the first load and the retry gets the real answer.
    const { wrapper: w } = await open(other, {}, {}, [{ method: 'GET', path: `/api/users/${other.uuid}/`, code: 409, msg: '', times: 1 }])
    expect(w.get('.failure-text').text()).toBe('资料没有加载出来，请稍后再试')
    await w.get('.failure-btn').trigger('click')
    await settle(30)
    expect(w.find('.photos').exists()).toBe(true)
  })

  it('locked photos ignore taps; a peek paid once unlocks them even when the first unlock failed, and the viewer opens on the current photo', async () => {
    const other = await member({ images: ['/photos/male/3-1.jpg', '/photos/male/3-2.jpg'] })
    const view = vi.spyOn(preview, 'previewImage').mockResolvedValue()
    // The fault hits the unlock call and not the payment, so the coins are spent while the photos
    // stay locked.
    const { wrapper: w, me, calls } = await open(other, { from: 'index' }, {}, [{ method: 'POST', path: `/api/users/${other.uuid}/unlock/`, code: 409, msg: '', times: 1 }])
    await w.get('img.photo').trigger('click')
    expect(view).not.toHaveBeenCalled()
    expect(w.findAll('img.photo').every((i) => i.attributes('src')!.includes('/masked/'))).toBe(true)

    await button(w, '偷看照片')!.trigger('click')
    await confirmPay(w)
    expect(await coins(me.token)).toBe(91)
    // The first unlock was refused: the trade is kept, and the next tap uses it without paying again.
    await button(w, '偷看照片')!.trigger('click')
    await settle(30)
    const unlocks = calls.filter((c) => c.path.endsWith('/unlock/'))
    expect(unlocks).toHaveLength(2)
    // The same trade_no in both calls ties the retry to the first payment; the single coin call
    // and the unchanged 91 rule out a second charge.
    expect((unlocks[1].data as { trade_no: string }).trade_no).toBe((unlocks[0].data as { trade_no: string }).trade_no)
    expect(calls.filter((c) => c.path === '/api/coin/')).toHaveLength(1)
    expect(await coins(me.token)).toBe(91)
    expect(button(w, '偷看照片')).toBeUndefined()

    ;(w.findComponent(Means).vm as unknown as { current: number }).current = 1
    await settle(2)
    await w.get('img.photo').trigger('click')
    // current is zero-based, so 1 is the second photo, and the urls now point to the plain images
    // rather than the masked ones.
    expect(view).toHaveBeenCalledWith(expect.objectContaining({ current: 1, urls: [expect.stringMatching(/\/img\/photos\/male\/3-1\.jpg$/), expect.stringMatching(/3-2\.jpg$/)] }))
    expect(view.mock.calls[0][0].actions?.map((a) => a.text)).toEqual(['发送给朋友', '保存图片', '收藏'])
  })

  it('the dots follow the photo the carousel shows', async () => {
    const other = await member({ images: ['/photos/male/3-1.jpg', '/photos/male/3-2.jpg', '/photos/male/3-3.jpg'] })
    const { wrapper: w } = await open(other)
    const on = () => w.findAll('.dot').map((d) => d.classes('on'))
    expect(on()).toEqual([true, false, false])
    ;(w.findComponent(Means).vm as unknown as { current: number }).current = 2
    await settle(2)
    expect(on()).toEqual([false, false, true])
  })

  it('a refused like leaves the like button and says so; a like that completes a mutual like opens the chat room', async () => {
    const other = await member()
    // The refusal carries a msg, and that text is what the toast must show. It applies once, so
    // the second like goes through.
    const { wrapper: w, me, nav } = await open(other, { from: 'index' }, {}, [{ method: 'POST', path: '/api/records/mark/', code: 400, msg: '对方暂时无法互动', times: 1 }])
    await button(w, '喜欢')!.trigger('click')
    await settle(20)
    expect(toasts()).toContain('对方暂时无法互动')
    expect(button(w, '喜欢')).toBeDefined()

    await fetch(`${server.base}/api/records/mark/`, {
      method: 'POST',
      headers: { authorization: `Token ${other.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ be_marker: me.user_id, status: 'like' }),
    })
    // The faked date does not move by itself; without this step both taps on the like button would
    // bear the same time.
    vi.setSystemTime(Date.now() + 2000)
    await button(w, '喜欢')!.trigger('click')
    await settle(20)
    expect(button(w, '喜欢')).toBeUndefined()
    // With the member now liked, likeOrGreet turns the row's like button into the greeting, so two
    // buttons on the page carry this label.
    expect(w.findAll('button[aria-label="打招呼"]').length).toBe(2)
    expect(nav).toHaveBeenCalledWith(expect.stringMatching(/^\/pages\/chat\/room\?id=\d+&source=like$/))
  })

  it('an egg paid for survives the card being rebuilt: its lost opening is retried without paying, and it stays opened when the list fails', async () => {
    const other = await member()
    await fetch(`${server.base}/api/egg/5/`, {
      method: 'POST',
      headers: { authorization: `Token ${other.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ values: [{ field_id: 51, value: '看情况' }, { field_id: 52, value: '谁错谁先' }] }),
    })
    const { wrapper: w, me, calls } = await open(other)
    // The list is fetched as the viewer to learn the egg's id, which the fault on its opening call
    // needs in its path.
    const eggs = (await (await fetch(`${server.base}/api/egg/other_user/?egg_user_id=${other.user_id}`, { headers: { authorization: `Token ${me.token}` } })).json()) as { data: { id: number; name: string }[] }
    const egg = eggs.data.find((e) => e.name === '恋爱观')!
    // Leaving the tab and coming back rebuilds the card, so what it still knows afterwards must be
    // held outside it, as EggMemory does.
    const rebuild = async () => {
      await button(w, '蜜语')!.trigger('click')
      await settle(10)
      await button(w, '资料卡')!.trigger('click')
      await settle(30)
    }
    const shownLines = () => w.findAll('.egg-popup').filter((p) => (p.element.closest('.hx-popup') as HTMLElement).style.display !== 'none').map((p) => p.text())

    await dev(server.base, '/dev/fault', { method: 'GET', path: `/api/egg/${egg.id}/open/`, code: 409, msg: '', times: 1 })
    await button(w, '恋爱观，8糖果解锁')!.trigger('click')
    await confirmPay(w)
    expect(toasts()).toContain('彩蛋打开失败，请重试')
    // The 8 are gone although nothing opened, so the paid trade has to be remembered for a later
    // try.
    expect(await coins(me.token)).toBe(92)

    await rebuild()
    // No confirmPay follows this time: the label still names the price, but the tap must go
    // straight to opening.
    await button(w, '恋爱观，8糖果解锁')!.trigger('click')
    await settle(30)
    // No second payment: the paid trade opens it.
    expect(calls.filter((c) => c.method === 'POST' && c.path.includes('/api/coin/'))).toHaveLength(1)
    expect(shownLines().join()).toContain('看情况')
    expect(await coins(me.token)).toBe(92)

    // With the list call failing, the opened state can only come from what was remembered for this
    // member.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/egg/other_user/', code: 409, msg: '', times: 1 })
    await rebuild()
    expect(button(w, '恋爱观，已解锁')).toBeDefined()
    expect(await coins(me.token)).toBe(92)
  })

  it('three shared tags: the count and three highlighted chips, still three after the member is loaded again', async () => {
    // 健身 is only on the member and 瑜伽 only on the viewer, so three of the four chips are
    // highlighted.
    const other = await member({ tags: ['咖啡', '电影', '旅行', '健身'] })
    const { wrapper: w } = await open(other, {}, { tags: ['旅行', '咖啡', '电影', '瑜伽'] })
    const check = () => {
      expect(w.get('[data-testid="shared-count"]').text()).toBe('· 3个共同标签')
      expect(w.findAll('.chip.shared').map((c) => c.text()).sort()).toEqual(['咖啡', '电影', '旅行'].sort())
      expect(w.findAll('.chip')).toHaveLength(4)
    }
    check()
    // What the quiz's unlock does: the member is loaded again.
    await (w.findComponent(Means).vm as unknown as { getUser: () => Promise<void> }).getUser()
    await settle(30)
    check()
  })

  it('a bullet under four characters toasts the rule and sends nothing; a sent bullet joins the own lane', async () => {
    const other = await member()
    vi.useRealTimers()
    // setTimeout is faked here too, unlike in the shared setup, so the wait before the own lane is
    // read can be passed by advancing the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const { wrapper: w, calls } = await open(other)
    await w.get('.bottom .pill').trigger('click')
    // The panel's code comes with its first use.
    const panelShown = () => (w.element.querySelector('input[aria-label="弹幕内容"]')?.closest('.hx-popup') as HTMLElement | null)?.style.display === ''
    await settleUntil(panelShown)
    const field = w.get('input[aria-label="弹幕内容"]')
    // Two characters, below the BULLET_MIN of 4.
    await field.setValue('好帅')
    await button(w, '发送弹幕')!.trigger('click')
    expect(toasts()).toContain('你的弹幕会被ta看到哟,请认真发不少于4个字')
    expect(calls.some((c) => c.method === 'POST' && c.path === '/api/comment/')).toBe(false)

    vi.setSystemTime(Date.now() + 1100)
    await field.setValue('<i>好阳光呀</i>')
    await button(w, '发送弹幕')!.trigger('click')
    await settle(20)
    expect(toasts()).toContain('发送成功')
    await vi.advanceTimersByTimeAsync(1000)
    await settle(5)
    const own = w.get('[data-lane="own"]')
    // The tags must arrive as plain characters; an i element in the lane would mean the bullet was
    // rendered as HTML.
    expect(own.text()).toContain('<i>好阳光呀</i>')
    expect(own.find('i').exists()).toBe(false)
  })
})

describe('the first frame from the card that opened the profile', () => {
  // Blocks a member on behalf of the token's holder; used before the screen opens, so the offered
  // card is older than the server's state.
  const block = (token: string, id: number) =>
    fetch(`${server.base}/api/records/mask/`, {
      method: 'POST',
      headers: { authorization: `Token ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ be_masker: id, mask_type: 'user' }),
    })

  it.each([
    ['the card of this member: its name at once, then the answer’s (renamed meanwhile)', 'same', false, '旧名字', '95年 双子座', '新名字'],
    ['the card of this member, blocked meanwhile: the blocked state wins', 'same', true, '旧名字', '95年 双子座', null],
    ['the card of another member: only the spinner until the answer', 'other', false, null, null, '新名字'],
  ] as const)('%s', async (_n, whose, blocked, early, earlyLine, late) => {
    const other = await member({ nickname: '新名字' })
    const me = await member({ gender: 'female' })
    useServer(server.base)
    setStorageSync('t', me.token)
    await appStore().reloadInfo()
    if (blocked) await block(me.token, other.user_id)
    // The card's content is the same in all cases; only the uuid it is offered under differs, and
    // that decides whether the screen uses it.
    offerPreview(whose === 'same' ? other.uuid : 'someone-else', { uuid: other.uuid, nickname: '旧名字', year: 95, constellation: '双子座' })
    // The load event is held back, so what is asserted next can come only from the card; fire
    // starts the loading later.
    const { wrapper: w, fire } = await mountScreen(Means, { route: 'pages/means/means', query: { u: other.uuid }, load: false })
    // Before the screen has asked for anything.
    expect(w.find('h1.name').exists() ? w.get('h1.name').text() : null).toBe(early)
    expect(w.find('.sub').exists() ? w.get('.sub').text() : null).toBe(earlyLine)
    expect(w.find('.waiting').exists()).toBe(early === null)
    // Nothing that needs the answer is drawn from the card.
    expect(w.find('.card').exists() || w.find('.bottom').exists() || w.find('.floating').exists()).toBe(false)
    await fire('load', { u: other.uuid })
    await settleUntil(() => !w.find('.waiting').exists() && (w.find('.card').exists() || w.find('.failure').exists()))
    if (late === null) {
      expect(w.get('.failure-text').text()).toBe('你已经屏蔽Ta啦，无法查看对方')
      // The name drawn early from the card must vanish once the block is known.
      expect(w.find('h1.name').exists()).toBe(false)
    } else {
      expect(w.get('h1.name').text()).toBe(late)
      expect(w.find('.card').exists()).toBe(true)
    }
  })

  it.each([
    ['drawn: the call goes out after it', false],
    ['never drawn because the screen closed first: nothing is asked', true],
  ])('the first frame %s', async (_n, closed) => {
    const other = await member({ nickname: '新名字' })
    const me = await member({ gender: 'female' })
    useServer(server.base)
    setStorageSync('t', me.token)
    await appStore().reloadInfo()
    vi.useRealTimers()
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] })
    const frames: FrameRequestCallback[] = []
    // Frames are collected instead of run; push returns the new length, which serves as the
    // numeric handle requestAnimationFrame gives back.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    const calls = spyCalls({ path: `/api/users/${other.uuid}/` })
    offerPreview(other.uuid, { uuid: other.uuid, nickname: '旧名字', year: 95, constellation: '双子座' })
    const { wrapper: w, fire } = await mountScreen(Means, { route: 'pages/means/means', query: { u: other.uuid } })
    await settle(5)
    // Until a frame is drawn, the card's name shows and the profile has not been asked for.
    expect(w.get('h1.name').text()).toBe('旧名字')
    expect(calls).toHaveLength(0)
    // The collected callbacks run even after the unload, so the screen itself must see to it that
    // a late frame sends nothing.
    if (closed) await fire('unload')
    // splice empties the queue before the callbacks run, so a frame requested during one of them
    // stays in the array and is not run here.
    frames.splice(0).forEach((cb) => cb(0))
    await vi.advanceTimersByTimeAsync(200)
    if (closed) {
      await settle(10)
      expect(calls).toHaveLength(0)
    } else {
      await settleUntil(() => w.find('.card').exists())
      expect(calls).toHaveLength(1)
      expect(w.get('h1.name').text()).toBe('新名字')
    }
    // restoreAllMocks in afterEach does not undo stubbed globals, so requestAnimationFrame is put
    // back here.
    vi.unstubAllGlobals()
  })

  it('is used once: the next opening of the same member starts from its own answer', async () => {
    const other = await member()
    offerPreview(other.uuid, { uuid: other.uuid, nickname: '卡片上的名字' })
    const first = await mountScreen(Means, { route: 'pages/means/means', query: { u: other.uuid }, load: false })
    expect(first.wrapper.get('h1.name').text()).toBe('卡片上的名字')
    // Nothing is offered again before this mount, so a name here would mean the first mount had
    // left the card in place.
    const again = await mountScreen(Means, { route: 'pages/means/means', query: { u: other.uuid }, load: false })
    expect(again.wrapper.find('h1.name').exists()).toBe(false)
    expect(again.wrapper.find('.waiting').exists()).toBe(true)
  })

  it.each([
    ['no nickname', { uuid: 'u-1' }],
    ['a nickname of the wrong type', { uuid: 'u-1', nickname: 7 }],
  ])('a card with %s offers nothing', async (_n, info) => {
    // The card is offered under the very uuid the screen opens, so only its nickname can be the
    // reason it is dropped; the cast lets the wrong type past the compiler.
    offerPreview('u-1', info as never)
    const { wrapper: w } = await mountScreen(Means, { route: 'pages/means/means', query: { u: 'u-1' }, load: false })
    expect(w.find('h1.name').exists()).toBe(false)
    expect(w.find('.waiting').exists()).toBe(true)
  })
})
