/*
 * Checks the legal texts and the about screen that links to them. The `cut` value in the address
 * picks the starting tab, and the about screen's two links must produce the values the clause
 * screen understands. Figures in the texts are compared with `Policy` from the shared contract, so
 * a changed rule with an unchanged text fails here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Policy } from '@lumora/contract'
import * as router from '@/platform/router'
import { mountScreen } from '../../../../test/page'
import About from './about.vue'
import Clause from './clause.vue'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('legal texts', () => {
  // A missing `cut` and an unknown one such as 7 both fall back to the first text.
  it.each([
    [undefined, '用户协议', 'Lumora用户协议', '特别提示', 13],
    ['0', '用户协议', 'Lumora用户协议', '特别提示', 13],
    ['1', '隐私政策', 'Lumora隐私政策', '提示条款', 8],
    ['7', '用户协议', 'Lumora用户协议', '特别提示', 13],
  ])('cut=%s starts on %s', async (cut, tab, title, preamble, sections) => {
    const { wrapper } = await mountScreen(Clause, { route: 'pages/my/about/clause', query: cut === undefined ? {} : { cut } })
    expect(wrapper.get('[role="tab"][aria-selected="true"]').text()).toBe(tab)
    expect(wrapper.get('h1.clause-title').text()).toBe(title)
    const heads = wrapper.findAll('h2.clause-h').map((h) => h.text())
    expect(heads[0]).toBe(preamble)
    expect(heads.slice(1)).toHaveLength(sections)
    expect(heads[1]).toMatch(/^一、/)
    // `heads[0]` is the preamble, so the index equals the section number: with 13 sections,
    // `heads[13]` is the last and begins with 十三.
    expect(heads[sections]).toMatch(sections === 13 ? /^十三、/ : /^八、/)
  })

  it('switches texts by the tabs, loading nothing, and states the rules the server keeps', async () => {
    const nav = vi.spyOn(router, 'navigateTo')
    const { wrapper } = await mountScreen(Clause, { route: 'pages/my/about/clause', query: { cut: '0' } })
    expect(wrapper.text()).toContain(`${Policy.logoffDays}天内您可以随时撤回`)
    expect(wrapper.text()).toContain(`年满${Policy.minAge}周岁`)
    expect(wrapper.findAll('.u').length).toBeGreaterThan(0)
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click')
    expect(wrapper.get('h1.clause-title').text()).toBe('Lumora隐私政策')
    expect(wrapper.text()).toContain(`${Policy.credentialOrphanHours}小时后删除`)
    // `text()` includes hidden elements, so the first text must have left the document and not
    // just be out of sight. The tab label lacks the "Lumora" prefix and does not match.
    expect(wrapper.text()).not.toContain('Lumora用户协议')
    expect(nav).not.toHaveBeenCalled()
  })
})

describe('about screen', () => {
  it('shows the operator and opens each legal text at its tab', async () => {
    const nav = vi.spyOn(router, 'navigateTo').mockResolvedValue(true)
    const { wrapper } = await mountScreen(About, { route: 'pages/my/about/about' })
    const text = wrapper.text()
    for (const s of ['超走心的恋爱脱单平台', '95后都在用的恋爱交友平台', '更隐私· 超走心 · 特靠谱 · 不收费', 'support@lumora.example', '鹿芒示例网络科技有限公司']) {
      expect(text).toContain(s)
    }
    expect(wrapper.get('img.about-logo').attributes('src')).toBe('static/index/guide-logo.png')
    const links = wrapper.findAll('button.about-link')
    await links[0]!.trigger('click')
    await links[1]!.trigger('click')
    expect(nav.mock.calls.map((c) => c[0])).toEqual(['/pages/my/about/clause?cut=0', '/pages/my/about/clause?cut=1'])
  })
})
