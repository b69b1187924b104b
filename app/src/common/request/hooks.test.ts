/*
 * Runs the two hooks directly, without a client: the request hook on a bare configuration, the
 * response hook on hand-made records. The outcome is read from the returned value and from shared
 * state, namely storage, the app store, the feedback log and the loading indicator. An undefined
 * return is what makes the client leave a call pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync, showLoading } from '@/platform'
import { isLoadingShown } from '@/platform/feedback'
import { feedbackLog } from '@/platform/feedback'
import * as router from '@/platform/router'
import { appStore } from '@/store'
import { reqHook } from './req'
import { resHook } from './res'
import type { RequestConfig, ResponseRecord } from './Request'

const rec = (data: unknown): ResponseRecord => ({ statusCode: 200, data, header: {} })
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)

describe('request hook', () => {
  // A function rather than a constant, because reqHook writes into the configuration it is given
  // and returns that same object.
  const cfg = (): RequestConfig => ({ baseUrl: '', dataType: 'json', responseType: 'text', header: {} })

  it('signs with the stored token and always declares JSON', () => {
    setStorageSync('t', 'abc')
    expect(reqHook(cfg()).header).toEqual({ Authorization: 'Token abc', 'content-type': 'application/json' })
  })

  it('a call before any sign-in carries no Authorization', () => {
    expect(reqHook(cfg()).header).toEqual({ 'content-type': 'application/json' })
  })
})

describe('response hook', () => {
  let redirect: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    vi.useFakeTimers()
    redirect = vi.spyOn(router, 'redirectTo').mockResolvedValue(true)
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('three 403 answers at once: one token removal and one return to sign-in, 1200 ms after the first', () => {
    setStorageSync('t', 'tok')
    appStore().loading = '1'
    // The first answer finds no 'jump' flag, so it sets the flag, removes the token and starts the
    // 1200 ms timer. The second and third see the flag and skip all that, yet still reset loading
    // to 0.
    for (let i = 0; i < 3; i++) expect(resHook(rec({ code: 403, msg: '登录已失效' }))).toBeUndefined()
    expect(getStorageSync('t')).toBe('')
    expect(getStorageSync('jump')).toBe(true)
    expect(appStore().loading).toBe(0)
    vi.advanceTimersByTime(1199)
    expect(redirect).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(redirect).toHaveBeenCalledTimes(1)
    expect(redirect).toHaveBeenCalledWith('/pages/login/login')
  })

  it('the disabled-account message keeps the token and changes no screen', () => {
    setStorageSync('t', 'tok')
    expect(resHook(rec({ code: 403, msg: '用户账户已禁用。' }))).toBeUndefined()
    // Well past the 1200 ms delay, so a scheduled redirect would have shown up by now.
    vi.advanceTimersByTime(5000)
    expect(getStorageSync('t')).toBe('tok')
    expect(redirect).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['用户账户已禁用。'])
  })

  it.each([
    [406, 'checking', 'checking', 'checking'],
    [407, 'success', 'hiding', 'hiding'],
    [408, 'success', 'need_card', 'need_card'],
  ])('%i opens the prompt (cached %s -> type %s) and never completes', (code, cached, type, stored) => {
    // The nickname is there to show that rewriting verify_status leaves the other fields alone.
    // 406 rewrites nothing and prompts with the cached status.
    appStore().setInfo({ verify_status: cached, nickname: '小满' })
    expect(resHook(rec({ code, msg: '' }))).toBeUndefined()
    expect(appStore().tips).toEqual({ status: 'show', type })
    expect(getStorageSync<{ verify_status: string; nickname: string }>('user_info')).toEqual({ verify_status: stored, nickname: '小满' })
  })

  it('a 407 then a 406 shows "hiding": the rewritten record is what the next prompt reads', () => {
    appStore().setInfo({ verify_status: 'success' })
    resHook(rec({ code: 407, msg: '' }))
    // Clearing the prompt first makes the last check depend on the 406 alone, not on what the 407
    // left in tips.
    appStore().switch_tips({ status: 'hide', type: '' })
    resHook(rec({ code: 406, msg: '' }))
    expect(appStore().tips.type).toBe('hiding')
  })

  // A missing code becomes NaN and a text body is returned before any code is read, so both
  // complete like an unlisted code. 409 has a message but raises no toast.
  it.each([
    [{ code: 400, msg: '验证码错误' }, true, ['验证码错误']],
    [{ code: 500, msg: '' }, false, ['服务器出错了!']],
    [{ code: 500, msg: '数据库忙' }, false, ['数据库忙']],
    [{ code: 201, msg: 'ok', data: 1 }, true, []],
    [{ code: 409, msg: '已注册' }, true, []],
    [{ msg: 'no code' }, true, []],
    ['<html>bad gateway</html>', true, []],
    [undefined, false, []],
  ])('%j completes=%s with toasts %j', (body, completes, shown) => {
    const r = rec(body)
    expect(resHook(r)).toBe(completes ? r : undefined)
    expect(toasts()).toEqual(shown)
  })

  // The 400 row differs from the other false rows: its record is returned, so resHook does not
  // hide the indicator itself. The toast is the only other step on that path, so this row needs a
  // non-empty message.
  it.each([
    [{ code: 403, msg: '登录已失效' }, false],
    [{ code: 406, msg: '' }, false],
    [{ code: 408, msg: '' }, false],
    [undefined, false],
    [{ code: 400, msg: '手机号格式不正确' }, false],
    [{ code: 200, msg: 'ok', data: {} }, true],
  ])('after %j the loading indicator is still shown: %s', (body, stays) => {
    appStore().setInfo({ verify_status: 'success' })
    showLoading({ title: '登录中', mask: true })
    resHook(rec(body))
    expect(isLoadingShown()).toBe(stays)
  })
})
