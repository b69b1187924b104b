/*
 * Checks the row of code boxes by typing into its single input and reading back what the boxes
 * show, where the cursor is and which finish events were emitted.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import HxCode from './hx-code.vue'

/**
 * Reads the boxes afresh on each call, so it has to be called after the typing whose result is
 * wanted.
 */
function boxes(w: ReturnType<typeof mount>) {
  return w.findAll('.hx-code-box').map((b) => ({ text: b.text(), cursor: b.find('.hx-code-cursor').exists() }))
}

describe('hxCode', () => {
  // The last column is the index of the box with the cursor. '1a 2' is reduced to '12', filling
  // boxes 0 and 1, so the cursor is at 2; -1 is what findIndex returns when no box has it.
  it.each([
    ['nothing typed', '', false, ['', '', '', ''], 0],
    ['two digits', '12', false, ['1', '2', '', ''], 2],
    ['two digits, masked', '12', true, ['*', '*', '', ''], 2],
    ['letters and spaces dropped', '1a 2', false, ['1', '2', '', ''], 2],
    ['all four', '1234', false, ['1', '2', '3', '4'], -1],
    ['more than four cut', '123456', true, ['*', '*', '*', '*'], -1],
  ])('%s', async (_n, typed, isPwd, texts, cursorAt) => {
    const w = mount(HxCode, { props: { maxlength: 4, isPwd, width: '80%' } })
    await w.get('input').setValue(typed)
    const b = boxes(w)
    expect(b.map((x) => x.text)).toEqual(texts)
    // The cursor sits in the box after the last digit, and nowhere once all are filled.
    expect(b.findIndex((x) => x.cursor)).toBe(cursorAt)
    // findIndex stops at the first match, so the count is needed to rule out a second cursor.
    expect(b.filter((x) => x.cursor).length).toBe(cursorAt < 0 ? 0 : 1)
  })

  it('emits finish once with the digits when the last box fills, and again after a change', async () => {
    const w = mount(HxCode, { props: { maxlength: 4 } })
    const input = w.get('input')
    for (const v of ['1', '12', '123']) await input.setValue(v)
    expect(w.emitted('finish')).toBeUndefined()
    await input.setValue('1234')
    expect(w.emitted('finish')).toEqual([['1234']])
    // Dropping to three digits emits nothing; filling the last box again emits the new code.
    await input.setValue('123')
    await input.setValue('1235')
    expect(w.emitted('finish')).toEqual([['1234'], ['1235']])
  })

  it('takes its width and box count from its properties', () => {
    const w = mount(HxCode, { props: { maxlength: 6, width: '80%' } })
    expect(w.findAll('.hx-code-box')).toHaveLength(6)
    expect(w.get('.hx-code').attributes('style')).toContain('width: 80%')
    expect(w.get('input').attributes('maxlength')).toBe('6')
  })
})
