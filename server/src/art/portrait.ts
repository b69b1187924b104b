/*
 * Draws a 400 × 400 SVG face from a gender and a number. These two start a random sequence that
 * settles colours, hair style, glasses, earrings and mouth; the parts are then stacked from back
 * to front into one figure over a gradient. The locked variant makes no draws of its own, so it
 * shows the same face, blurred under a white veil and a lock sign. The order of the draws is part
 * of the result: moving one changes known portraits.
 */
import { createRng } from '../lib/prng'
import { glyph } from './glyphs'
import { blur, ids, linear, mix, radial, svgDoc } from './svg'

const SKINS = ['#FBE3D3', '#F7D7C4', '#F1C9AE', '#EAB99A', '#FADFCF', '#F3D0B8']
const HAIRS = ['#2B2220', '#3A2A25', '#4A3129', '#5A392D', '#231E26', '#6A4233', '#7B4B38']
const CLOTHES = ['#FF73B9', '#FF9ACB', '#B9A8F5', '#8FC3EE', '#7FCFB5', '#FFB38A', '#F4F5F9', '#5B5A72', '#FFD36E']
const BACKS: [string, string][] = [
  ['#FFE6F2', '#FFC4E1'],
  ['#EFE8FF', '#D2C4FF'],
  ['#E3F1FF', '#BCDDFF'],
  ['#FFF1E4', '#FFD3B5'],
  ['#E4F6EE', '#C2EAD8'],
  ['#F4F5F9', '#DFE0E8'],
]

/**
 * A friendly illustrated member portrait (400 × 400): hair, skin, clothes and background vary
 * with the number and the gender; the same pair always gives the same face.
 */
