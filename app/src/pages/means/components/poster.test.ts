/*
 * Checks the member poster by drawing it on a fake 2D context and comparing the recorded calls, so
 * no real canvas or font is involved. The recorder measures text from the current font size, which
 * makes every expected width simple arithmetic. The helpers for education labels, text wrapping,
 * static pictures and the code's path are also tested directly, with inputs at their limits.
 */
import { describe, expect, it } from 'vitest'
import type { MemberProfile } from '@lumora/contract'
import type { DrawingContext } from '@/platform'
import { ABOUT_TEXT, drawPoster, posterEducation, posterPath, posterStatics, wrapAbout } from './poster'

/** A 2D context that records every call and every style set, measuring each character as `em` of the current font size. */
function recorder(charWidth = (ch: string) => (/[\x20-\x7e]/.test(ch) ? 0.5 : 1)) {
  const log: unknown[][] = []
  // Starts with the canvas's own initial font, because the poster measures the nickname before it
  // sets any font.
  let font = '10px sans-serif'
  let fill: unknown = '#000000'
  // Takes the number before `px` wherever it stands, so `normal bold 24px` gives 24.
  const size = () => Number(/([\d.]+)px/.exec(font)?.[1] ?? 10)
  const ctx = {
    get font() {
      return font
    },
    set font(v: string) {
      font = v
      log.push(['font', v])
    },
    get fillStyle() {
      return fill as string
    },
    set fillStyle(v: unknown) {
      fill = v
      // A gradient is an object with nothing useful to compare, so it is logged as a word; its
      // coordinates and stops have entries of their own.
      log.push(['fillStyle', typeof v === 'string' ? v : 'gradient'])
    },
    fillRect: (...a: number[]) => log.push(['fillRect', ...a]),
    fillText: (s: string, x: number, y: number) => log.push(['fillText', s, x, y]),
    drawImage: (img: unknown, ...a: number[]) => log.push(['drawImage', (img as { name: string }).name, ...a]),
    // Counts whole characters, not UTF-16 units. Printable ASCII is half the font size wide and
    // everything else the full size: `Amy` at 10 px is 15 px, two Chinese characters are 20 px.
    measureText: (s: string) => ({ width: Array.from(s).reduce((w, ch) => w + charWidth(ch) * size(), 0) }),
    createLinearGradient: (...a: number[]) => {
      log.push(['gradient', ...a])
      return { addColorStop: (o: number, c: string) => log.push(['stop', o, c]) } as unknown as CanvasGradient
    },
  }
  return { ctx: ctx as unknown as DrawingContext, log }
}

/**
 * A picture is only a name here, which is what the log shows for it.
 */
const pic = (name: string) => ({ name }) as unknown as HTMLImageElement
const pics = { avatar: pic('avatar'), gender: pic('gender'), bottom: pic('bottom'), logo: pic('logo'), code: pic('code') }
const MEMBER: MemberProfile = { user_id: 7, uuid: 'u-7', nickname: '小鹿', gender: 'female', year: 1995, constellation: '双鱼座', city_name: '杭州', degree: 'master' }

describe('the poster drawing', () => {
  it('draws the sixteen steps in order, at their places', () => {
    const { ctx, log } = recorder()
    // The whole log is compared, so a changed order fails as well as a changed place. The about
    // text has 20 wide characters and six dots. At 11 px, 20 characters and three dots are 236.5
    // px, past 232, so the fourth dot still joins the first line and two are left. The lines sit
    // at 321 + 23 and 321 + 46.
    drawPoster(ctx, pics, MEMBER)
    // The name measures 2 × 10 px in the initial 10 px font: the bar is 1.83 × 20 wide.
    expect(log).toEqual([
      ['fillStyle', '#ffffff'],
      ['fillRect', 0, 0, 290, 470],
      ['drawImage', 'avatar', 0, 0, 290, 290],
      ['gradient', 0, 188, 0, 290],
      ['stop', 0, 'rgba(0,0, 0, .1)'],
      ['stop', 1, 'rgba(0, 0, 0, .4)'],
      ['fillStyle', 'gradient'],
      ['fillRect', 0, 0, 290, 290],
      ['drawImage', 'gender', 14, 203, 16, 16],
      ['drawImage', 'bottom', 0, 277, 290, 191],
      ['drawImage', 'logo', 20, 412, 35, 35],
      ['fillStyle', '#8F8FFF'],
      ['fillRect', 19, 183, 1.83 * 20, 10],
      ['font', '10px sans-serif'],
      ['fillStyle', '#FFFFFF'],
      ['fillText', '1995年 · 双鱼座', 34, 214],
      ['font', '10px sans-serif'],
      ['fillStyle', '#FFFFFF'],
      ['fillText', '杭州 · 硕士', 34, 236],
      ['font', '11.6px sans-serif'],
      ['fillStyle', '#2F2F2F'],
      ['fillText', '关于我', 18.5, 298],
      ['fillStyle', '#DDDDDD'],
      ['fillRect', 20, 309, 17, 2.3],
      ['font', '11px sans-serif'],
      ['fillStyle', '#2F2F2F'],
      // Measured in the 11 px font: the first line ends one dot past 232 px.
      ['fillText', '比较佛系，没留下太多内容，感兴趣可以找我....', 18.5, 344],
      ['fillText', '..', 18.5, 367],
      ['font', '12px sans-serif'],
      ['fillStyle', '#FF6BB5'],
      ['fillText', 'Lumora', 62, 427],
      ['font', '9px sans-serif'],
      ['fillStyle', '#999999'],
      ['fillText', '遇见甜甜的恋爱', 62, 443],
      ['font', 'normal bold 24px 雅黑'],
      ['fillStyle', '#FFFFFF'],
      ['fillText', '小鹿', 18.5, 180],
      ['drawImage', 'code', 202, 388, 66, 66],
    ])
  })

  it.each([
    ['小鹿', 20],
    ['一个很长很长的昵称', 90],
    ['Amy', 15],
    ['', 0],
  ])('the name bar of %j follows its measured width (%d px)', (nickname, width) => {
    const { ctx, log } = recorder()
    drawPoster(ctx, pics, { ...MEMBER, nickname })
    // The bar is recognised by its left edge, 19, which no other rectangle uses. An empty nickname
    // still draws it, with width 0.
    expect(log.find((l) => l[0] === 'fillRect' && l[1] === 19)).toEqual(['fillRect', 19, 183, 1.83 * width, 10])
  })

  it.each([
    ['male', 'static/canvas/male.png'],
    ['female', 'static/canvas/female.png'],
    ['', 'static/canvas/female.png'],
    [undefined, 'static/canvas/female.png'],
  ])('gender %j draws %s', (gender, icon) => {
    // Only the exact value `male` selects the male mark; an empty or absent gender falls to the
    // other one.
    expect(posterStatics(gender).gender).toBe(icon)
  })

  it('leaves no raw "undefined" when facts are missing', () => {
    const { ctx, log } = recorder()
    drawPoster(ctx, pics, { nickname: '无名' })
    // The first two texts written are the year line and the city line, the ones put together from
    // optional facts. Missing values become empty strings, leaving only the fixed characters and
    // separators.
    const texts = log.filter((l) => l[0] === 'fillText').map((l) => l[1])
    expect(texts.slice(0, 2)).toEqual(['年 · ', ' · '])
    expect(texts.join('')).not.toMatch(/undefined|null|NaN/)
  })
})

