/*
 * Mounts the community page against a test server and checks what it renders, which requests it
 * sends and where its taps lead. `open` prepares a member, a session and the store, arms faults,
 * installs the spies and then mounts, so a fault passed to it meets the page's first load, while
 * one set later meets a later request. Tests act through clicks or fired page events and wait with
 * `settle` before reading the result. One server serves the whole run, so posts and members made
 * by one test can still be there in the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import * as preview from '@/platform/preview'
import { feedbackLog, setStorageSync } from '@/platform'
import { $debounce, Debounce } from '@/common/debounce'
import { participants } from '@/composables/usePostActions'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import { callAs, spyCalls, testPhone } from '../../../test/calls'
import Community from './community.vue'

/**
 * Filled in `beforeAll`, so the helpers below may read `server.base` only from inside a hook or a
 * test, not while the module loads.
 */
let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(() => {
  // The page uses the shared `$debounce`. Sending its checks to a new instance per test keeps a
  // tap in one test from suppressing the same tap in the next.
  const own = new Debounce()
  vi.spyOn($debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
  // Only `Date` is faked. Real timers keep running, so requests and `settle` still finish, while
  // the clock stands still: two taps in a row happen at the same instant until a test moves the
  // time.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Moves the frozen clock 1.1 seconds on, so that the next tap does not count as part of the burst
 * before it.
 */
const later = () => vi.setSystemTime(Date.now() + 1100)

/**
 * Raised before use, so the members `open` creates get different nicknames: 1, 2, 3 and so on
 * after the prefix.
 */
let seq = 0

const call = (token: string, method: string, path: string, body?: unknown) => callAs(server.base, token, method, path, body)


/** A member with a session; the feed opened as that member, with the record in the store. */
async function open(fields: Record<string, unknown> = {}, faults: Record<string, unknown>[] = []) {
  // `fields` is spread last and overrides the defaults; `{ verify_status: 'doing' }` gives an
  // unfinished member who is otherwise the same.
  const me = await dev<{ token: string; user_id: number; uuid: string }>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', nickname: `看客${++seq}`, ...fields })
  useServer(server.base)
  // The token has to be stored before `reloadInfo`, which loads the store's record for the current
  // session.
  setStorageSync('t', me.token)
  await appStore().reloadInfo()
  // Armed one after the other, after the profile has loaded and before the mount. Armed any later,
  // a fault with `times: 1` would miss the page's first requests.
  for (const f of faults) await dev(server.base, '/dev/fault', f)
  // Both navigation calls are replaced by stubs that report success, so a tap leaves the mounted
  // page in place and the test reads the requested route from the spy.
  const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true as never)
  const tab = vi.spyOn(router, 'switchTab').mockResolvedValue(true as never)
  // Recording starts after `reloadInfo` has finished, which keeps the setup's own profile request
  // out of the list.
  const calls = spyCalls()
  const screen = await mountScreen(Community, { route: 'pages/community/community' })
  await settle(30)
  return { ...screen, nav, tab, calls, me }
}
type W = Awaited<ReturnType<typeof open>>['wrapper']

const cards = (w: W) => w.findAll('article.hx-topic')
/**
 * Ids come in document order, so comparing two results checks the order of the feed as well as its
 * content.
 */
const cardIds = (w: W) => cards(w).map((c) => Number(c.attributes('data-id')))
const footer = (w: W) => w.get('.hx-load-more').attributes('data-status')
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
/**
 * A closed popup can stay in the document with an inline `display: none`, so finding the element
 * does not prove it is open. This filter reads that inline style.
 */
const visiblePopup = (w: W) => w.findAll('.hx-popup').filter((p) => (p.element as HTMLElement).style.display !== 'none')
/**
 * Picks the first popup whose text has either fragment. Without a match it gives an empty string,
 * so a `toContain` check fails as a plain mismatch and not on `undefined`.
 */
const tipsText = (w: W) => w.findAll('.hx-popup').map((p) => p.text()).find((t) => t.includes('注册') || t.includes('审核')) ?? ''

/** A real first page of the square, cut to `n` posts, as a fault the server answers with. */
async function feedOf(n: number, totalPage = 1) {
  const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), verify_status: 'success' })
  // Asks for ten posts, so `n` can be at most 10; a larger value would still give ten results
  // while `count` claimed more.
  const page = await call(me.token, 'GET', '/api/bbs/dynamic/recommend/?p=1&size=10')
  return { method: 'GET', path: '/api/bbs/dynamic/recommend/', code: 200, msg: '', data: { results: page.data.results.slice(0, n), total_page: totalPage, current_page: 1, count: n } }
}

