/*
 * Mounts the posting screen against a running test server and checks what it shows, what it sends
 * and what it keeps after a failure. Before each test a fresh member signs in, the debounce and
 * the clock come under the test's control, and the picker, setTimeout and fetch are wrapped. The
 * wrapped fetch feeds the shared counters: it notes uploads and posts as they leave and can drop
 * one chosen upload. The publish helper reads these counters to tell when a tap has run its
 * course, so it works only while the wrappers are in place.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as media from '@/platform/media'
import * as place from '@/platform/place'
import * as router from '@/platform/router'
import { isLoadingShown, setStorageSync } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import { imageTypeOf } from '@/platform/imageInfo'
import { $debounce, Debounce } from '@/common/debounce'
import { appStore } from '@/store'
import { mountScreen } from '../../../test/page'
import { dev, PATIENCE_MS, settle, startTestServer, useServer } from '../../../test/server'
import Issue from './issue.vue'
import { testPhone } from '../../../test/calls'

const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='
const WEBP_URL = 'data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

let me: { token: string; user_id: number }
/** Pictures the picker gives next (each pick takes one). */
let picks: string[]
/**
 * Both are noted as the call leaves, before any answer: a dropped upload still counts, and a post
 * the server refuses is in the list too.
 */
const sent = { uploads: 0, posts: [] as unknown[] }
/** The upload with this number fails on the way (0: none). */
let loseUpload = 0
const backLater: (() => void)[] = []
/** Calls of the app still on their way to the server. */
let inflight = 0

beforeEach(async () => {
  // A new Debounce for each test answers for the shared one, so a tap in one test cannot hold back
  // a tap in the next.
  const own = new Debounce()
  vi.spyOn($debounce, 'canDoFunction').mockImplementation((o) => own.canDoFunction(o))
  // Date alone is faked. Timers must keep running for real, because the calls to the test server
  // and the waits depend on them.
  vi.useFakeTimers({ toFake: ['Date'] })
  useServer(server.base)
  me = await dev(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success', city_name: '杭州市' })
  // The token has to be stored before the reload, so that the store fetches the record of the
  // member just created.
  setStorageSync('t', me.token)
  await appStore().reloadInfo()
  picks = []
  let n = 0
  // The counter makes each pick a different string even when the picture is the same: two default
  // picks end in #1 and #2.
  vi.spyOn(media, 'chooseImage').mockImplementation(async () => `${picks.shift() ?? PNG_URL}#${++n}`)
  sent.uploads = 0
  sent.posts = []
  loseUpload = 0
  // The 500 ms step back after a post is kept, not scheduled: a test runs it when it wants it.
  backLater.length = 0
  // Taken before the spy goes in; calling globalThis.setTimeout inside the mock would call the
  // mock again without end.
  const realTimeout = globalThis.setTimeout
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...args: unknown[]) => {
    // Any timer of exactly 500 ms is kept, whoever sets it. The returned 0 is no real handle, so
    // clearTimeout does not take the step out of the list.
    if (ms === 500) {
      backLater.push(fn)
      return 0 as unknown as ReturnType<typeof setTimeout>
    }
    return realTimeout(fn, ms, ...args)
  }) as typeof setTimeout)
  const orig = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = String(input)
    // The count goes up before the comparison, so the first upload is number 1 and a loseUpload of
    // 0 matches none. A dropped upload never reaches the server and returns before inflight is
    // raised.
    if (url.endsWith('/api/image/') && ++sent.uploads === loseUpload) return Promise.reject(new TypeError('network lost'))
    if (url.endsWith('/api/bbs/dynamic/') && init?.method === 'POST') sent.posts.push(JSON.parse(String(init.body)))
    inflight++
    // The finally runs on an answer and on a failure alike, so inflight comes back to 0 after
    // either.
    return orig(input, init).finally(() => inflight--)
  })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The log is shared with the platform module, so it is emptied in place; toasts of one test
  // would otherwise show up in the next.
  feedbackLog.length = 0
})

async function open(query: Record<string, string> = {}) {
  // Replaced before the screen mounts, so that going back is recorded and not carried out.
  const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
  const screen = await mountScreen(Issue, { route: 'pages/community/issue', query })
  await settle(20)
  return { ...screen, back, w: screen.wrapper }
}
type W = Awaited<ReturnType<typeof open>>['w']

const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
/**
 * Reads the chips on the page itself; those inside the popup sit under .sheet-chips and do not
 * match.
 */