describe('the education label of the poster', () => {
  it.each([
    ['high_school', '高中'],
    ['college', '专科'],
    ['undergraduate', '本科'],
    ['master', '硕士'],
    ['doctor', '博士'],
    ['phd', ''],
    ['constructor', ''],
    [undefined, ''],
  ])('%j → %j', (degree, label) => {
    // The label is looked up among the table's own keys, so `constructor`, which every plain
    // object inherits, gives an empty string and not a function.
    expect(posterEducation(degree)).toBe(label)
  })
})

describe('wrapping the about text', () => {
  /** Every character 11 px wide: the line before the 22nd character is 231 px, before the 23rd 242 px. */
  const measure = (s: string) => Array.from(s).length * 11

  it.each([
    ['a short text stays one line', '你好', ['你好']],
    ['the first line takes the character that meets a line at or past the limit', 'あ'.repeat(30), ['あ'.repeat(23), 'あ'.repeat(7)]],
    ['a second line that grows past the limit ends with "..." and stops', 'あ'.repeat(60), ['あ'.repeat(23), `${'あ'.repeat(22)}...`]],
    ['a second line that ends below the limit is kept whole', 'あ'.repeat(45), ['あ'.repeat(23), 'あ'.repeat(22)]],
  ])('%s', (_name, text, lines) => {
    // With 22 characters a line is 242 px, so the 23rd joins the first line and ends it. The
    // second line is cut at 22 characters only if another one follows: 60 characters are cut,
    // while 45 end exactly there, because the last character is stored before the width is checked
    // again.
    expect(wrapAbout(measure, text, 232)).toEqual(lines)
  })

  it('the fixed text wraps to two lines at 232 px in an 11 px font', () => {
    // The measure here gives dots the full 11 px, so the first line takes 23 of the 26 characters.
    // The second line is the three dots left of the text itself, not a mark for a cut.
    expect(wrapAbout(measure, ABOUT_TEXT)).toEqual(['比较佛系，没留下太多内容，感兴趣可以找我...', '...'])
  })

  // The cut needs a width strictly above the limit. At exactly 24 px the second line takes one
  // more character and closes like a first line, and the remaining `ij` is dropped without a mark.
  it('a line exactly as wide as the limit with one line finished takes its character and ends without "..."', () => {
    // 8 px per character, limit 24: the line before the 4th character is exactly 24.
    expect(wrapAbout((s) => s.length * 8, 'abcdefghij', 24)).toEqual(['abcd', 'efgh'])
    // 7 px: the 5th character meets 28 px and ends the first line; the second stops at 28 px with "...".
    expect(wrapAbout((s) => s.length * 7, 'abcdefghijklm', 24)).toEqual(['abcde', 'fghi...'])
  })
})

it('the code opens the member\'s profile with the viewer\'s invitation code', () => {
  expect(posterPath({ user_id: 12, uuid: 'ab-cd' }, 'XY9')).toBe('/pages/means/means?i=12&u=ab-cd&share=XY9')
  // A missing id leaves its parameter empty, and the `&` inside the uuid is encoded so that it
  // cannot begin another parameter.
  expect(posterPath({ user_id: undefined, uuid: 'a&b' }, '')).toBe('/pages/means/means?i=&u=a%26b&share=')
})
