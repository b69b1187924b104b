/*
 * Composes tall tiles and square carousel slides from a few shared fragments. The helpers return
 * loose SVG pieces, not documents; a picture function lays the ground first, stacks the other
 * pieces on it and wraps the string with svgDoc. Pieces that need gradients or filters carry their
 * own defs, so one document may hold several defs blocks. The exported table maps exact paths to
 * the picture functions.
 */
import { glyph, HEART } from './glyphs'
import { palette } from './palette'
import { blur, ids, linear, radial, svgDoc } from './svg'
import type { Drawings } from './registry'

/** A soft field with two blurred lights, the ground of every picture below. */
function field(w: number, h: number, from: string, to: string, angle: number, light: string): string {
  // The rectangle covers the full canvas, so this fragment has to come first in a body. The blur
  // follows the shorter side: 600 by 840 gives round(600 / 14) = 43, with the white light at (120,
  // 151.2) and radius 192.
  const id = ids()
  return (
    `<defs>${linear(id('bg'), [[0, from], [1, to]], angle)}${blur(id('soft'), Math.round(Math.min(w, h) / 14))}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#${id('bg')})"/>` +
    `<g filter="url(#${id('soft')})"><circle cx="${w * 0.2}" cy="${h * 0.18}" r="${Math.min(w, h) * 0.32}" fill="#FFFFFF" opacity="0.6"/>` +
    `<circle cx="${w * 0.85}" cy="${h * 0.8}" r="${Math.min(w, h) * 0.36}" fill="${light}" opacity="0.45"/></g>`
  )
}

function sparkle(x: number, y: number, s: number, color = '#FFFFFF', o = 0.85): string {
  // (x, y) is the top left corner of the glyph's box, not its centre, and the box is 100 * s wide.
  return `<g transform="translate(${x} ${y}) scale(${s})" opacity="${o}">${glyph('sparkle', color, color)}</g>`
}

function heart(x: number, y: number, s: number, color: string, rot = 0, o = 1): string {
  // The turn is applied before the scaling and about the box's centre, so rot tilts the heart
  // without moving it: at (318, 300) with s 0.34 the centre stays at (335, 317).
  return `<g transform="translate(${x} ${y}) scale(${s}) rotate(${rot} 50 50)" opacity="${o}"><path d="${HEART}" fill="${color}"/></g>`
}

/** A glass bottle holding a heart, its foot at (x, y). */
function bottle(x: number, y: number, s: number): string {
  // Drawn upwards from the origin with negative y, so the caller gives the point it stands on: at
  // (300, 560) and scale 1.5 the cork's top is at 560 - 190 * 1.5 = 275. The inner heart's box is
  // 64 wide and starts at -32, which centres it on the axis.
  const id = ids()
  return (
    `<defs>${linear(id('glass'), [[0, '#FFFFFF', 0.85], [1, '#FFD6EA', 0.55]], 90)}</defs>` +
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    `<rect x="-16" y="-190" width="32" height="26" rx="6" fill="#E9B98A"/>` +
    `<path d="M-22 -164 H22 V-130 C22 -118 62 -104 62 -60 V-14 C62 -6 56 0 48 0 H-48 C-56 0 -62 -6 -62 -14 V-60 C-62 -104 -22 -118 -22 -130 Z" fill="url(#${id('glass')})" stroke="#FFFFFF" stroke-width="4"/>` +
    `<path d="M-44 -70 C-44 -96 -20 -108 -12 -112" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.9"/>` +
    heart(-32, -84, 0.64, palette.accent) +
    `</g>`
  )
}

/** Two stacked profile cards with a heart: the middle tile of the home deck. */
function recommendTile(): string {
  // Both cards turn about (300, 380), the centre of the 300 by 380 rectangle at (150, 190), so
  // they fan out without drifting. The front card's group closes after the grey lines, which makes
  // the picture, heart and lines tilt with it.
  const w = 600
  const h = 840
  return svgDoc(
    w,
    h,
    field(w, h, '#FFE1EC', '#FFB38F', 120, '#FF73B9') +
      `<g transform="rotate(-9 300 380)"><rect x="150" y="190" width="300" height="380" rx="34" fill="#FFFFFF" opacity="0.55"/></g>` +
      `<g transform="rotate(6 300 380)"><rect x="150" y="190" width="300" height="380" rx="34" fill="#FFFFFF"/>` +
      `<rect x="178" y="218" width="244" height="230" rx="22" fill="#FFE3F1"/>` +
      heart(236, 262, 1.28, palette.accent) +
      `<rect x="182" y="476" width="150" height="18" rx="9" fill="${palette.grey}"/><rect x="182" y="508" width="100" height="14" rx="7" fill="${palette.grey}"/></g>` +
      sparkle(96, 150, 0.5) +
      sparkle(470, 120, 0.36) +
      sparkle(480, 600, 0.3),
  )
}