const chips = (w: W) => w.findAll('.chips .chip').map((c) => c.text())
const offers = (w: W) => w.findAll('.sheet .offer')
async function addPictures(w: W, n: number) {
  // One tap per picture, each settled before the next, because the tile may be gone after a pick.
  // With n = 0 nothing is tapped, which the table of publishing cases uses.
  for (let i = 0; i < n; i++) {
    await w.get('[aria-label="添加图片"]').trigger('click')
    await settle(4)
  }
}
/** Taps "发布" and waits until every call it made (uploads, the post) has its answer. */
async function publish(w: W) {
  // The clock is moved on before the tap, so that two publishes in one test lie 1100 ms apart for
  // the debounce.
  vi.setSystemTime(Date.now() + 1100)
  await w.get('button.publish').trigger('click')
  await settle(5)
  // The uploads go one after another under the indicator, then the post.
  const idle = () => expect([inflight, isLoadingShown()]).toEqual([0, false])
  await vi.waitFor(idle, { timeout: PATIENCE_MS, interval: 10 })
  await settle(10)
  // A second look, for work that starts only after the first quiet moment.
  await vi.waitFor(idle, { timeout: PATIENCE_MS, interval: 10 })
  await settle(10)
}
async function topic(w: W, i = 0) {
  await w.get('button.row').trigger('click')
  await offers(w)[i]!.trigger('click')
  await w.get('.sheet-btn.ok').trigger('click')
}

describe('choosing topics', () => {
  it('offers the first 100 topics; a given topic is chosen once they arrive, an unknown one chooses nothing', async () => {
    // The test reads the same list as the member, so the expected title and the number of offers
    // come from the server and not from fixed values.
    const topics = (await (await fetch(`${server.base}/api/bbs/topic/hot/?size=100`, { headers: { authorization: `Token ${me.token}` } })).json()).data.results
    const a = await open({ id: String(topics[4].id) })
    expect(chips(a.w)).toEqual([`#${topics[4].title}`])
    a.w.unmount()
    const b = await open({ id: '999999' })
    expect(chips(b.w)).toEqual([])
    expect(offers(b.w)).toHaveLength(topics.length)
  })

  it('takes six at most, each once, and hides the text area while the popup is open', async () => {
    const { w } = await open()
    await w.get('button.row').trigger('click')
    expect(w.get('.editor').isVisible()).toBe(false)
    // Topics 0 to 5 fill the six places and 6 is turned away. The second tap on 1 must leave it
    // chosen: if it took 1 out again, 6 would find a free place and be marked "on".
    for (const i of [0, 1, 1, 2, 3, 4, 5, 6]) await offers(w)[i]!.trigger('click')
    expect(w.findAll('.sheet-chips')[0]!.findAll('.chip')).toHaveLength(6)
    expect(offers(w)[6]!.classes()).not.toContain('on')
    // A tap on a chip takes its topic out, in the popup (6 to 5) and later on the page (5 to 4).
    await w.findAll('.sheet-chips')[0]!.findAll('.chip')[0]!.trigger('click')
    await w.get('.sheet-btn').trigger('click')
    expect(w.get('.editor').isVisible()).toBe(true)
    expect(chips(w)).toHaveLength(5)
    await w.findAll('.chips .chip')[0]!.trigger('click')
    expect(chips(w)).toHaveLength(4)
  })
})

describe('pictures', () => {
  it('refuses a webp picture without taking a slot; the add tile goes at three and comes back on a delete', async () => {
    const { w } = await open()
    // Only the first pick is webp; the list is then empty and the next picks fall back to the PNG.
    // All three must fit, which shows that the refused picture used up no place.
    picks = [WEBP_URL]
    await addPictures(w, 1)
    expect(toasts()).toEqual(['暂不支持webp格式图片'])
    expect(w.findAll('.cell img')).toHaveLength(0)
    await addPictures(w, 3)
    expect(w.findAll('.cell img')).toHaveLength(3)
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(false)
    await w.get('[aria-label="删除第2张图片"]').trigger('click')
    expect(w.findAll('.cell img')).toHaveLength(2)
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(true)
  })

  // The type is read from the bytes alone, and a start that fits no known picture gives an empty
  // string, not an error.
  it.each([
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0x3c, 0x68, 0x74, 0x6d, 0x6c], ''],
  ])('the first bytes %j name a %s picture', (bytes, type) => {
    expect(imageTypeOf(new Uint8Array(bytes))).toBe(type)
  })
})

