/*
 * Draws the pictures used for sharing: four colour variants of one card, a locked-avatar
 * placeholder, and the background and card for invitations. Each function defines its gradients
 * and blurs first, then stacks background, soft shapes, hearts or silhouettes, and text or glyphs.
 * No state is kept between calls, so a drawing depends only on its variant and the shared palette
 * and shapes. `shareDrawings` links them to their paths.
 */
import { glyph, HEART } from './glyphs'
import { palette } from './palette'
import { blur, ids, linear, radial, svgDoc } from './svg'
import type { Drawings } from './registry'

/** Pictures of the share cards (5:4), one mood each. */
function shareCard(variant: number): string {
  const id = ids()
  // Each mood holds the first background colour, the second background colour, and the colour of
  // the front accents. The third also fills the larger heart and one of the blurred discs.
  const moods: [string, string, string][] = [
    ['#FFE3F1', '#FF9ACB', '#FF73B9'],
    ['#F1E8FF', '#D2B8FF', '#B08CFF'],
    ['#FFF1E4', '#FFC2B0', '#FF8FA8'],
    ['#E6F2FF', '#CFC2FF', '#FF9ACB'],
  ]
  // The remainder lets a variant beyond the list start again: 4 gives the first mood. It must be a
  // whole number from 0 up, since -1 stays -1, finds no entry and makes the destructuring throw.
  const [a, b, c] = moods[variant % moods.length]
  // At 120 degrees the background gradient runs from (75%, 6.7%) to (25%, 93.3%), from upper right
  // to lower left. The white heart follows the coloured one and overlaps it, so swapping the two
  // lines changes which is in front.
  return svgDoc(
    500,
    400,
    `<defs>${linear(id('bg'), [[0, a], [1, b]], 120)}${radial(id('glow'), [[0, '#FFFFFF', 0.9], [1, '#FFFFFF', 0]])}${blur(id('soft'), 24)}</defs>` +
      `<rect width="500" height="400" fill="url(#${id('bg')})"/>` +
      `<g filter="url(#${id('soft')})"><circle cx="90" cy="80" r="90" fill="#FFFFFF" opacity="0.55"/><circle cx="430" cy="330" r="110" fill="${c}" opacity="0.35"/></g>` +
      `<ellipse cx="250" cy="200" rx="190" ry="150" fill="url(#${id('glow')})" opacity="0.7"/>` +
      `<g transform="translate(150 110) scale(1.5) rotate(-12 50 50)"><path d="${HEART}" fill="${c}" opacity="0.9"/></g>` +
      `<g transform="translate(240 140) scale(1.2) rotate(14 50 50)"><path d="${HEART}" fill="#FFFFFF" opacity="0.92"/></g>` +
      `<g transform="translate(84 250) scale(0.32)">${glyph('sparkle', '#FFFFFF', '#FFFFFF')}</g>` +
      `<g transform="translate(392 70) scale(0.42)">${glyph('sparkle', '#FFFFFF', '#FFFFFF')}</g>` +
      `<g transform="translate(410 200) scale(0.2)">${glyph('sparkle', palette.accent, palette.accent)}</g>`,
  )
}

/** Avatar placeholder for locked cards when the member's own picture cannot be blurred here. */
function lockAvatar(): string {
  const id = ids()
  // The lock disc is painted over the silhouette. The glyph's point (50, 50) lands at (200, 199),
  // close to the disc's centre, so the offset and the scale have to be changed together.
  return svgDoc(
    400,
    400,
    `<defs>${linear(id('bg'), [[0, '#FFE3F1'], [1, '#D9C8FF']], 120)}</defs><rect width="400" height="400" fill="url(#${id('bg')})"/>` +
      `<circle cx="200" cy="160" r="70" fill="#FFFFFF" opacity="0.75"/><path d="M80 400 C90 300 150 260 200 260 C250 260 310 300 320 400 Z" fill="#FFFFFF" opacity="0.75"/>` +
      `<circle cx="200" cy="200" r="50" fill="#FFFFFF"/><g transform="translate(167 166) scale(0.66)">${glyph('lock', palette.accent, '#FFFFFF')}</g>`,
  )
}


/**
 * Put on each `<text>` element separately, and its inner quotes are single because the attribute
 * value is in double quotes.
 */
const FONT = `font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif"`

