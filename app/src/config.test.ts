/*
 * Checks that avatarSmall adds the small rendition to a plain address, uses the default avatar for
 * an empty or non-string value, and leaves an address that already has a query unchanged.
 */
import { describe, expect, it } from 'vitest'
import { avatarSmall, img } from './config'

describe('a list row picture', () => {
  const SMALL = '?x-oss-process=style/avatar_100'
  it.each([
    ['a member picture', 'https://img.test/a/1.jpg', `https://img.test/a/1.jpg${SMALL}`],
    ['no picture', '', `${img('/lumora/default/avatar.png')}${SMALL}`],
    ['not a text', 42, `${img('/lumora/default/avatar.png')}${SMALL}`],
    ['an address naming its rendition already', 'https://img.test/a/1.jpg?x-oss-process=image/resize,p_50', 'https://img.test/a/1.jpg?x-oss-process=image/resize,p_50'],
  ])('%s', (_name, url, expected) => {
    expect(avatarSmall(url)).toBe(expected)
  })
})