describe('the square loads once', () => {
  it('asks banners, the first page, three hot topics and the topic of the day together, and not again when shown', async () => {
    const { calls, fire, wrapper: w } = await open()
    // Leaves out the profile request and turns a missing body into `{}`, so each entry is a path
    // plus its parameters. The comparison with `four` therefore checks order, page sizes and the
    // absence of extra requests.
    const gets = () => calls.filter((c) => c.method === 'GET' && c.path !== '/api/users/info/').map((c) => `${c.path} ${JSON.stringify(c.data ?? {})}`)
    const four = ['/api/home/index/ {}', '/api/bbs/dynamic/recommend/ {"p":1,"size":10}', '/api/bbs/topic/hot/ {"p":1,"size":3}', '/api/bbs/topic/recommend_topic/ {}']
    expect(gets()).toEqual(four)
    // Hiding and showing stands for leaving the screen and coming back. The same four entries
    // afterwards prove that nothing was loaded again.
    await fire('hide')
    await fire('show')
    await settle(10)
    expect(gets()).toEqual(four)
    expect(cards(w)).toHaveLength(10)
    expect(w.findAll('.van-swipe-item').length).toBeGreaterThan(1)
    expect(w.get('.today-title').text()).toMatch(/^#.+/)
    expect(w.findAll('.hot-row')).toHaveLength(3)
  })

  // `hotAfter` counts from zero, so 2 means the third card. Two posts have no third card, and the
  // section is then absent altogether. With one page the footer ends at `noMore`; with three pages
  // there is more to come and it shows `loading`.
  it.each([
    { n: 2, pages: 1, hotAfter: null, status: 'noMore' },
    { n: 3, pages: 1, hotAfter: 2, status: 'noMore' },
    { n: 10, pages: 1, hotAfter: 2, status: 'noMore' },
    { n: 10, pages: 3, hotAfter: 2, status: 'loading' },
  ])('$n posts on $pages page(s): hot topics after position $hotAfter, footer "$status"', async ({ n, pages, hotAfter, status }) => {
    // `feedOf` is awaited before `open` runs, so its own request still gets the real feed; the
    // fault built from it is armed afterwards and used up by the page's first load.
    const { wrapper: w } = await open({}, [{ ...(await feedOf(n, pages)), times: 1 }])
    expect(cards(w)).toHaveLength(n)
    const hot = w.find('section.hot')
    if (hotAfter === null) expect(hot.exists()).toBe(false)
    else expect(hot.element.previousElementSibling).toBe(cards(w)[hotAfter]!.element)
    expect(footer(w)).toBe(status)
  })

  it('pages on when scrolled to the end; a refused page keeps the list and may be asked again', async () => {
    const { wrapper: w, fire, calls } = await open()
    const first = cardIds(w)
    // Armed after `open`, so page 1 arrives normally and the refusal falls on the request for page
    // 2.
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/bbs/dynamic/recommend/', code: 418, msg: '', times: 1 })
    await fire('reachBottom')
    await settle(20)
    expect(cardIds(w)).toEqual(first)
    await fire('reachBottom')
    await settle(20)
    expect(cards(w)).toHaveLength(20)
    // Twenty cards alone could hide a page appended twice; twenty distinct ids rule that out.
    expect(new Set(cardIds(w)).size).toBe(20)
    expect(footer(w)).toBe('more')
    // The page number must not advance on a refusal. The sequence 1, 2, 2 shows page 2 being asked
    // again; a counter raised too early would give 1, 2, 3 and skip ten posts.
    const pages = calls.filter((c) => c.path === '/api/bbs/dynamic/recommend/').map((c) => (c.data as { p: number }).p)
    expect(pages).toEqual([1, 2, 2])
  })

  it('a pull reloads page 1 and ends the animation on every answer, a refused one too', async () => {
    const { wrapper: w, fire, page, me } = await open()
    // Published after the feed was loaded, so it can reach the top only through a real reload of
    // page 1.
    const fresh = await call(me.token, 'POST', '/api/bbs/dynamic/', { topics: [1], content: '刚刚发布的新动态', img_ids: [] })
    expect(fresh.code).toBe(200)
    // Set by hand to stand for the pull gesture. Finding it false afterwards shows that the page
    // itself ended the animation.
    page.refreshing.value = true
    await fire('pullDownRefresh')
    await settle(20)
    expect(page.refreshing.value).toBe(false)
    expect(cardIds(w)[0]).toBe(fresh.data.id)
    await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/bbs/dynamic/recommend/', code: 418, msg: '', times: 1 })
    page.refreshing.value = true
    await fire('pullDownRefresh')
    await settle(20)
    expect(page.refreshing.value).toBe(false)
    // The refused reload must leave the earlier ten cards in place and not empty the list.
    expect(cards(w)).toHaveLength(10)
  })
})

describe('participants of a topic', () => {
  // Zero and a missing count both give no text. The short form begins at 10000: 9999 is still
  // written out, while 12345 is 1.2345 ten-thousands and shows as 1.2w.
  it.each([
    [0, ''],
    [undefined, ''],
    [9999, '9999参与'],
    [10000, '1.0w参与'],
    [12345, '1.2w参与'],
  ])('%s → "%s"', (n, text) => {
    expect(participants(n)).toBe(text)
  })
})

describe('acting on a card', () => {
  // The two actions have different thresholds: a member in `checking` may open the posting screen
  // but not like, and one in `doing` may do neither.
  it.each([
    { status: 'success', like: true, post: true },
    { status: 'checking', like: false, post: true },
    { status: 'doing', like: false, post: false },
  ])('a member in state $status: like sent $like, posting opened $post', async ({ status, like, post }) => {
    const { wrapper: w, calls, nav } = await open({ verify_status: status })
    const target = cards(w)[0]!
    // A button without a number has empty text, which counts as 0 here, so the expected value
    // after the like is 1.
    const before = Number(target.find('button.like').text() || 0)
    await target.get('button.like').trigger('click')
    await settle(15)
    const likes = calls.filter((c) => c.path.endsWith('/like/'))
    expect(likes).toHaveLength(like ? 1 : 0)
    if (like) {
      expect(cards(w)[0]!.find('.liked').text()).toBe(String(before + 1))
      expect(cards(w)[0]!.find('button.like').exists()).toBe(false)
    } else {
      expect(tipsText(w)).toContain(status === 'doing' ? '完成注册进行更多操作' : '资料审核中')
    }
    // Checked before the add button is tapped, so a navigation seen below can only come from that
    // button and not from the like.
    expect(nav).not.toHaveBeenCalled()
    await w.get('button.add').trigger('click')
    if (post) expect(nav).toHaveBeenCalledWith('/pages/community/issue')
    else expect(nav).not.toHaveBeenCalled()
  })

  it('a burst of taps likes once; a liked post is not liked again and its icon opens the post', async () => {
    const { wrapper: w, calls, nav } = await open()
    const like = cards(w)[1]!.get('button.like')
    await like.trigger('click')
    await like.trigger('click')
    await settle(15)
    expect(calls.filter((c) => c.path.endsWith('/like/'))).toHaveLength(1)
    // Without this step the tap on the liked icon would fall at the same instant as the burst and
    // could be swallowed as a repeat.
    later()
    // Looked up anew, because a successful like replaces `button.like` with the `.liked` element.
    await cards(w)[1]!.get('.liked').trigger('click')
    await settle(5)
    expect(calls.filter((c) => c.path.endsWith('/like/'))).toHaveLength(1)
    expect(nav).toHaveBeenCalledWith(`/pages/community/details?id=${cardIds(w)[1]}`)
  })

  it('the more icon, a picture and a chip do their own thing and do not open the post', async () => {
    const { wrapper: w, nav } = await open()
    const shown = vi.spyOn(preview, 'previewImage').mockResolvedValue()
    // The test taps the second picture, so it needs a card with at least two. It relies on the
    // server's feed holding one.
    const withPictures = cards(w).find((c) => c.findAll('button.picture').length > 1)!
    // The cards show reduced pictures. Removing the resize suffix gives the full-size addresses
    // the preview is expected to receive, in the same order, with `current: 1` for the second.
    const urls = withPictures.findAll('button.picture img').map((i) => i.attributes('src')!.replace('?x-oss-process=image/resize,p_50', ''))
    await withPictures.findAll('button.picture')[1]!.trigger('click')
    expect(shown).toHaveBeenCalledWith({ urls, current: 1, actions: expect.arrayContaining([expect.objectContaining({ text: '保存图片' })]) })
    const chip = withPictures.get('button.chip')
    await chip.trigger('click')
    // One call in total covers both earlier taps: the chip made it, so neither the picture nor the
    // chip also opened the post.
    expect(nav).toHaveBeenCalledTimes(1)
    expect(nav.mock.calls[0]![0]).toMatch(/^\/pages\/community\/towntalk\?d=\d+$/)
    await withPictures.get('button.more').trigger('click')
    expect(nav).toHaveBeenCalledTimes(1)
    expect(visiblePopup(w).map((p) => p.text())).toEqual([expect.stringContaining('加入黑名单')])
  })

  it('blocking the third post takes it out only once the server took it; the hot topics then follow the new third', async () => {
    const { wrapper: w } = await open()
    const ids = cardIds(w)
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/bbs/feedback/', code: 418, msg: '网络开小差了', times: 1 })
    // A function and not a stored wrapper, since the third position holds another post once one
    // has been removed.
    const third = () => cards(w)[2]!
    await third().get('button.more').trigger('click')
    const mask = () => visiblePopup(w)[0]!.findAll('button.row').find((b) => b.text().includes('加入黑名单'))!
    await mask().trigger('click')
    await settle(15)
    expect(cardIds(w)).toEqual(ids)
    expect(toasts()).toContain('网络开小差了')
    // The popup stays open after the refusal, which is what lets the second tap below retry
    // without opening it again.
    expect(visiblePopup(w)).toHaveLength(1)
    await mask().trigger('click')
    await settle(15)
    // The expected list is the old one without index 2, so the other posts keep their order and
    // the former fourth becomes the third.
    expect(cardIds(w)).toEqual([...ids.slice(0, 2), ...ids.slice(3)])
    expect(visiblePopup(w)).toHaveLength(0)
    expect(w.get('section.hot').element.previousElementSibling).toBe(cards(w)[2]!.element)
  })

  it('a report sends the chosen reason; a refused one keeps the popup, shows the text and no thanks', async () => {
    const { wrapper: w, calls } = await open()
    await cards(w)[0]!.get('button.more').trigger('click')
    await visiblePopup(w)[0]!.findAll('button.row').find((b) => b.text().includes('举报此动态'))!.trigger('click')
    const reportBox = () => visiblePopup(w).find((p) => p.text().includes('选择举报原因'))!
    // The first of the six reasons is preselected, so choosing the fifth below proves that the
    // selection, not the default, is sent.
    expect(reportBox().findAll('[role="radio"]').map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false', 'false', 'false', 'false', 'false'])
    await reportBox().findAll('[role="radio"]')[4]!.trigger('click')
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/bbs/feedback/', code: 418, msg: '举报太频繁了', times: 1 })
    await reportBox().get('button.submit').trigger('click')
    await settle(15)
    // An exact list: besides the server's text there may be no thanks yet.
    expect(toasts()).toEqual(['举报太频繁了'])
    expect(reportBox()).toBeTruthy()
    await reportBox().get('button.submit').trigger('click')
    await settle(15)
    expect(toasts()).toEqual(['举报太频繁了', '举报信息已提交'])
    expect(visiblePopup(w)).toHaveLength(0)
    const sent = calls.filter((c) => c.path === '/api/bbs/feedback/').map((c) => c.data)
    // Both attempts carry the same body, so the chosen reason survives the refusal.
    expect(sent).toEqual([
      { dynamic: cardIds(w)[0], type: 'complaint', reason: '骚扰广告' },
      { dynamic: cardIds(w)[0], type: 'complaint', reason: '骚扰广告' },
    ])
  })

  it.each(['is_self', 'uuid'])('the own post, known by %s, offers the anonymity switch, which shows the server\'s new state', async (by) => {
    const { wrapper: w, me, fire } = await open()
    const mine = await call(me.token, 'POST', '/api/bbs/dynamic/', { topics: [2], content: '我自己的动态', img_ids: [] })
    if (by === 'uuid') {
      // A record that leaves out is_self: the card knows the post by the author's uuid.
      const page = await call(me.token, 'GET', '/api/bbs/dynamic/recommend/?p=1&size=10')
      const results = page.data.results.map((p: any) => (p.id === mine.data.id ? { ...p, user_info: { ...p.user_info, is_self: undefined } } : p))
      await dev(server.base, '/dev/fault', { method: 'GET', path: '/api/bbs/dynamic/recommend/', code: 200, msg: '', data: { ...page.data, results }, times: 1 })
    }
    // The post was made after the page had opened, so a pull is needed to bring it in. In the
    // `uuid` case this reload also uses up the one altered answer.
    await fire('pullDownRefresh')
    await settle(20)
    const own = cards(w)[0]!
    expect(own.attributes('data-id')).toBe(String(mine.data.id))
    await own.get('button.more').trigger('click')
    const sheet = visiblePopup(w)[0]!
    expect(sheet.text()).toContain('匿名')
    expect(sheet.text()).not.toContain('加入黑名单')
    expect(sheet.get('button[role="switch"]').attributes('aria-checked')).toBe('false')
    await sheet.get('button[role="switch"]').trigger('click')
    // Read before `settle`: the popup closes at the tap itself, without waiting for the server.
    expect(visiblePopup(w).map((p) => p.text())).toEqual([])
    await settle(15)
    expect(cards(w)[0]!.get('button[role="switch"]').attributes('aria-checked')).toBe('true')
    // Reads the post directly from the server, so a switch that changed only on the screen would
    // not pass.
    expect((await call(me.token, 'GET', `/api/bbs/dynamic/${mine.data.id}/`)).data.is_anonymous).toBe(true)
  })
})

describe('banners', () => {
  // The rows follow the branches of `openInApp`: a screen that is pushed, a tab that is switched
  // to, an in-app path with no route, and an address stopped by its scheme. `null` means that the
  // call must not happen.
  it.each([
    { jump: '/pages/community/topicGroup', push: '/pages/community/topicGroup', tab: null },
    { jump: '/pages/index/index', push: null, tab: '/pages/index/index' },
    { jump: '/pages/nowhere/at-all', push: null, tab: null },
    { jump: 'https://example.com/', push: null, tab: null },
  ])('a slide leading to $jump', async ({ jump, push, tab }) => {
    const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), verify_status: 'success' })
    const real = await call(me.token, 'GET', '/api/home/index/')
    // Uses a real banner's picture but just one slide, so the only `button.banner` is the one
    // leading to `jump`.
    const fault = { method: 'GET', path: '/api/home/index/', code: 200, msg: '', data: { activity: [{ url: real.data.activity[0].url, jump_url: jump }] }, times: 1 }
    const { wrapper: w, nav, tab: tabSpy } = await open({}, [fault])
    await w.get('button.banner').trigger('click')
    if (push) expect(nav).toHaveBeenCalledWith(push)
    else expect(nav).not.toHaveBeenCalled()
    if (tab) expect(tabSpy).toHaveBeenCalledWith(tab)
    else expect(tabSpy).not.toHaveBeenCalled()
  })
})
