/*
 * Drives the five credential screens from picking a picture through upload and submission to going
 * back, against one test server. The picker and the back navigation are replaced, while uploads
 * and requests are recorded and passed on to the server, apart from an upload a case chooses to
 * lose. The recordings live in module variables that are reset before each case, so a case sets
 * its picks or its lost upload after that and before the step that uses them. Expectations then
 * compare toasts, uploads, item writes and the server's own list.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as media from '@/platform/media'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import * as upload from '@/common/upload'
import { mountScreen } from '../../../test/page'
import { dev, settle, settleUntil, startTestServer, useServer } from '../../../test/server'
import Card from './card.vue'
import Car from './car.vue'
import House from './house.vue'
import Education from './education.vue'
import Job from './job.vue'
import { testPhone, spyCalls, type SeenCall } from '../../../test/calls'

/**
 * Base picture for the picks. A fragment such as "#3" or "#front" is appended to tell picks apart
 * by their address.
 */
const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='
/**
 * A well-formed data URL whose content is plain text, used to make the server refuse the upload.
 */
const TEXT_URL = `data:text/plain;base64,${btoa('not a picture at all')}`

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

/** Every credential-picture upload, in the order sent: the picked picture and the id the server gave. */
let uploads: { local: string; id?: number }[]
/** The upload with this number is lost on the way (0: none). */
let loseUpload: number
/** Writes of credential items: method, path and body. */
let writes: SeenCall[]
/** The picks the picker hands out next, in order. */
let nextPicks: string[]
/**
 * Runs on across cases and is not reset, so each automatic pick has a new number and the current
 * value names the latest one.
 */
let picked = 0

beforeEach(() => {
  useServer(server.base)
  uploads = []
  loseUpload = 0
  // The prefix match takes in both the POST to the collection and the PUT to an item's own path.
  writes = spyCalls({ methods: ['post', 'put'], path: (p) => p.startsWith('/api/users/identification/') })
  nextPicks = []
  // Queued picks are handed out first; once the queue is empty, each pick gets the next number.
  vi.spyOn(media, 'chooseImage').mockImplementation(async () => nextPicks.shift() ?? `${PNG_URL}#${++picked}`)
  let sent = 0
  const orig = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // The count rises just for credential-picture uploads, because the path test comes first. It
    // is already 1 at the first comparison, so a loseUpload of 0 matches nothing. A rejected
    // TypeError is how fetch reports a network failure.
    if (String(input).endsWith('/api/photo/identification/') && ++sent === loseUpload) return Promise.reject(new TypeError('network lost'))
    return orig(input, init)
  })
  // The original is kept before the spy replaces it, since the wrapper has to call through to it.
  const origUpload = upload.uploadTo
  vi.spyOn(upload, 'uploadTo').mockImplementation(async (name, file, fields, extras) => {
    const entry: { local: string; id?: number } = { local: String(file) }
    // Recorded before the request is sent, so a lost or refused upload still appears in the list,
    // without an id.
    uploads.push(entry)
    const res = await origUpload(name, file, fields, extras)
    if (res.ok) entry.id = (res.data as { id: number }).id
    return res
  })
})
/** The screen a test opened: closed after it, as the platform closes a screen (its timers go with it). */
let opened: { fire: (hook: 'unload') => Promise<void>; wrapper: { unmount: () => void } } | undefined
afterEach(async () => {
  // The unload hook runs while the screen is still mounted and the case's mocks are still in
  // place; unmounting and restoring come after.
  await opened?.fire('unload')
  opened?.wrapper.unmount()
  opened = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Emptied in place because the array is imported and shared; toasts left in it would count
  // towards the next case.
  feedbackLog.length = 0
  document.body.innerHTML = ''
})

/**
 * Keys are the kinds as the server names them, which differ from the screen names for vehicle
 * (Car) and job_letter (Job).
 */
const SCREENS = { card: Card, vehicle: Car, house: House, education: Education, job_letter: Job } as const
type Kind = keyof typeof SCREENS
const ROUTES: Record<Kind, string> = {
  card: 'Register/Prove/card',
  vehicle: 'Register/Prove/car',
  house: 'Register/Prove/house',
  education: 'Register/Prove/education',
  job_letter: 'Register/Prove/job',
}

async function open(kind: Kind, fields: Record<string, unknown> = {}) {
  const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), verify_status: 'success', ...fields })
  // The token is stored before the screen is mounted, so requests made while it opens already
  // belong to this member.
  setStorageSync('t', me.token)
  // Going back is replaced by a stub, so a case can count the calls without leaving the screen.
  const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
  const screen = await mountScreen(SCREENS[kind], { route: ROUTES[kind] })
  opened = screen
  await settle()
  return { ...screen, w: screen.wrapper, back, token: me.token }
}
type W = Awaited<ReturnType<typeof open>>['w']

const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)

