import { describe, expect, it } from 'vitest'
import { mountScreen } from '../../../test/page'
import Community from './community.vue'
import Chat from '../chat/chat.vue'

describe('community and chat tab shells', () => {
  it.each([
    { screen: Community, route: 'pages/community/community', title: '广场', index: 1, empty: '广场还没有动态' },
    { screen: Chat, route: 'pages/chat/chat', title: '消息', index: 2, empty: '还没有消息' },
  ])('$route: navbar "$title" without back, an empty state, the tab bar on item $index', async ({ screen, route, title, index, empty }) => {
    const { wrapper } = await mountScreen(screen, { route })
    expect(wrapper.get('h1').text()).toBe(title)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    expect(wrapper.get('[role="status"]').text()).toContain(empty)
    expect(wrapper.findAll('nav button').findIndex((b) => b.attributes('aria-current') === 'page')).toBe(index)
  })

  it('a pull on the feed ends at once instead of leaving the indicator spinning', async () => {
    const { page, fire } = await mountScreen(Community, { route: 'pages/community/community' })
    page.refreshing.value = true
    await fire('pullDownRefresh')
    expect(page.refreshing.value).toBe(false)
  })
})
