/*
 * Checks the profile screen's rules as plain functions, from values to values, with no screen
 * mounted. The tables concentrate on edges: out-of-range scroll positions, absent statuses,
 * malformed tags and members without ids.
 */
import { describe, expect, it } from 'vitest'
import { actionRow, barrageHeight, barrageLanes, floatingScale, greetStep, memberShareCard, sharedTags, suggestionsFor } from './profile'

describe('profile rules', () => {
  it.each([
    [-20, 1],
    [0, 1],
    [50, 0.5],
    [100, 0],
    [300, 0],
    [Number.NaN, 1],
  ])('the floating pair at scroll %s is scaled %s', (y, scale) => {
    // The scale is 1 - y / 100 held between 0 and 1, so 50 gives 0.5 and 300 stays at 0; a
    // position that is not a number leaves the pair at full size.
    expect(floatingScale(y)).toBe(scale)
  })

  it.each([
    ['index', false, ['pass', 'match', 'like']],
    ['index', true, ['pass', 'match', 'hi']],
    ['chat', false, ['pass', 'match', 'hi']],
    ['', false, ['match', 'hi']],
  ] as const)('from "%s" (liked %s) the action row is %j', (from, liked, row) => {
    expect(actionRow(from, liked)).toEqual(row)
  })

  it.each([
    ['no_chat', 'pay'],
    ['doing', 'open'],
    ['single', 'open'],
    ['invite', 'none'],
    [undefined, 'none'],
  ])('a greeting with chat status %s does %s', (status, step) => {
    // For the last row no chat object is passed at all, instead of one with an undefined status.
    expect(greetStep(status === undefined ? undefined : { status })).toBe(step)
  })

  it('counts shared tags once per tag of the member, and ignores malformed entries', () => {
    const own = [{ name: '旅行' }, { name: '咖啡' }, { name: '电影' }, { name: '猫奴' }]
    const v = sharedTags([{ name: '电影' }, { name: '旅行' }, {}, { name: '咖啡' }, { name: '健身' }], own)
    // The names keep the member's order and lose the nameless entry; three of the four are shared.
    // The shared set is sorted because its order does not matter.
    expect([v.names, v.count, [...v.shared].sort()]).toEqual([['电影', '旅行', '咖啡', '健身'], 3, ['咖啡', '旅行', '电影'].sort()])
    expect(sharedTags(undefined, own).count).toBe(0)
  })

  it('deals others\' bullets over three lanes and sizes the area by the total', () => {
    // Bullets go round the lanes in turn, so the fourth returns to the first lane. The height
    // grows by 72 per lane, from 112 to 256, and stops at three.
    expect(barrageLanes([1, 2, 3, 4])).toEqual([[1, 4], [2], [3]])
    expect([0, 1, 2, 3, 9].map(barrageHeight)).toEqual([112, 112, 184, 256, 256])
  })

  it('offers the remarks by gender, their invisible characters included', () => {
    // The joiner and variation selector are written as escapes, since a lost one would be
    // invisible in the source.
    expect(suggestionsFor('female')[0]).toBe('🧚\u200d \ufe0f仙女本人')
    expect(suggestionsFor('male')[0]).toBe('😉 \ufe0f帅气小哥')
    expect(suggestionsFor(undefined)).toHaveLength(5)
  })

  it('shares a member with a title by gender and the viewer\'s own code', () => {
    expect(memberShareCard({ gender: 'female', user_id: 5, uuid: 'u-1', lock_avatar_url: 'l.jpg' }, 'ABC')).toEqual({
      title: '给你介绍了一个女朋友，快来认识下~',
      imageUrl: 'l.jpg',
      path: '/pages/means/means?i=5&u=u-1&share=ABC',
    })
    expect(memberShareCard({ gender: 'male' }, '').title).toBe('给你介绍了一个男朋友，快来认识下~')
  })
})
