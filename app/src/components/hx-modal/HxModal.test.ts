/*
 * Checks the dialog through its exposed show and the buttons a user taps. Props decide which
 * buttons appear, title and content are rendered as plain text, and confirming differs from
 * cancelling or tapping the mask only by the confirm event, since all three close it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import HxModal from './index'

type Modal = { show: () => void; hide: () => void }

/**
 * Waits one tick after show, because Vue updates the document asynchronously and the assertions
 * read rendered output.
 */
async function openModal(props: Record<string, unknown> = {}) {
  const w = mount(HxModal, { props, attachTo: document.body })
  ;(w.vm as unknown as Modal).show()
  await nextTick()
  return w
}
const isOpen = (w: Awaited<ReturnType<typeof openModal>>) => w.get('.hx-popup').isVisible()

describe('hxModal', () => {
  // The confirming button is there in every row and falls back to 确定, while a cancel button needs
  // cancelText.
  it.each([
    { props: {}, buttons: ['确定'] },
    { props: { confirmText: '去充值' }, buttons: ['去充值'] },
    { props: { cancelText: '取消' }, buttons: ['取消', '确定'] },
    { props: { cancelText: '再想想', confirmText: '删除' }, buttons: ['再想想', '删除'] },
  ])('buttons for $props: $buttons', async ({ props, buttons }) => {
    const w = await openModal(props)
    expect(w.findAll('button').map((b) => b.text())).toEqual(buttons)
  })

  it('shows its title and text as text', async () => {
    const w = await openModal({ title: '提示', content: '<b>确定删除吗？</b>' })
    expect(w.get('h2').text()).toBe('提示')
    // The tags must come out as literal characters, so content taken from elsewhere can't inject
    // elements.
    expect(w.get('p').text()).toBe('<b>确定删除吗？</b>')
    expect(w.find('b').exists()).toBe(false)
  })

  it('the confirming button closes the dialog, then emits confirm', async () => {
    const w = await openModal({ cancelText: '取消' })
    let openWhenConfirmed: boolean | null = null
    const popupVm = w.findComponent({ name: 'HxPopup' }).vm as unknown as { visible: boolean }
    // The listener reads the popup's state at the moment of the event. The document would be too
    // late a witness, as it is only updated on a later tick.
    await w.setProps({ onConfirm: () => (openWhenConfirmed = popupVm.visible) })
    await w.get('button.confirm').trigger('click')
    expect(w.emitted('confirm')).toHaveLength(1)
    expect(openWhenConfirmed).toBe(false)
    await nextTick()
    expect(isOpen(w)).toBe(false)
  })

  it.each([
    ['the cancel button', 'button.cancel'],
    ['a mask tap', '[aria-label="关闭"]'],
  ])('%s closes without confirm', async (_, selector) => {
    const w = await openModal({ cancelText: '取消' })
    await w.get(selector).trigger('click')
    await nextTick()
    expect(isOpen(w)).toBe(false)
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