/** The top of the invitation screen: a pink sky with candies and the call to invite. */
function inviteBackground(): string {
  const id = ids()
  // The middle stop sits at 0.6, so the last colour change is squeezed into the remaining 40
  // percent of the gradient. Both texts are anchored at x = 375, half of 750, and stay centred
  // whatever their length. The reward amount is part of the drawn text and is not read from any
  // setting.
  return svgDoc(
    750,
    620,
    `<defs>${linear(id('bg'), [[0, '#FF8DC4'], [0.6, '#FFB3D6'], [1, '#FFF0F7']], 180)}${blur(id('soft'), 18)}</defs>` +
      `<rect width="750" height="620" fill="url(#${id('bg')})"/>` +
      `<g filter="url(#${id('soft')})"><circle cx="120" cy="140" r="110" fill="#FFFFFF" opacity="0.35"/><circle cx="650" cy="420" r="140" fill="#FFFFFF" opacity="0.3"/></g>` +
      `<text x="375" y="250" text-anchor="middle" ${FONT} font-size="76" font-weight="bold" fill="#FFFFFF">邀请好友 领糖果</text>` +
      `<text x="375" y="320" text-anchor="middle" ${FONT} font-size="30" fill="#FFFFFF" opacity="0.95">好友注册成功，每位奖励100颗糖果</text>` +
      `<g transform="translate(90 330) scale(0.9) rotate(-15 50 50)"><path d="${HEART}" fill="#FFFFFF" opacity="0.85"/></g>` +
      `<g transform="translate(580 90) scale(0.7) rotate(12 50 50)"><path d="${HEART}" fill="${palette.accent}" opacity="0.7"/></g>` +
      `<g transform="translate(600 250) scale(0.36)">${glyph('sparkle', '#FFFFFF', '#FFFFFF')}</g>`,
  )
}

/** The invitation card (290 × 419): the brand, the call, and a white place for the code at (188, 313). */
function inviteCard(): string {
  const id = ids()
  // The light tile covers x 186 to 280 and y 311 to 405. A code placed at (188, 313) starts 2
  // units inside it, so 90 units is the size that leaves an equal border on all sides. The three
  // lines of text start at x = 30 and have to end before 186. Moving the tile means moving the
  // code wherever it is added.
  return svgDoc(
    290,
    419,
    `<defs>${linear(id('bg'), [[0, '#FF9ACB'], [1, '#FFE3F1']], 180)}</defs>` +
      `<rect width="290" height="419" fill="url(#${id('bg')})"/>` +
      `<g transform="translate(95 60) scale(1)"><path d="${HEART}" fill="#FFFFFF" opacity="0.92"/></g>` +
      `<text x="145" y="200" text-anchor="middle" ${FONT} font-size="30" font-weight="bold" fill="#FFFFFF">Lumora</text>` +
      `<text x="145" y="232" text-anchor="middle" ${FONT} font-size="16" fill="#FFFFFF">遇见甜甜的恋爱</text>` +
      `<rect x="8" y="300" width="276" height="112" rx="14" fill="#FFFFFF"/>` +
      `<text x="30" y="340" ${FONT} font-size="15" font-weight="bold" fill="#2F2F2F">扫码加入Lumora</text>` +
      `<text x="30" y="366" ${FONT} font-size="12" fill="#999999">认真交友的单身青年</text>` +
      `<text x="30" y="386" ${FONT} font-size="12" fill="#999999">都在这里等你</text>` +
      `<rect x="186" y="311" width="94" height="94" rx="6" fill="#FFF0F8"/>`,
  )
}

/**
 * The number in a share-config path is one higher than the variant: `share-1.jpg` draws
 * `shareCard(0)`. The arrows are needed because a drawing is called with its path, which is not a
 * variant.
 */
export const shareDrawings: Drawings = {
  '/lumora/share/share.png': inviteBackground,
  '/lumora/share/qq-card.jpeg': inviteCard,
  '/lumora/share-config/share-1.jpg': () => shareCard(0),
  '/lumora/share-config/share-2.jpg': () => shareCard(1),
  '/lumora/share-config/share-3.jpg': () => shareCard(2),
  '/lumora/share-config/share-4.jpg': () => shareCard(3),
  '/lumora/common/lock-avatar.png': lockAvatar,
}