export function portrait(gender: 'female' | 'male', index: number, opts: { locked?: boolean } = {}): string {
  // The gender is part of the key, so number 3 has separate sequences for "female" and "male" and
  // the two faces are not a matching pair.
  const rng = createRng(`portrait:${gender}:${index}`)
  const id = ids()
  const skin = rng.pick(SKINS)
  // Used for the neck, ears and nose line, which would vanish against the face in the plain skin
  // colour.
  const shade = mix(skin, '#C98F78', 0.35)
  const hair = rng.pick(HAIRS)
  const hairHi = mix(hair, '#FFFFFF', 0.18)
  const cloth = rng.pick(CLOTHES)
  const clothShade = mix(cloth, '#2F2F2F', 0.12)
  const [b1, b2] = rng.pick(BACKS)
  // One draw serves both genders, but the number means a different haircut for each; whatever is
  // not 0 or 1 falls to the last branch.
  const style = rng.int(0, 2)
  const glasses = rng.chance(gender === 'male' ? 0.3 : 0.15)
  // Moves the eyes, their highlights and the glasses together. Brows, ears and cheeks have fixed
  // heights and would have to be moved by hand.
  const eyeY = 204
  const lips = gender === 'female' ? '#E86A8E' : '#C4706A'

  const defs =
    `<defs>${linear(id('bg'), [[0, b1], [1, b2]], 110)}${radial(id('halo'), [[0, '#FFFFFF', 0.9], [1, '#FFFFFF', 0]])}` +
    `${linear(id('hair'), [[0, hairHi], [1, hair]], 90)}${linear(id('cloth'), [[0, cloth], [1, clothShade]], 90)}${blur(id('lock'), 16)}</defs>`

  // Hair is split in two because the face lies between the layers: back goes under the shoulders,
  // neck and face, front over the forehead. The male styles leave back empty.
  let back = ''
  let front = ''
  if (gender === 'female') {
    if (style === 0) {
      // Long hair falling over the shoulders.
      back = `<path d="M112 210 C100 120 150 78 204 78 C262 78 306 120 292 214 C300 270 310 320 296 350 L110 350 C94 316 104 266 112 210 Z" fill="url(#${id('hair')})"/>`
      front = `<path d="M126 200 C118 120 164 94 206 94 C252 94 290 126 276 204 C270 168 246 140 214 132 C196 156 156 174 126 200 Z" fill="url(#${id('hair')})"/>`
    } else if (style === 1) {
      // Chin-length bob.
      back = `<path d="M116 220 C104 126 152 84 204 84 C258 84 302 126 288 222 C286 250 276 266 262 270 L146 270 C130 264 118 248 116 220 Z" fill="url(#${id('hair')})"/>`
      front = `<path d="M124 206 C116 124 162 96 204 96 C248 96 290 124 280 206 C272 176 256 150 232 138 C206 146 170 144 146 150 C134 164 128 184 124 206 Z" fill="url(#${id('hair')})"/>`
    } else {
      // Bun on top.
      back = `<circle cx="204" cy="86" r="34" fill="url(#${id('hair')})"/>`
      front = `<path d="M128 198 C120 124 164 100 204 100 C248 100 288 126 278 198 C268 160 240 136 204 134 C170 136 140 158 128 198 Z" fill="url(#${id('hair')})"/>`
    }
  } else if (style === 0) {
    front = `<path d="M130 186 C122 118 164 96 206 96 C252 96 284 122 274 188 C266 158 250 140 222 134 C190 144 156 146 130 186 Z" fill="url(#${id('hair')})"/>`
  } else if (style === 1) {
    // Side part with a swept fringe.
    front = `<path d="M128 192 C118 116 166 92 208 94 C256 96 286 128 274 190 C270 160 256 138 236 128 C214 146 172 160 150 150 C138 160 132 174 128 192 Z" fill="url(#${id('hair')})"/>`
  } else {
    // Soft curls.
    let curls = ''
    // Centre x, centre y and radius. Neighbours overlap to form one mass: the first two centres
    // are about 37 apart while their radii add up to 54. The last two, smaller, sit at the
    // temples.
    const spots: [number, number, number][] = [[150, 140, 26], [178, 116, 28], [210, 108, 30], [242, 118, 28], [266, 146, 24], [136, 170, 18], [276, 174, 18]]
    for (const [x, y, r] of spots) curls += `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#${id('hair')})"/>`
    front = curls
  }

  // The draw happens only for a female portrait, so the mouth below takes the seventh draw for a
  // male and the eighth for a female. The studs sit at y = 236, just under the ears, which end at
  // 230.
  const earring = gender === 'female' && rng.chance(0.5) ? `<circle cx="131" cy="236" r="5" fill="#FFD36E"/><circle cx="273" cy="236" r="5" fill="#FFD36E"/>` : ''
  // The rims share the eyes' centres, 174 and 232. With radius 19 their inner edges are at 193 and
  // 213, exactly where the bridge starts and ends.
  const specs = glasses
    ? `<g fill="none" stroke="#3B3340" stroke-width="4" opacity="0.85"><circle cx="174" cy="${eyeY}" r="19"/><circle cx="232" cy="${eyeY}" r="19"/><path d="M193 ${eyeY} Q203 ${eyeY - 6} 213 ${eyeY}"/></g>`
    : ''
  // Either a stroked curve or a thin filled crescent, about 3 units thick in the middle.
  const smile = rng.chance(0.5)
    ? `<path d="M186 246 Q203 262 220 246" fill="none" stroke="${lips}" stroke-width="5" stroke-linecap="round"/>`
    : `<path d="M188 246 Q203 258 218 246 Q203 252 188 246 Z" fill="${lips}"/>`

  // The order matters here: the face covers the neck's top and the inner half of the ears, the
  // brows come after the front hair so a fringe can't hide them, and the glasses come after the
  // eyes.
  const figure =
    `<circle cx="204" cy="186" r="150" fill="url(#${id('halo')})" opacity="0.6"/>` +
    back +
    `<path d="M64 400 C72 322 132 290 204 290 C276 290 336 322 344 400 Z" fill="url(#${id('cloth')})"/>` +
    `<path d="M176 252 H232 V296 C222 312 186 312 176 296 Z" fill="${shade}"/>` +
    `<path d="M170 292 C184 318 224 318 238 292" fill="none" stroke="${mix(cloth, '#FFFFFF', 0.4)}" stroke-width="6" stroke-linecap="round"/>` +
    `<ellipse cx="133" cy="212" rx="13" ry="18" fill="${shade}"/><ellipse cx="275" cy="212" rx="13" ry="18" fill="${shade}"/>` +
    `<ellipse cx="204" cy="200" rx="72" ry="82" fill="${skin}"/>` +
    front +
    `<path d="M160 184 Q174 176 188 183 M220 183 Q234 176 248 184" fill="none" stroke="${mix(hair, skin, 0.2)}" stroke-width="4" stroke-linecap="round"/>` +
    `<ellipse cx="174" cy="${eyeY}" rx="7" ry="8.5" fill="#2F2A33"/><ellipse cx="232" cy="${eyeY}" rx="7" ry="8.5" fill="#2F2A33"/>` +
    `<circle cx="176.5" cy="${eyeY - 3}" r="2.4" fill="#FFFFFF"/><circle cx="234.5" cy="${eyeY - 3}" r="2.4" fill="#FFFFFF"/>` +
    `<path d="M201 214 Q198 226 205 228" fill="none" stroke="${shade}" stroke-width="3.5" stroke-linecap="round"/>` +
    `<ellipse cx="160" cy="232" rx="14" ry="8" fill="#FF8FB8" opacity="0.35"/><ellipse cx="248" cy="232" rx="14" ry="8" fill="#FF8FB8" opacity="0.35"/>` +
    smile +
    specs +
    earring

  const bg = `${defs}<rect width="400" height="400" fill="url(#${id('bg')})"/>`
  if (!opts.locked) return svgDoc(400, 400, bg + figure)
  // The blur covers only the figure's group; the background stays sharp, and the veil, disc and
  // lock come after the group so that they stay crisp.
  return svgDoc(
    400,
    400,
    `${bg}<g filter="url(#${id('lock')})">${figure}</g><rect width="400" height="400" fill="#FFFFFF" opacity="0.28"/>` +
      `<circle cx="200" cy="200" r="46" fill="#FFFFFF" opacity="0.7"/><g transform="translate(170 168) scale(0.6)">${glyph('lock', '#FF73B9', '#FFFFFF')}</g>`,
  )
}
