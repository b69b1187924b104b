/*
 * Mounts the egg editor against a real test server and drives it as a signed-in member would. The
 * server is started once and shared by the tests, while each test asks for its own member and
 * stores that token under "t" before opening the editor. One test writes a kind through its popup
 * and reads the result back from the API, the other fills a place field through the region picker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setStorageSync } from '@/platform'
import { dev, startTestServer, useServer, settle, settleUntil } from '../../../test/server'
import HxEgg from './HxEgg.vue'

let server: { base: string; close: () => Promise<void> }
beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())

describe('the egg editor', () => {
  it('lists the kinds without the home town, writes one kind through its popup, and saving tells the host', async () => {
    const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: '15900001111', verify_status: 'success', gender: 'female' })
    useServer(server.base)
    setStorageSync('t', me.token)
    // Attached to the document so that lookups through document and rendered visibility work as on
    // a page.
    const w = mount(HxEgg, { props: { from: 'editInfo' }, attachTo: document.body })
    ;(w.vm as unknown as { show: () => void }).show()
    await settle(20)
    const names = w.findAll('.kind .name').map((n) => n.text())
    expect(names).not.toContain('我的家乡')
    expect(names).toContain('恋爱观')
    // Checked before writing, so that the later "true" proves a change and not a starting value.
    expect(w.get('.kind:has([aria-label="填写恋爱观"])').attributes('data-written')).toBe('false')

    await w.get('[aria-label="填写恋爱观"]').trigger('click')
    const popup = w.get('.write')
    // "取消" keeps nothing of what was chosen.
    await popup.findAll('.choice').find((c) => c.text() === '看情况')!.trigger('click')
    await popup.findAll('.btn').find((b) => b.text() === '取消')!.trigger('click')
    await w.get('[aria-label="填写恋爱观"]').trigger('click')
    // Reopening after a cancel must start from what is stored, so the choice made before is gone.
    expect(w.get('.write').findAll('.choice.on')).toHaveLength(0)
    await w.get('.write').findAll('.choice').find((c) => c.text() === '看情况')!.trigger('click')
    await w.get('.write').findAll('.choice').find((c) => c.text() === '我先')!.trigger('click')
    await w.get('.write').findAll('.btn').find((b) => b.text() === '确认')!.trigger('click')
    await settle(20)
    expect(w.get('.kind:has([aria-label="填写恋爱观"])').attributes('data-written')).toBe('true')
    // Asks the API directly, before the save button is pressed: confirming the popup is already
    // enough to store the kind.
    const kinds = await fetch(`${server.base}/api/egg/`, { headers: { authorization: `Token ${me.token}` } }).then((r) => r.json())
    // The values come back in field order, not just as a set.
    expect(kinds.data.find((k: { id: number }) => k.id === 5).fields.map((f: { value: string }) => f.value)).toEqual(['看情况', '我先'])

    await w.findAll('button').find((b) => b.text() === '保存')!.trigger('click')
    // The save button's visible duty here is the "select" event, sent once.
    expect(w.emitted('select')).toHaveLength(1)
    w.unmount()
  })

  it('a place field opens the region picker, loaded on first use, and the district chosen fills the field', async () => {
    const me = await dev<{ token: string }>(server.base, '/dev/member', { phone: '15900001112', verify_status: 'success', gender: 'female' })
    useServer(server.base)
    setStorageSync('t', me.token)
    const w = mount(HxEgg, { attachTo: document.body })
    ;(w.vm as unknown as { show: () => void }).show()
    await settle(20)
    await w.get('[aria-label="填写最想去的地方"]').trigger('click')
    // No picker may be in the document until the field is tapped, which is what loading on first
    // use means.
    expect(document.querySelector('.van-picker')).toBeNull()
    await w.get('#egg-f-41').trigger('click')
    // The picker's code and the region table come in by import.
    await settleUntil(() => document.querySelectorAll('.van-picker-column').length > 0)
    const columns = document.querySelectorAll('.van-picker-column')
    expect(columns).toHaveLength(3)
    // Searched in the whole document, not in the wrapper, and the last match is taken in case
    // several pickers are present.
    const confirm = [...document.querySelectorAll<HTMLElement>('.van-picker__confirm')].at(-1)!
    confirm.click()
    await settle(20)
    // Province and city of the picker's start, as the field shows them.
    expect(w.get('#egg-f-41').text()).toMatch(/^[\u4e00-\u9fa5]{4,}$/)
    w.unmount()
  })
})
