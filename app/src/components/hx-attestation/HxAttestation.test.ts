/*
 * Tests the credential badges twice: first the pure rule that turns a map of statuses into five
 * badges, then the mounted component that draws them, reacts to clicks and follows prop changes.
 * Clicks are judged by what reaches the feedback log.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { feedbackLog } from '@/platform/feedback'
import HxAttestation, { badgesOf } from './index'

const litLabels = (map: unknown) => badgesOf(map).filter((b) => b.lit).map((b) => b.label)

describe('badge rules', () => {
  // Anything but a plain status map counts as empty, and only 'pass' lights a badge. The work
  // badge needs either job_letter or work_email; work_card and phone light nothing. The last row
  // gives vehicle before house, yet the result keeps the badge order.
  it.each([
    [undefined, []],
    [null, []],
    ['pass', []],
    [{}, []],
    [{ card: 'pass' }, ['身份']],
    [{ card: 'checking', education: 'unpass', house: 'doing' }, []],
    [{ job_letter: 'pass' }, ['工作']],
    [{ work_email: 'pass' }, ['工作']],
    [{ work_card: 'pass' }, []],
    [{ card: 'pass', job_letter: 'pass', work_email: 'pass', education: 'pass', house: 'pass', vehicle: 'pass', phone: 'pass' }, ['身份', '工作', '学历', '房产', '车产']],
    [{ vehicle: 'pass', house: 'pass' }, ['房产', '车产']],
  ])('%o lights %o', (map, lit) => {
    expect(litLabels(map)).toEqual(lit)
  })

  it('always lists the five badges in order', () => {
    expect(badgesOf({}).map((b) => b.label)).toEqual(['身份', '工作', '学历', '房产', '车产'])
  })
})

describe('hxAttestation', () => {
  it('without a map shows five unlit badges', () => {
    const w = mount(HxAttestation)
    const buttons = w.findAll('button.badge')
    expect(buttons.map((b) => b.text())).toEqual(['身份', '工作', '学历', '房产', '车产'])
    expect(w.findAll('button.badge.lit')).toHaveLength(0)
    expect(w.text()).toContain('认证')
  })

  it('a lit badge tells its label is verified; an unlit one does nothing', async () => {
    const w = mount(HxAttestation, { props: { identification: { education: 'pass', card: 'checking' } } })
    await w.get('[aria-label="身份未认证"]').trigger('click')
    // Checked before the second click, so the single entry found later must come from the lit
    // badge.
    expect(feedbackLog).toEqual([])
    await w.get('[aria-label="学历已认证"]').trigger('click')
    expect(feedbackLog).toEqual([{ kind: 'toast', title: '学历已认证', icon: 'none' }])
  })

  it('follows a map that changes', async () => {
    const w = mount(HxAttestation, { props: { identification: {} } })
    await w.setProps({ identification: { vehicle: 'pass' } })
    expect(w.findAll('button.badge.lit').map((b) => b.text())).toEqual(['车产'])
  })
})
