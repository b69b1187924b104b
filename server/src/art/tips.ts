/*
 * Draws the single illustration shown with the prompt about an unfinished registration and lists
 * it under its image path. The scene is layered from back to front: glow, ground shadow, phone,
 * stopwatch, then loose sparkles and a heart.
 */
import { glyph, HEART } from './glyphs'
import { palette } from './palette'
import { ids, linear, radial, svgDoc } from './svg'
import type { Drawings } from './registry'

/** The account-status prompt's picture for an unfinished registration: a phone with a heart and a quick stopwatch. */
function registerTips(): string {
  const id = ids()
  // The phone's parts share one group turned by -8 degrees around (180, 135), the centre of the
  // 360 by 270 canvas. The shadow and stopwatch are outside it and stay level. The stopwatch has
  // its own origin at (236, 138), so its dial centre (34, 36) lands at (270, 174), and moving it
  // takes only that translate.
  return svgDoc(
    360,
    270,
    `<defs>${radial(id('glow'), [[0, '#FFD6EA', 1], [1, '#FFD6EA', 0]])}${linear(id('screen'), [[0, '#FFA3D2'], [1, palette.accent]], 120)}</defs>` +
      `<ellipse cx="180" cy="140" rx="170" ry="125" fill="url(#${id('glow')})"/>` +
      `<ellipse cx="180" cy="246" rx="92" ry="10" fill="${palette.accent}" opacity="0.12"/>` +
      `<g transform="rotate(-8 180 135)">` +
      `<rect x="128" y="34" width="104" height="196" rx="20" fill="#FFFFFF" stroke="${palette.accent}" stroke-width="5"/>` +
      `<rect x="140" y="52" width="80" height="150" rx="10" fill="url(#${id('screen')})"/>` +
      `<rect x="165" y="212" width="30" height="5" rx="2.5" fill="${palette.greyDark}"/>` +
      `<g transform="translate(150 90) scale(0.6)"><path d="${HEART}" fill="#FFFFFF"/></g>` +
      `<rect x="152" y="160" width="56" height="6" rx="3" fill="#FFFFFF" opacity="0.85"/>` +
      `<rect x="160" y="174" width="40" height="6" rx="3" fill="#FFFFFF" opacity="0.6"/>` +
      `</g>` +
      `<g transform="translate(236 138)">` +
      `<circle cx="34" cy="36" r="32" fill="#FFFFFF" stroke="${palette.accent}" stroke-width="5"/>` +
      `<rect x="27" y="-4" width="14" height="9" rx="3" fill="${palette.accent}"/>` +
      `<path d="M34 36 V16" stroke="${palette.title}" stroke-width="4.5" stroke-linecap="round"/>` +
      `<path d="M34 36 L47 44" stroke="${palette.accent}" stroke-width="4.5" stroke-linecap="round"/>` +
      `<circle cx="34" cy="36" r="4.5" fill="${palette.title}"/>` +
      `</g>` +
      `<g transform="translate(78 60) scale(0.34)">${glyph('sparkle', palette.accent, palette.accent)}</g>` +
      `<g transform="translate(262 48) scale(0.24)">${glyph('sparkle', '#FFB3D9', '#FFB3D9')}</g>` +
      `<g transform="translate(70 170) scale(0.3) rotate(-14 50 50)"><path d="${HEART}" fill="${palette.accent}" opacity="0.55"/></g>`,
    { slice: false },
  )
}

/**
 * There is no background rectangle, so the area beyond the glow stays transparent.
 */
export const tipsDrawings: Drawings = {
  '/lumora/reg/reg-tips.png': registerTips,
}
