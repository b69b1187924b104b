/*
 * Pins what the list footer shows for a given status: a text with one icon, a retry button after a
 * failure, or nothing for a value it doesn't know.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HxLoadMore from './index'

describe('hxLoadMore', () => {
  it.each([
    { status: undefined, text: '上拉加载', spins: false },
    { status: 'more', text: '上拉加载', spins: false },
    { status: 'loading', text: '正在加载...', spins: true },
    { status: 'noMore', text: '没有更多记录啦', spins: false },
  ])('status $status shows "$text" with one icon (spinning: $spins)', ({ status, text, spins }) => {
    // The undefined row leaves the prop out, so it tests the default, which reads like "more".
    const w = mount(HxLoadMore, { props: status === undefined ? {} : { status } })
    expect(w.text()).toBe(text)
    expect(w.findAll('svg')).toHaveLength(1)
    expect(w.get('svg').classes('spin')).toBe(spins)
  })

  // An empty string is not the same as no status, and matching is case-sensitive: "nomore" shows
  // nothing although "noMore" has a text.
  it.each(['', 'nomore', 'done'])('status "%s" shows nothing', (status) => {
    const w = mount(HxLoadMore, { props: { status } })
    expect(w.text()).toBe('')
    expect(w.find('.hx-load-more').exists()).toBe(false)
  })

  it('status failed is a button that asks for a retry', async () => {
    const w = mount(HxLoadMore, { props: { status: 'failed' } })
    expect(w.text()).toBe('加载失败，点击重试')
    await w.get('button').trigger('click')
    expect(w.emitted('retry')).toHaveLength(1)
  })

  // Guards against a status that is read once at setup and then goes stale.
  it('follows a status change', async () => {
    const w = mount(HxLoadMore, { props: { status: 'loading' } })
    await w.setProps({ status: 'noMore' })
    expect(w.text()).toBe('没有更多记录啦')
  })
})