/** A folded paper note with a heart seal: the scrips tile. */
function scripTile(): string {
  // Fold lines, text bar and seal share the note's rotated group. The seal's box runs from x 262
  // to 338, so it is centred on the fold's tip at x 300 and covers it.
  const w = 600
  const h = 800
  return svgDoc(
    w,
    h,
    field(w, h, '#EFE6FF', '#FFD1E8', 135, '#C9B6FF') +
      `<g transform="rotate(-8 300 360)"><rect x="130" y="220" width="340" height="260" rx="24" fill="#FFFFFF"/>` +
      `<path d="M130 250 L300 370 L470 250" fill="none" stroke="#F1DDF0" stroke-width="10" stroke-linejoin="round"/>` +
      `<rect x="180" y="410" width="240" height="16" rx="8" fill="${palette.grey}"/>` +
      heart(262, 318, 0.76, palette.accent) +
      `</g>` +
      sparkle(90, 160, 0.46) +
      sparkle(480, 560, 0.34),
  )
}

/** A bottle on a gentle sea: the lucky-draw tile. */
function luckyTile(): string {
  // The bottle goes between the two wave paths in the string, so one lies behind it and the other
  // in front; both run down to 800, the canvas height, and need changing if h does.
  const w = 600
  const h = 800
  return svgDoc(
    w,
    h,
    field(w, h, '#FFE9F3', '#FF9FCC', 160, '#FFD6EA') +
      `<path d="M0 560 C120 520 220 600 320 560 C420 520 500 580 600 550 V800 H0 Z" fill="#FFFFFF" opacity="0.55"/>` +
      bottle(300, 560, 1.5) +
      `<path d="M0 600 C140 560 240 640 360 600 C460 570 530 620 600 600 V800 H0 Z" fill="#FFFFFF" opacity="0.75"/>` +
      sparkle(110, 190, 0.5) +
      sparkle(460, 150, 0.4) +
      sparkle(500, 420, 0.28),
  )
}

/** Carousel: two chat bubbles that meet in a heart. */
function slideChat(): string {
  // The negative x scale mirrors the second bubble so its tail points the other way. x 510 is
  // therefore its right edge: the box spans 510 - 220 = 290 to 510, and the tail's tip at 28 lands
  // on 448.4.
  const s = 600
  return svgDoc(
    s,
    s,
    field(s, s, '#FFE3F1', '#FFB3D9', 120, '#FF73B9') +
      `<g transform="translate(90 150) scale(2.4)" opacity="0.95">${glyph('bubble', '#FFFFFF', '#FFB3D9')}</g>` +
      `<g transform="translate(510 250) scale(-2.2 2.2)">${glyph('bubble', palette.accent, '#FFFFFF')}</g>` +
      heart(250, 390, 1.0, palette.accent) +
      sparkle(80, 90, 0.4) +
      sparkle(500, 120, 0.34),
  )
}

/** Carousel: a flask of rising hearts, the compatibility questions. */
function slideExperiment(): string {
  const s = 600
  // This id maker serves just the liquid's gradient; field makes its own for the ground. The
  // liquid follows the flask in the string, as the nearly opaque glass would hide it. The hearts
  // shrink from 0.5 to 0.2 as y falls from 390 to 150, and the upper two also fade, which gives
  // the rising effect.
  const id = ids()
  return svgDoc(
    s,
    s,
    field(s, s, '#F1E8FF', '#FFC2E1', 140, '#C9B6FF') +
      `<defs>${radial(id('liquid'), [[0, '#FF9ACD'], [1, palette.accent]], 50, 30, 70)}</defs>` +
      `<path d="M250 120 H350 V140 H340 V250 L450 440 C462 462 448 490 420 490 H180 C152 490 138 462 150 440 L260 250 V140 H250 Z" fill="#FFFFFF" opacity="0.9"/>` +
      `<path d="M214 360 H386 L436 446 C444 462 434 476 416 476 H184 C166 476 156 462 164 446 Z" fill="url(#${id('liquid')})"/>` +
      heart(262, 390, 0.5, '#FFFFFF') +
      heart(318, 300, 0.34, palette.accent, 12) +
      heart(262, 220, 0.26, palette.accent, -12, 0.8) +
      heart(306, 150, 0.2, palette.accent, 8, 0.6) +
      sparkle(100, 120, 0.4) +
      sparkle(470, 200, 0.32),
  )
}

/** Carousel: the lucky bottle on the waves. */
function slideBottle(): string {
  // The foot at y 440 is set to the crests near 420 and 460, so the bottle and both waves should
  // be moved together.
  const s = 600
  return svgDoc(
    s,
    s,
    field(s, s, '#E6F2FF', '#FFD1E8', 150, '#B8D9FF') +
      `<path d="M0 420 C120 380 220 460 320 420 C420 380 500 440 600 410 V600 H0 Z" fill="#FFFFFF" opacity="0.55"/>` +
      bottle(300, 440, 1.2) +
      `<path d="M0 460 C140 420 240 500 360 460 C460 430 530 480 600 460 V600 H0 Z" fill="#FFFFFF" opacity="0.8"/>` +
      sparkle(110, 110, 0.44) +
      sparkle(480, 90, 0.36),
  )
}

/**
 * The number in a swiper-card key picks the slide, not the order of the lines here: 3 is the flask
 * and 2 the bottle.
 */
export const homeDrawings: Drawings = {
  '/lumora/1.3/index/rec-bg.jpg': recommendTile,
  '/lumora/1.3/index/meet.jpg': scripTile,
  '/lumora/index/lucky-bg.jpg': luckyTile,
  '/lumora/index/swiper-card/1.jpg': slideChat,
  '/lumora/index/swiper-card/3.jpg': slideExperiment,
  '/lumora/index/swiper-card/2.jpg': slideBottle,
}
