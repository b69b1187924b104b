/*
 * Runs the feedback form against a test server with a picture picker that answers at once. A
 * wrapper around `fetch` counts picture uploads and feedback requests and can lose one chosen
 * upload, which is how the tests tell a full retry from one that sends only what is missing.
 * Counters, spies and the toast log are shared by the tests and reset around each of them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as media from '@/platform/media'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import { mountScreen } from '../../../../test/page'
import { dev, settle, settleUntil, startTestServer, useServer } from '../../../../test/server'
import Feedback from './feedback.vue'
import { testPhone } from '../../../../test/calls'

const PNG_URL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
let uploads: number
let feedbacks: number
/** The upload with this number is lost on the way (0: none). */
let loseUpload = 0
// Each test signs in as a new member, so no feedback or picture of an earlier test belongs to the
// account.
beforeEach(async () => {
  useServer(server.base)
  const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: testPhone(), gender: 'female', verify_status: 'success' })
  setStorageSync('t', me.token)
  let n = 0
  // Each pick is a distinct picture address, as the platform's picker gives.
  vi.spyOn(media, 'chooseImage').mockImplementation(async () => `${PNG_URL}#${++n}`)
  uploads = 0
  feedbacks = 0
  loseUpload = 0
  const orig = globalThis.fetch
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).endsWith('/api/feedback/')) feedbacks++
    // The number rises only for picture requests, because `&&` stops earlier for others. Counting
    // starts at 1, so `loseUpload` 0 matches none, while 2 rejects the second upload as a broken
    // network would, before it reaches the server.
    if (String(input).endsWith('/api/image/') && ++uploads === loseUpload) return Promise.reject(new TypeError('network lost'))
    return orig(input, init)
  })
})
afterEach(() => {
  // One test fakes `setTimeout`; this undoes it even when that test fails halfway.
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The log is an array shared with the platform module, so it is emptied in place.
  feedbackLog.length = 0
  document.body.innerHTML = ''
})

async function open() {
  const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
  const screen = await mountScreen(Feedback, { route: 'pages/my/about/feedback' })
  return { ...screen, back, w: screen.wrapper }
}
type W = Awaited<ReturnType<typeof open>>['w']
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
async function addPictures(w: W, n: number) {
  for (let i = 0; i < n; i++) {
    await w.get('[aria-label="添加图片"]').trigger('click')
    // The picker answers asynchronously; without the pause the next tap could come before the
    // picture has its tile.
    await settle(2)
  }
}
async function submit(w: W) {
  await w.get('button.fb-btn').trigger('click')
  await settle()
}

describe('feedback screen', () => {
  it('asks for a text first, and a new kind empties what was typed', async () => {
    const { w } = await open()
    const text = w.get('textarea')
    expect(text.attributes('placeholder')).toContain('反馈BUG时')
    await submit(w)
    expect(toasts()).toEqual(['请输入反馈内容'])
    await text.setValue('有个问题')
    // Choosing another kind clears the field and changes its placeholder, so both are checked on
    // the same element.
    await w.findAll('[role="radio"]')[2]!.trigger('click')
    expect((text.element as HTMLTextAreaElement).value).toBe('')
    expect(text.attributes('placeholder')).toContain('吐槽就是力量')
  })

  it('takes three pictures at most: the add tile goes and a fourth pick is refused', async () => {
    const { w } = await open()
    await addPictures(w, 3)
    expect(w.findAll('.fb-pic')).toHaveLength(3)
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(false)
    expect(w.text()).toContain('上传照片(3/3)')
    // With the add tile gone, a tap on an existing picture is tried instead; the count must stay
    // at three.
    await w.get('[aria-label="图片1"]').trigger('click')
    await settle(2)
    expect(w.findAll('.fb-pic')).toHaveLength(3)
    await w.get('[aria-label="删除图片2"]').trigger('click')
    expect(w.text()).toContain('上传照片(2/3)')
  })

  it('a failed upload sends nothing and keeps everything; the retry uploads only what is missing and sends one feedback', async () => {
    // Only `setTimeout` is faked, so the delayed return to the previous screen waits for the test
    // while requests run on.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { w, back } = await open()
    await w.get('textarea').setValue('图片加载很慢')
    await w.get('input.fb-input').setValue('微信 lumora')
    await addPictures(w, 2)
    // The second picture's upload is lost.
    loseUpload = 2
    await submit(w)
    // The log also holds the loading entry, so the wait is for the first toast, which marks the
    // end of the attempt.
    await settleUntil(() => toasts().length > 0)
    expect(feedbackLog.some((f) => f.kind === 'loading' && f.title === '提交中')).toBe(true)
    expect(toasts()).toContain('图片上传失败，请重试')
    expect(feedbacks).toBe(0)
    expect(w.findAll('.fb-pic')).toHaveLength(2)
    expect((w.get('textarea').element as HTMLTextAreaElement).value).toBe('图片加载很慢')
    // The failed attempt has been counted too, so the retry is measured as a difference.
    // `loseUpload` can stay at 2: the counter is already past it and never returns there.
    const before = uploads
    await submit(w)
    await settleUntil(() => toasts().at(-1) === '感谢您的反馈')
    expect(toasts().at(-1)).toBe('感谢您的反馈')
    // Only the picture that had no id yet went up again.
    expect(uploads - before).toBe(1)
    expect(feedbacks).toBe(1)
    expect(back).not.toHaveBeenCalled()
    // Up to here the thanks are shown but the screen has not gone back; the step of 1500 ms
    // triggers exactly one return.
    vi.advanceTimersByTime(1500)
    expect(back).toHaveBeenCalledTimes(1)
    // A tap after the success sends nothing.
    await submit(w)
    expect(toasts().at(-1)).toBe('感谢您的反馈')
  })
})