/** Picks a picture into a slot: the card asks camera or album first, the others open the album. */
async function pickInto(w: W, slot: number, source: '拍照' | '从相册选择' = '从相册选择') {
  await w.get(`[data-slot="${slot}"]`).trigger('click')
  const sheetItem = w.findAll('button.pf-sheet-item').find((b) => b.text() === source)
  // Where no source sheet is offered, no visible button is found and the click on the slot is
  // enough.
  if (sheetItem && sheetItem.isVisible()) await sheetItem.trigger('click')
  await settle(3)
}
async function tapSubmit(w: W) {
  await w.findAll('button.wz-btn').find((b) => b.text() === '提交')!.trigger('click')
}
async function submitAndWait(w: W) {
  await tapSubmit(w)
  // Waits for any toast, so a case that submits a second time must empty the log first or this
  // returns at once on the old one.
  await settleUntil(() => toasts().length > 0)
  await settle()
}
/**
 * Asks the server directly with the member's token, so the result shows what was stored and not
 * what the screen believes. Being a GET, it leaves `writes` untouched.
 */
const items = async (token: string, type: string) =>
  ((await (await fetch(`${server.base}/api/users/identification/?type=${type}`, { headers: { Authorization: `Token ${token}` } })).json()) as { data: { results: { id: number; status: string }[] } }).data.results