describe('publishing', () => {
  // The topic is asked for first, whatever the text. With a topic, an untouched text without
  // pictures is stopped silently (toast null), while blanks get a message; one picture is enough
  // to let blanks through.
  it.each([
    { name: 'no topic, nothing typed', topic: false, text: '', pictures: 0, toast: '请选择一个话题', posted: false },
    { name: 'no topic, with text', topic: false, text: '你好', pictures: 0, toast: '请选择一个话题', posted: false },
    { name: 'nothing typed, no picture', topic: true, text: '', pictures: 0, toast: null, posted: false },
    { name: 'blanks, no picture', topic: true, text: '   ', pictures: 0, toast: '请输入发布内容哦', posted: false },
    { name: 'blanks with a picture', topic: true, text: '   ', pictures: 1, toast: '发布成功', posted: true },
    { name: 'text alone', topic: true, text: '今天天气不错', pictures: 0, toast: '发布成功', posted: true },
  ])('$name', async ({ topic: withTopic, text, pictures, toast, posted }) => {
    const { w } = await open()
    if (withTopic) await topic(w)
    await w.get('textarea').setValue(text)
    await addPictures(w, pictures)
    await publish(w)
    expect(toasts()).toEqual(toast ? [toast] : [])
    expect(sent.posts).toHaveLength(posted ? 1 : 0)
  })

  it('sends topics in order, the text as typed, the ids in upload order and the place; then goes back after 500 ms', async () => {
    const { w, back } = await open()
    await w.get('button.row').trigger('click')
    // Chosen against the order of the list, 3 before 1, so that sorting on the way would show.
    await offers(w)[3]!.trigger('click')
    await offers(w)[1]!.trigger('click')
    await w.get('.sheet-btn.ok').trigger('click')
    await w.get('textarea').setValue('<b>不是粗体</b>')
    await w.get('button.anon').trigger('click')
    vi.spyOn(place, 'chooseLocation').mockResolvedValue({ name: '地图位置', address: '西湖区文三路' })
    await w.get('[aria-label="选择位置"]').trigger('click')
    await settle(2)
    expect(w.get('[aria-label="选择位置"]').text()).toContain('西湖区文三路')
    await addPictures(w, 2)
    await publish(w)
    const body = sent.posts[0] as { topics: number[]; img_ids: number[] }
    expect(body).toMatchObject({ content: '<b>不是粗体</b>', is_anonymous: true, location: '西湖区文三路' })
    expect(body.img_ids).toHaveLength(2)
    // The server hands out rising ids, so a smaller first id means that the first picture was
    // uploaded first.
    expect(body.img_ids[0]!).toBeLessThan(body.img_ids[1]!)
    const mine = (await (await fetch(`${server.base}/api/bbs/dynamic/user/`, { headers: { authorization: `Token ${me.token}` } })).json()).data.results[0]
    expect(mine.topic_title.map((t: { id: number }) => t.id)).toEqual(body.topics)
    expect(mine.images).toHaveLength(2)
    expect(back).not.toHaveBeenCalled()
    expect(backLater).toHaveLength(1)
    // The step back has been kept and not run, so the check before it can show that the screen is
    // still open; running it by hand spares the wait.
    backLater[0]!()
    expect(back).toHaveBeenCalledWith()
  })

  it('the place starts as the city of the record', async () => {
    const { w } = await open()
    expect(w.get('[aria-label="选择位置"]').text()).toContain('杭州市')
  })

  it('a lost upload stops the chain: nothing posted, the indicator gone, everything kept; the retry posts once', async () => {
    const { w } = await open()
    await topic(w)
    await w.get('textarea').setValue('两张图')
    await addPictures(w, 2)
    // The first upload gets through and the second fails. The count is not reset, so the uploads
    // of the retry start at number 3 and none is dropped again.
    loseUpload = 2
    await publish(w)
    expect(toasts()).toEqual(['图片上传失败，请重试'])
    expect(sent.posts).toHaveLength(0)
    expect(isLoadingShown()).toBe(false)
    expect(w.findAll('.cell img')).toHaveLength(2)
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('两张图')
    expect(chips(w)).toHaveLength(1)
    await publish(w)
    expect(sent.posts).toHaveLength(1)
    expect((sent.posts[0] as { img_ids: number[] }).img_ids).toHaveLength(2)
  })

  it('after a refused post, the next try uploads every picture again and sends only the new ids', async () => {
    const { w } = await open()
    await topic(w)
    await addPictures(w, 2)
    // The fault holds for one post, so the first publish is refused with this message and the
    // second goes through. Uploads are not affected: two per try, 2 and then 4.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/bbs/dynamic/', code: 400, msg: '内容含有不当信息', times: 1 })
    await publish(w)
    expect(toasts()).toEqual(['内容含有不当信息'])
    expect(sent.uploads).toBe(2)
    await publish(w)
    expect(sent.uploads).toBe(4)
    const [first, second] = sent.posts as { img_ids: number[] }[]
    expect(second!.img_ids.some((id) => first!.img_ids.includes(id))).toBe(false)
    expect(toasts()).toEqual(['内容含有不当信息', '发布成功'])
  })

  it('taps while a publish is on its way, uploads included, post nothing more', async () => {
    const { w } = await open()
    await topic(w)
    await addPictures(w, 1)
    // The slow upload keeps the first publish on its way while the later taps come. The clock
    // moves 1100 ms before each of them, so it is not the debounce alone that has to stop them.
    await dev(server.base, '/dev/fault', { method: 'POST', path: '/api/image/', delay: 300, times: 1 })
    vi.setSystemTime(Date.now() + 1100)
    await w.get('button.publish').trigger('click')
    vi.setSystemTime(Date.now() + 1100)
    await w.get('button.publish').trigger('click')
    await new Promise((r) => setImmediate(r))
    vi.setSystemTime(Date.now() + 1100)
    await w.get('button.publish').trigger('click')
    await vi.waitFor(() => expect(sent.posts).toHaveLength(1), { timeout: PATIENCE_MS, interval: 20 })
    // Leaves time for a second post to turn up, if one had been started, before the counts are
    // checked.
    await settle(30)
    expect(sent.uploads).toBe(1)
    expect(sent.posts).toHaveLength(1)
  })
})
