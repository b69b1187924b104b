/*
 * Runs one resubmission of a refused member's profile against a live test server. The record is
 * created there and its token stored before the form is mounted, so the form loads real data. PUT
 * calls are recorded and navigation is replaced by spies, so the test can count what was sent and
 * when the screen tried to leave.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import * as router from '@/platform/router'
import { setStorageSync } from '@/platform'
import { feedbackLog } from '@/platform/feedback'
import { mountScreen } from '../../../test/page'
import { dev, settle, startTestServer, useServer } from '../../../test/server'
import Archives from './archives.vue'
import { spyCalls } from '../../../test/calls'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Emptied in place: the log is an imported array, so entries from one test would still be there
  // in the next.
  feedbackLog.length = 0
  document.body.innerHTML = ''
})

describe('resubmitting the profile', () => {
  it('shows the record, sends only filled fields (no empty QQ) once, and goes back 1500 ms later', async () => {
    useServer(server.base)
    const phone = '13300009999'
    const me = await dev<{ token: string }>(server.base, '/dev/member', { phone, gender: 'female', verify_status: 'unpass', nickname: '小芸', birthday: '1996-3-8', height: 162, degree: 'college', city_name: '成都市' })
    setStorageSync('t', me.token)
    const puts = spyCalls({ methods: ['put'] })
    const back = vi.spyOn(router, 'navigateBack').mockResolvedValue(true as never)
    vi.spyOn(router, 'getCurrentPages').mockReturnValue([{}, {}] as never)
    const { wrapper: w } = await mountScreen(Archives, { route: 'Register/transfer/archives' })
    await settle()
    const value = (row: string) => w.get(`[data-row="${row}"] .ar-value`).text()
    expect([value('birthday'), value('height'), value('area'), value('degree')]).toEqual(['1996-3-8', '162cm', '成都市', '专科'])
    expect(w.get('input[aria-label="QQ"]').attributes('placeholder')).toBe('*必填')
    await w.get('input[aria-label="昵称"]').setValue('小芸芸')
    // Only setTimeout is faked, and only once the record has loaded, so the test alone decides
    // when the 1500 ms pass.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await w.get('button.ar-btn').trigger('click')
    await w.get('button.ar-btn').trigger('click')
    await settle()
    // One entry after two clicks shows the second sent nothing. The city is displayed but is not
    // part of the body.
    expect(puts.map((c) => c.data)).toEqual([{ nickname: '小芸芸', degree: 'college', height: 162, birthday: '1996-3-8' }])
    expect(feedbackLog.some((f) => f.kind === 'toast' && f.title === '提交成功')).toBe(true)
    expect(back).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1500)
    expect(back).toHaveBeenCalledTimes(1)
  })
})
