/*
 * Draws the single tile registered below: a gradient square with blurred lights and a plus on a
 * white disc.
 */
import { palette } from './palette'
import { blur, ids, linear, svgDoc } from './svg'
import type { Drawings } from './registry'

/** The posting tile of the my page: a soft pink square with a round plus. */
function issueTile(): string {
  const id = ids()
  // Both strokes of the plus are 56 long and cross at (150, 150), the disc's centre. The lights
  // reach past the square's edges, where the canvas ends them.
  const body =
    `<defs>${linear(id('bg'), [[0, '#FFE3F1'], [1, '#FFC2E0']], 135)}${blur(id('soft'), 28)}</defs>` +
    `<rect width="300" height="300" fill="url(#${id('bg')})"/>` +
    `<g filter="url(#${id('soft')})"><circle cx="70" cy="60" r="90" fill="#FFFFFF" opacity="0.6"/><circle cx="250" cy="260" r="100" fill="${palette.accent}" opacity="0.25"/></g>` +
    `<circle cx="150" cy="150" r="58" fill="#FFFFFF" opacity="0.92"/>` +
    `<path d="M150 122 V178 M122 150 H178" stroke="${palette.accent}" stroke-width="12" stroke-linecap="round"/>`
  return svgDoc(300, 300, body)
}

export const meDrawings: Drawings = {
  '/lumora/my/issue.jpg': issueTile,
}
