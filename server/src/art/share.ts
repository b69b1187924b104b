import { glyph, HEART } from './glyphs'
import { palette } from './palette'
import { blur, ids, linear, radial, svgDoc } from './svg'
import type { Drawings } from './registry'

/** Pictures of the share cards (5:4), one mood each. */
function shareCard(variant: number): string {
  const id = ids()
  const moods: [string, string, string][] = [
    ['#FFE3F1', '#FF9ACB', '#FF73B9'],
    ['#F1E8FF', '#D2B8FF', '#B08CFF'],
    ['#FFF1E4', '#FFC2B0', '#FF8FA8'],
    ['#E6F2FF', '#CFC2FF', '#FF9ACB'],
  ]
  const [a, b, c] = moods[variant % moods.length]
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
  return svgDoc(
    400,
    400,
    `<defs>${linear(id('bg'), [[0, '#FFE3F1'], [1, '#D9C8FF']], 120)}</defs><rect width="400" height="400" fill="url(#${id('bg')})"/>` +
      `<circle cx="200" cy="160" r="70" fill="#FFFFFF" opacity="0.75"/><path d="M80 400 C90 300 150 260 200 260 C250 260 310 300 320 400 Z" fill="#FFFFFF" opacity="0.75"/>` +
      `<circle cx="200" cy="200" r="50" fill="#FFFFFF"/><g transform="translate(167 166) scale(0.66)">${glyph('lock', palette.accent, '#FFFFFF')}</g>`,
  )
}

export const shareDrawings: Drawings = {
  '/lumora/share-config/share-1.jpg': () => shareCard(0),
  '/lumora/share-config/share-2.jpg': () => shareCard(1),
  '/lumora/share-config/share-3.jpg': () => shareCard(2),
  '/lumora/share-config/share-4.jpg': () => shareCard(3),
  '/lumora/common/lock-avatar.png': lockAvatar,
}
