/*
 * Makes a picture from nothing but its path. The file name decides the proportions, and icons
 * branch off to a round button while the other shapes get a gradient scene sized by a table.
 * Colours, positions and counts are drawn from one generator made from the path, so the order of
 * the draws is part of the result: adding or moving one changes what later draws receive.
 */
import { glyph, glyphForPath, type GlyphName } from './glyphs'
import { palette, tints } from './palette'
import { blur, ids, linear, mix, n, radial, rngFor, svgDoc } from './svg'

type Shape = 'icon' | 'wide' | 'tall' | 'square'

/** Proportions guessed from the picture's name; the document crops to any box it is shown in. */
export function shapeOf(path: string): Shape {
  const name = path.toLowerCase().split('/').pop() ?? ''
  const full = path.toLowerCase()
  // Words match anywhere in the name and the first test that hits wins: "table-bg.jpg" is an icon
  // through "tab", and "top-bg.jpg" is wide because "top" is tested before "bg".
  if (/icon|ico|btn|button|tab|logo|badge|pass|close|arrow|dot|tag|level|vip|stamp/.test(name)) return 'icon'
  if (/banner|header|top|title|card|bar|strip/.test(name)) return 'wide'
  // The folder test catches names that say nothing themselves: "/lumora/bg/rose.jpg" is tall.
  if (/bg|back|launch|cover|poster|full|page|splash/.test(name) || /\/bg\//.test(full)) return 'tall'
  return 'square'
}

const SIZES: Record<Shape, [number, number]> = {
  icon: [120, 120],
  wide: [750, 360],
  tall: [750, 1334],
  square: [600, 600],
}

const GLYPHS: GlyphName[] = ['heart', 'sparkle', 'flower', 'star']

function icon(path: string): string {
  const rng = rngFor(path)
  const id = ids()
  const [light, deep] = rng.pick(tints)
  // The fallback pick is the last draw, so whether the path suggests a glyph does not shift the
  // colours.
  const g = glyphForPath(path) ?? rng.pick(GLYPHS)
  const defs = `<defs>${linear(id('b'), [[0, mix(deep, palette.accent, 0.35)], [1, palette.accent]], 60)}${linear(id('s'), [[0, '#FFFFFF', 0.5], [1, '#FFFFFF', 0]], 90)}</defs>`
  return svgDoc(
    120,
    120,
    `${defs}<circle cx="60" cy="60" r="56" fill="url(#${id('b')})"/><ellipse cx="60" cy="34" rx="40" ry="22" fill="url(#${id('s')})"/>` +
      `<circle cx="60" cy="60" r="56" fill="none" stroke="${light}" stroke-opacity="0.6" stroke-width="2"/>` +
      `<g transform="translate(30 30) scale(0.6)">${glyph(g, '#FFFFFF', palette.accent)}</g>`,
    { slice: false },
  )
}

/**
 * Artwork for any picture path that has no drawing of its own: a soft gradient field with
 * blurred light, a gentle wave and a motif suggested by the path's words. Same path, same picture.
 */
export function genericArt(path: string): string {
  const shape = shapeOf(path)
  if (shape === 'icon') return icon(path)
  const [w, h] = SIZES[shape]
  const rng = rngFor(path)
  const id = ids()
  const [a, b] = rng.pick(tints)
  // Takes just the first colour of a second pick, which may land on the same tint as a and b.
  const [c] = rng.pick(tints)
  const angle = rng.int(30, 150)
  const m = Math.min(w, h)

  let orbs = ''
  const orbCount = rng.int(3, 5)
  for (let i = 0; i < orbCount; i++) {
    const color = rng.pick([palette.white, palette.accent, b, c, '#FFD6EA'])
    orbs += `<circle cx="${n(rng.next() * w)}" cy="${n(rng.next() * h)}" r="${n(m * (0.18 + rng.next() * 0.3))}" fill="${color}" opacity="${n(0.25 + rng.next() * 0.35)}"/>`
  }

  // With a draw of 0.5 on a wide picture, waveY is 360 * 0.78 = 280.8 and amp is 18. Both wave
  // paths run down to h and back to x 0, so they fill everything below their crest.
  const waveY = h * (0.72 + rng.next() * 0.12)
  const amp = h * 0.05
  const wave1 = `M0 ${n(waveY)} C${n(w * 0.25)} ${n(waveY - amp)} ${n(w * 0.5)} ${n(waveY + amp)} ${n(w)} ${n(waveY - amp * 0.4)} V${h} H0 Z`
  const wave2 = `M0 ${n(waveY + amp * 1.2)} C${n(w * 0.3)} ${n(waveY + amp * 2.2)} ${n(w * 0.65)} ${n(waveY + amp * 0.2)} ${n(w)} ${n(waveY + amp * 1.4)} V${h} H0 Z`

  let sparkles = ''
  const sparkleCount = rng.int(4, 8)
  for (let i = 0; i < sparkleCount; i++) {
    // Dividing by 50 makes the 100-unit glyph box 2 * size wide: m 600 and a draw of 0.5 give size
    // 16.5, scale 0.33 and a box of 33. The y draw is scaled by waveY, not h, to place sparkles
    // above the water line.
    const size = m * (0.015 + rng.next() * 0.025)
    sparkles += `<g transform="translate(${n(rng.next() * w)} ${n(rng.next() * waveY)}) scale(${n(size / 50)})" opacity="${n(0.5 + rng.next() * 0.4)}">${glyph('sparkle', '#FFFFFF', '#FFFFFF')}</g>`
  }

  const g = glyphForPath(path) ?? rng.pick(GLYPHS)
  const gs = m * 0.32
  const gx = w / 2 - gs / 2
  const gy = (shape === 'tall' ? h * 0.36 : h * 0.44) - gs / 2
  // Page backgrounds stay quiet (content is drawn over them): light and waves, no motif.
  const motif = shape === 'tall' ? '' :
    `<g transform="translate(${n(gx + gs * 0.03)} ${n(gy + gs * 0.06)}) scale(${n(gs / 100)})" opacity="0.18">${glyph(g, palette.accent2, palette.accent2)}</g>` +
    `<g transform="translate(${n(gx)} ${n(gy)}) scale(${n(gs / 100)})" opacity="0.92">${glyph(g, '#FFFFFF', mix(a, b, 0.5))}</g>`

  const defs =
    `<defs>${linear(id('bg'), [[0, a], [0.55, mix(a, b, 0.6)], [1, b]], angle)}` +
    `${radial(id('glow'), [[0, '#FFFFFF', 0.85], [1, '#FFFFFF', 0]])}${blur(id('soft'), m * 0.06)}</defs>`
  // Paint order gives the depth: ground, blurred lights, glow, sparkles, motif, then the
  // translucent waves in front. The glow is tied to the motif and is left out with it.
  return svgDoc(
    w,
    h,
    `${defs}<rect width="${w}" height="${h}" fill="url(#${id('bg')})"/>` +
      `<g filter="url(#${id('soft')})">${orbs}</g>` +
      (motif ? `<ellipse cx="${n(w * 0.5)}" cy="${n(gy + gs / 2)}" rx="${n(m * 0.42)}" ry="${n(m * 0.36)}" fill="url(#${id('glow')})" opacity="0.7"/>` : '') +
      `${sparkles}${motif}` +
      `<path d="${wave1}" fill="#FFFFFF" opacity="0.35"/><path d="${wave2}" fill="#FFFFFF" opacity="0.5"/>`,
  )
}
