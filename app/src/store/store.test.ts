/*
 * Checks the store's starting values, its guard on the member's record and its loading toggle, by
 * calling the actions directly and reading the state, and for the record the storage too.
 */
import { describe, expect, it } from 'vitest'
import { getStorageSync } from '@/platform'
import { appStore } from './index'

describe('the app store', () => {
  it('starts with the initial values', () => {
    const s = appStore()
    expect(s.userInfo).toEqual({})
    expect(s.userTotal).toEqual({ coin: 0, lottery: 0, prop: { hi: 0, face: 0 } })
    expect(s.tips).toEqual({ status: 'hide', type: '' })
    expect([s.message, s.shareCode, s.shareConfig, s.follow]).toEqual([0, '', [], undefined])
  })

  it('setInfo writes storage and the store; something that is not a record changes neither', () => {
    const s = appStore()
    s.setInfo({ nickname: '阿青', verify_status: 'success' })
    expect(getStorageSync('user_info')).toEqual({ nickname: '阿青', verify_status: 'success' })
    expect(s.userInfo.nickname).toBe('阿青')
    // Null, text, a list and a number each fail the record check, which returns before either
    // write, so storage and store stay in step.
    for (const bad of [null, 'text', [1, 2], 7]) s.setInfo(bad as never)
    expect(s.userInfo).toEqual({ nickname: '阿青', verify_status: 'success' })
    expect(getStorageSync('user_info')).toEqual({ nickname: '阿青', verify_status: 'success' })
  })

  // Each row gives a start value and the results of two toggles. Numeric 0 counts as '0' and
  // becomes '1', then returns as the string; undefined goes to '0' first.
  it.each([
    [undefined, ['0', '1']],
    ['0', ['1', '0']],
    [0, ['1', '0']],
    ['1', ['0', '1']],
  ] as const)('switch_loading("change") from %j toggles and twice returns', (start, seq) => {
    const s = appStore()
    s.loading = start as never
    s.switch_loading('change')
    expect(s.loading).toBe(seq[0])
    s.switch_loading('change')
    expect(s.loading).toBe(seq[1])
    s.switch_loading('7')
    expect(s.loading).toBe('7')
  })
})
