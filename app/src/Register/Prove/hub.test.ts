/*
 * Checks the hub's pure functions with plain values, needing no server or mounted screen. The
 * first group covers the rows: how listed items become statuses, and how a status then decides the
 * look, the lighting and the tap. The second covers the totals answer, read as counts per row and
 * as masked ticker lines. Both groups also feed in malformed input, which must be tolerated rather
 * than throw.
 */
import { describe, expect, it } from 'vitest'
import { applyItems, countText, DEFAULT_AVATAR, maskName, rowLit, rowLook, rowTap, tickerLines } from './hub'

describe('hub rows', () => {
  it('the item listed later decides a shared row; unknown kinds and broken items change nothing', () => {
    // Both job_letter and work_card set the job row, so "unpass" replaces the earlier "pass". The
    // later work_email has no row and cannot turn it back, and the card item has no status, so no
    // card key appears.
    const out = applyItems({}, [
      { type: 'job_letter', status: 'pass' },
      { type: 'work_card', status: 'unpass' },
      { type: 'work_email', status: 'pass' },
      { type: 'phone', status: 'checking' },
      null,
      { type: 'card' },
      'junk',
    ])
    expect(out).toEqual({ job: 'unpass', phone: 'checking' })
  })

  it('keeps the earlier statuses of rows the new list does not mention, and of a failed list', () => {
    expect(applyItems({ card: 'pass' }, [{ type: 'house', status: 'checking' }])).toEqual({ card: 'pass', house: 'checking' })
    expect(applyItems({ card: 'pass' }, undefined)).toEqual({ card: 'pass' })
    // An object wrapping the list is not itself an array, so it counts as a failed list.
    expect(applyItems({ card: 'pass' }, { results: [] })).toEqual({ card: 'pass' })
  })

  // Columns are the status, the look and whether the row is lit. "doing" behaves like no status at
  // all.
  it.each([
    [undefined, 'count', false],
    ['doing', 'count', false],
    ['checking', 'checking', true],
    ['pass', 'pass', true],
    ['unpass', 'unpass', true],
  ] as const)('status %s shows %s, lit %s', (status, look, lit) => {
    expect(rowLook(status)).toBe(look)
    expect(rowLit(status)).toBe(lit)
  })

  // Columns are the tapped row, the statuses and the result. Rows other than phone need some phone
  // status first, but not a passed one: "unpass" and "doing" both open the screen, while a passed
  // card without a phone does not.
  it.each([
    ['phone', {}, { open: '/Register/Prove/phone' }],
    ['card', {}, { notice: true }],
    ['house', { card: 'pass' }, { notice: true }],
    ['card', { phone: 'unpass' }, { open: '/Register/Prove/card' }],
    ['education', { phone: 'doing' }, { open: '/Register/Prove/education' }],
    ['job', { phone: 'pass', job: 'unpass' }, { open: '/Register/Prove/job' }],
    ['vehicle', { phone: 'pass' }, { open: '/Register/Prove/car' }],
    ['house', { phone: 'pass', house: 'checking' }, null],
    ['card', { phone: 'pass', card: 'pass' }, null],
    ['phone', { phone: 'checking' }, null],
    ['phone', { phone: 'unpass' }, { open: '/Register/Prove/phone' }],
  ] as const)('tap on %s with %o', (row, statuses, result) => {
    expect(rowTap(row, statuses)).toEqual(result)
  })
})

describe('hub totals', () => {
  it('counts read "**" until they come, then as they come', () => {
    expect(countText(null, 'phone')).toBe('**')
    // The job row reads the `work` field, hence 7. Zero is a real count and shows as "0", whereas
    // null and the empty string still read "**".
    const t = { phone: 12, card: '3', education: 0, work: 7, vehicle: null, house: '' }
    expect(['phone', 'card', 'education', 'job', 'vehicle', 'house'].map((r) => countText(t, r as never))).toEqual(['12', '3', '0', '7', '**', '**'])
  })

  // Names are cut by code point, so the emoji case keeps three whole characters instead of
  // splitting a surrogate pair.
  it.each([
    ['小米', '小米****'],
    ['王小明同学啊', '王小明****'],
    ['abc', 'abc****'],
    ['', '****'],
    [undefined, '****'],
    ['😀😀😀😀', '😀😀😀****'],
  ])('masks %s as %s', (name, masked) => {
    expect(maskName(name)).toBe(masked)
  })

  it('ticker lines come from users, tolerating missing fields', () => {
    // Four entries give three lines: null is dropped, but the entry whose nickname is a number
    // stays, with an empty name before the mask.
    expect(tickerLines({ users: [{ avatar: 'a.png', nickname: '张三丰大侠' }, { nickname: 5 }, { avatar: '', nickname: '李' }, null] })).toEqual([
      { avatar: 'a.png', name: '张三丰****' },
      // A line without a picture gets the default one.
      { avatar: DEFAULT_AVATAR, name: '****' },
      { avatar: DEFAULT_AVATAR, name: '李****' },
    ])
    expect(DEFAULT_AVATAR).toMatch(/\/lumora\/default\/avatar\.png$/)
    expect(tickerLines({ users: 'x' })).toEqual([])
    expect(tickerLines(undefined)).toEqual([])
  })
})
