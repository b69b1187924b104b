import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { setStorageSync } from '@/platform'
import { appStore } from '@/store'
import { ACTIVE, PROVE_ENTRY, REGISTERED, canAct, currentStatus, requireStatus, type Allowed } from './gate'

const STATES = ['doing', 'checking', 'unpass', 'hiding', 'need_card', 'checking_card', 'success', '']

describe('gate', () => {
  it.each<[string, Allowed, string[]]>([
    ['ACTIVE', ACTIVE, ['success']],
    ['REGISTERED', REGISTERED, ['checking', 'unpass', 'hiding', 'need_card', 'checking_card', 'success', '']],
    ['PROVE_ENTRY', PROVE_ENTRY, ['need_card', 'checking_card', 'success']],
  ])('%s allows exactly the listed states', (_, allowed, ok) => {
    expect(STATES.filter((s) => canAct(allowed, s))).toEqual(ok)
  })

  it('reads the store first, then the cached record', () => {
    expect(currentStatus()).toBe('')
    setStorageSync('user_info', { verify_status: 'checking' })
    expect(currentStatus()).toBe('checking')
    appStore().userInfo = { verify_status: 'success' }
    expect(currentStatus()).toBe('success')
  })

  it.each([
    { status: 'success', allowed: ACTIVE, pass: true },
    { status: 'hiding', allowed: ACTIVE, pass: false },
    { status: 'doing', allowed: REGISTERED, pass: false },
    { status: 'unpass', allowed: REGISTERED, pass: true },
    { status: 'checking_card', allowed: PROVE_ENTRY, pass: true },
    { status: 'checking', allowed: PROVE_ENTRY, pass: false },
  ])('requireStatus with $status: $pass, the prompt opens with the state otherwise', ({ status, allowed, pass }) => {
    appStore().setInfo({ verify_status: status })
    const tips = { show: vi.fn() }
    expect(requireStatus(allowed, ref(tips))).toBe(pass)
    expect(tips.show.mock.calls).toEqual(pass ? [] : [[status]])
    expect(appStore().tips.status).toBe('hide')
  })

  it('takes the instance itself too; without a prompt the store asks every live prompt', () => {
    appStore().setInfo({ verify_status: 'need_card' })
    const tips = { show: vi.fn() }
    expect(requireStatus(ACTIVE, tips)).toBe(false)
    expect(tips.show).toHaveBeenCalledWith('need_card')
    expect(requireStatus(ACTIVE, ref(null))).toBe(false)
    expect(appStore().tips).toEqual({ status: 'show', type: 'need_card' })
  })
})