describe('credential screens', () => {
  // The number is how many pictures are picked before submitting. The card needs two, so one is
  // still too few; the others are tried with none.
  it.each([
    ['card', 0],
    ['card', 1],
    ['vehicle', 0],
    ['job_letter', 0],
  ] as [Kind, number][])('%s with %i of its pictures picked says "请选择图片上传" and sends nothing', async (kind, n) => {
    const { w } = await open(kind)
    for (let i = 0; i < n; i++) await pickInto(w, i)
    await tapSubmit(w)
    await settle()
    expect(toasts()).toEqual(['请选择图片上传'])
    expect(uploads).toEqual([])
    expect(writes).toEqual([])
  })

  // The second column lists the extra fields a kind sends besides type and picture ids. They are
  // empty strings because the case types nothing into the form.
  it.each([
    ['vehicle', {}],
    ['house', {}],
    ['education', { real_name: '' }],
    ['job_letter', { real_name: '', more: '' }],
  ] as [Kind, Record<string, string>][])('%s uploads its one picture with its kind and sends exactly its fields, then goes back after 1500 ms', async (kind, extra) => {
    // Just these two functions are faked, so the case controls the delay before going back while
    // everything else, such as requests to the server, runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, back, token } = await open(kind)
    expect(w.text()).toContain('支持以下证明方式')
    await pickInto(w, 0)
    await submitAndWait(w)
    expect(toasts()).toEqual(['认证图片上传成功'])
    expect(feedbackLog.some((f) => f.kind === 'loading' && f.title === '上传中')).toBe(true)
    expect(uploads).toHaveLength(1)
    expect(writes).toEqual([{ method: 'POST', path: '/api/users/identification/', data: { type: kind, img_ids: [uploads[0]!.id], ...extra } }])
    expect(await items(token, kind)).toHaveLength(1)
    // Steps to one millisecond before the delay ends and then over it, which pins it at exactly
    // 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await settle()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('the card sends front then back whatever the pick order, from camera or album, and reloads the record before going back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, back, token } = await open('card')
    // Picks are handed out in order and slot 1 is filled first, so the back picture comes first in
    // the queue.
    nextPicks = [`${PNG_URL}#back`, `${PNG_URL}#front`]
    await pickInto(w, 1, '拍照')
    expect(media.chooseImage).toHaveBeenLastCalledWith(expect.objectContaining({ sourceType: 'camera' }))
    await pickInto(w, 0, '从相册选择')
    expect(media.chooseImage).toHaveBeenLastCalledWith(expect.objectContaining({ sourceType: 'album' }))
    expect(w.get('[data-slot="0"] img').attributes('src')).toBe(`${PNG_URL}#front`)
    expect(w.get('[data-slot="1"] img').attributes('src')).toBe(`${PNG_URL}#back`)
    await submitAndWait(w)
    // Slot order decides here, not pick order: the front went into slot 0 second but is uploaded
    // first, and its id leads img_ids.
    expect(uploads.map((u) => u.local)).toEqual([`${PNG_URL}#front`, `${PNG_URL}#back`])
    expect(writes).toEqual([{ method: 'POST', path: '/api/users/identification/', data: { type: 'card', img_ids: [uploads[0]!.id, uploads[1]!.id] } }])
    expect(await items(token, 'card')).toEqual([expect.objectContaining({ status: 'checking' })])
    // Reads the calls recorded by the fetch spy from beforeEach. The count is taken before the
    // clock moves, so the increase of one is the reload that precedes going back.
    const infoCalls = () => (globalThis.fetch as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => String(c[0]).includes('/api/users/info/')).length
    const before = infoCalls()
    vi.advanceTimersByTime(1500)
    // Advancing the clock just starts the reload; its answer comes from the server in real time
    // and has to be waited for.
    await settleUntil(() => back.mock.calls.length > 0)
    expect(infoCalls()).toBe(before + 1)
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('a rejected item is updated by PUT to the same item', async () => {
    const { w, token } = await open('house', { identification: { house: 'unpass' } })
    const [item] = await items(token, 'house')
    await pickInto(w, 0)
    await submitAndWait(w)
    expect(writes.map((x) => `${x.method} ${x.path}`)).toEqual([`PUT /api/users/identification/${item!.id}/`])
    // The same id in a list of one shows that the item was replaced, not added to. Either status
    // is accepted, as long as it is no longer "unpass".
    expect(await items(token, 'house')).toEqual([expect.objectContaining({ id: item!.id, status: expect.stringMatching(/^(checking|pass)$/) })])
  })

  it('a lost upload says "上传图片出错了", sends no item and keeps the picks; the next try uploads both sides anew', async () => {
    const { w, token } = await open('card')
    await pickInto(w, 0)
    await pickInto(w, 1)
    // Upload 1, the front, reaches the server and upload 2, the back, is lost. The retry makes
    // uploads 3 and 4, so neither is hit again.
    loseUpload = 2
    await submitAndWait(w)
    expect(toasts()).toEqual(['上传图片出错了'])
    expect(writes).toEqual([])
    expect(w.findAll('.pf-slot.picked')).toHaveLength(2)
    // Replaces just the back picture; the front keeps its first pick.
    await pickInto(w, 1)
    // Without this the next wait would end on the earlier error toast.
    feedbackLog.length = 0
    await submitAndWait(w)
    expect(toasts()).toEqual(['认证图片上传成功'])
    // Four uploads in all: front and back of the first try, then the same front again and the
    // newly picked back, whose number is the current `picked`.
    expect(uploads.map((u) => u.local)).toEqual([...uploads.slice(0, 2).map((u) => u.local), uploads[0]!.local, `${PNG_URL}#${picked}`])
    // The ids come from the second try, so the front's id from the first try is not reused
    // although that upload succeeded.
    expect((writes[0]!.data as { img_ids: number[] }).img_ids).toEqual([uploads[2]!.id, uploads[3]!.id])
    expect(await items(token, 'card')).toHaveLength(1)
  })

  it('a picture the server refuses shows the server\'s text, and the pick stays', async () => {
    const { w } = await open('education')
    nextPicks = [TEXT_URL]
    await pickInto(w, 0)
    await submitAndWait(w)
    expect(toasts()).toEqual(['请上传图片文件'])
    expect(writes).toEqual([])
    expect(w.get('[data-slot="0"] img').attributes('src')).toBe(TEXT_URL)
  })

  it('a member who leaves while the record reloads after a card is not sent back a second screen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, back, fire } = await open('card')
    await pickInto(w, 0, '从相册选择')
    await pickInto(w, 1, '从相册选择')
    await submitAndWait(w)
    expect(toasts()).toEqual(['认证图片上传成功'])
    // Ends the delay, which starts the reload without waiting for it.
    vi.advanceTimersByTime(1500)
    // The reload is on its way; the member goes back by hand before it answers.
    await fire('unload')
    // Gives the reload time to answer, so a late call to go back would show up in the next check.
    await settle(6)
    expect(back).not.toHaveBeenCalled()
  })

  it('two taps, or one while the success toast shows, create one item', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { w, back, token } = await open('job_letter')
    await pickInto(w, 0)
    await tapSubmit(w)
    // Comes without waiting for the first submission to finish, so it lands while that one is
    // still under way.
    await tapSubmit(w)
    await settleUntil(() => toasts().length > 0)
    await settle()
    // 800 ms into the 1500 ms delay the success toast is still showing; the remaining 700 ms below
    // complete it. Going back exactly then, and once, shows that the third tap neither restarted
    // the delay nor added another.
    vi.advanceTimersByTime(800)
    await tapSubmit(w)
    await settle()
    expect(uploads).toHaveLength(1)
    expect(writes).toHaveLength(1)
    expect(await items(token, 'job_letter')).toHaveLength(1)
    vi.advanceTimersByTime(700)
    await settle()
    expect(back).toHaveBeenCalledTimes(1)
  })

  it('a refused submission stays on the screen with its pictures and may be sent again', async () => {
    // The member starts with a vehicle item under check, which the server will not let a new
    // submission replace.
    const { w, back, token } = await open('vehicle', { identification: { vehicle: 'checking' } })
    await pickInto(w, 0)
    await submitAndWait(w)
    // The response hook shows the server's text of the refusal.
    expect(toasts()).toEqual(['该认证正在审核中，请耐心等待'])
    expect(back).not.toHaveBeenCalled()
    expect(w.findAll('.pf-slot.picked')).toHaveLength(1)
    // The button must lose its "off" class after a refusal, or the member could not send again.
    expect(w.get('button.wz-btn').classes()).not.toContain('off')
    expect(await items(token, 'vehicle')).toEqual([expect.objectContaining({ status: 'checking' })])
  })
})
