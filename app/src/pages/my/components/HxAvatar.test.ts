/*
 * Checks what the cropping control does without a loaded picture: it reports itself ready, refuses
 * to crop, rejects unusable addresses and offers cancel. Results are read from its emitted events
 * and from the shared toast log.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import HxAvatar from './HxAvatar.vue'
import { showLoading } from '@/platform'
import { feedbackLog, isLoadingShown } from '@/platform/feedback'

// Pictures never load in this test document; the browser journey crops a real one.
const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)

describe('hxAvatar', () => {
  it('is ready at once and, without a picture, refuses to crop and says why', async () => {
    const w = mount(HxAvatar, { props: { src: '' }, attachTo: document.body })
    // The event must come without any picture, since the cropping screen waits for it before
    // handing one over.
    expect(w.emitted('ready')).toHaveLength(1)
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    expect(toasts()).toEqual(['请先选择一张图片'])
    expect(w.emitted('cropper')).toBeUndefined()
    expect(w.text()).toContain('未选择图片')
    w.unmount()
  })

  it.each(['javascript:alert(1)', '//evil.example/a.jpg', 'file.jpg'])('refuses the address %j without loading it, and ends the indicator', async (src) => {
    // The indicator is raised here in the caller's place, so finding it gone below shows that the
    // control ended it.
    showLoading({ title: '请稍候...', mask: true })
    const w = mount(HxAvatar, { props: { src: '' }, attachTo: document.body })
    // The address arrives after mounting, as a change of the prop, just as the cropping screen
    // delivers it.
    await w.setProps({ src })
    await flushPromises()
    expect(isLoadingShown()).toBe(false)
    expect(toasts()).toEqual(['图片加载失败，请重新选择'])
    // No `img` element exists, so the browser was never asked to load the address.
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).toContain('图片加载失败，请返回重新选择')
    w.unmount()
  })

  it('offers cancel', async () => {
    const w = mount(HxAvatar, { props: { src: '' }, attachTo: document.body })
    await w.findAll('button').find((b) => b.text() === '取消')!.trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
    w.unmount()
  })
})
