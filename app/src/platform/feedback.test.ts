/*
 * Calls the feedback functions and checks both the shared `feedbackState` and what a mounted
 * `FeedbackLayer` renders from it. The state belongs to the module, not to the mounted layer, so
 * each test shows its own bubble or dialog first. Rendered checks wait a tick for Vue to update;
 * the timing checks use fake timers and read the state directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import FeedbackLayer from './FeedbackLayer.vue'
import { feedbackState, hideLoading, showLoading, showModal, showToast, toast } from './feedback'

afterEach(() => vi.useRealTimers())

describe('toast and loading indicator share one place', () => {
  it('a toast replaces the indicator, and hiding the indicator then leaves the toast', async () => {
    const w = mount(FeedbackLayer)
    showLoading({ title: '登录中', mask: true })
    await nextTick()
    expect(w.find('[role="status"]').text()).toBe('登录中')
    expect(w.find('.lm-fb-block').exists()).toBe(true)
    toast('验证码错误')
    // The bubble is a toast by now, so this returns without clearing it.
    hideLoading()
    await nextTick()
    expect(w.find('[role="status"]').text()).toBe('验证码错误')
    expect(w.find('.lm-fb-block').exists()).toBe(false)
  })

  it('a toast goes after its duration; a newer one is not cut short by the older timer', () => {
    vi.useFakeTimers()
    showToast({ title: '一', icon: 'none', duration: 1500 })
    vi.advanceTimersByTime(1000)
    showToast({ title: '二', icon: 'success', duration: 1500 })
    // The clock stands at 1600 ms: the first toast's timer was due at 1500, the second's is due at
    // 1000 + 1500 = 2500. The next 900 ms reach exactly that.
    vi.advanceTimersByTime(600)
    expect(feedbackState.bubble?.text).toBe('二')
    vi.advanceTimersByTime(900)
    expect(feedbackState.bubble).toBeNull()
  })

  it('the indicator stays until hidden, and a new indicator replaces a toast', () => {
    vi.useFakeTimers()
    toast('先')
    showLoading('上传中')
    // Far beyond the toast's default 1500 ms: showing the indicator cancelled that timer and
    // started none of its own.
    vi.advanceTimersByTime(60_000)
    expect(feedbackState.bubble).toMatchObject({ kind: 'loading', text: '上传中' })
  })
})

describe('confirmation dialog', () => {
  it.each([
    ['.confirm', { confirm: true, cancel: false }],
    ['.cancel', { confirm: false, cancel: true }],
  ])('%s answers %j', async (button, answer) => {
    const w = mount(FeedbackLayer)
    const p = showModal({ title: '发现新版本', content: '是否更新？', confirmText: '立即更新' })
    await nextTick()
    expect(w.get('[role="alertdialog"]').text()).toContain('是否更新？')
    await w.get(`.lm-fb-btn${button}`).trigger('click')
    // The click handler both settles the promise and clears the dialog, so its element is gone as
    // soon as the click has been rendered.
    await expect(p).resolves.toEqual(answer)
    expect(w.find('[role="alertdialog"]').exists()).toBe(false)
  })

  it('one button when cancel is off; a dialog asked over another answers the older as cancelled', async () => {
    const w = mount(FeedbackLayer)
    const first = showModal({ content: '一' })
    const second = showModal({ content: '二', showCancel: false })
    // Settles before any button is pressed, because the second `showModal` call answers the first
    // one.
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await nextTick()
    // With no `confirmText` given, the single button carries the default label.
    expect(w.findAll('.lm-fb-btn').map((b) => b.text())).toEqual(['确定'])
    await w.get('.lm-fb-btn').trigger('click')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })
})
