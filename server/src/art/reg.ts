/*
 * Builds the SVG pictures of the registration flow as strings: photo examples with a refusal mark,
 * icons, gender choices and two larger illustrations. A drawing makes its ids, assembles markup in
 * paint order, since later elements cover earlier ones, and hands the body to `svgDoc` for the
 * root tag. Drawings that show a person take a complete document from `portrait` and embed it
 * through `inset`, which renames its ids and scales it. The counter behind those names is the only
 * state kept between calls. `regDrawings` ties the functions to image paths, and nothing is drawn
 * until an entry is called.
 */
import { glyph, HEART } from './glyphs'
import { palette } from './palette'
import { portrait } from './portrait'
import { blur, ids, linear, radial, svgDoc } from './svg'
import type { Drawings } from './registry'

/**
 * Shared by all drawings and advanced once per `inset`, so two portraits in the same picture get
 * different names. It also means that drawing the same path twice gives different text wherever a
 * portrait is embedded, so outputs cannot be compared byte for byte.
 */
let nest = 0

/**
 * A whole picture placed inside another one. Its ids are renamed so they cannot meet the
 * outer document's; `wrap` puts attributes (a filter) on a group around its content.
 */
function inset(doc: string, x: number, y: number, size: number, wrap = ''): string {
  // The counter wraps after 1000, going from `n999-` back to `n0-`. Names need to differ only
  // inside one document, so a repeat matters only if a single picture embeds more than 1000
  // others.
  const ns = `n${nest++ % 1000}-`
  // For the first inset, `id="lm-bg"` becomes `id="lm-n0-bg"` and `url(#lm-bg)` becomes
  // `url(#lm-n0-bg)`. Both replacements must stay in step, or fills and clips would point at
  // nothing or at an outer element of the same name. Only these two spellings are matched, so
  // embedded documents have to write their ids and references this way.
  const own = doc.replace(/id="lm-/g, `id="lm-${ns}`).replace(/url\(#lm-/g, `url(#lm-${ns}`)
  // The first `>` is taken as the end of the root tag, so the document must start with `<svg` and
  // have no `>` inside a root attribute.
  const open = own.indexOf('>') + 1
  // The old position and size go first because a repeated attribute is invalid XML. The viewBox is
  // kept, and it is what scales the content: a 400-unit picture placed with size 200 is drawn at
  // half scale.
  const root = own
    .slice(0, open)
    .replace(/\s(?:x|y|width|height)="[^"]*"/g, '')
    .replace('<svg', `<svg x="${x}" y="${y}" width="${size}" height="${size}"`)
  // Cuts exactly six characters from the end, so `doc` must finish with `</svg>` and have no
  // trailing newline.
  const body = own.slice(open, -'</svg>'.length)
  // `wrap` is added after the renaming, so a `url(#lm-b)` in it still finds the filter defined in
  // the outer document. The group sits inside the nested root, so lengths in that filter are
  // measured in the embedded picture's own units.
  return `${root}${wrap ? `<g ${wrap}>${body}</g>` : body}</svg>`
}

/** Head and shoulders of a portrait placed at (x, y, size): the outline that cuts it from its background. */
function bust(x: number, y: number, size: number): string {
  // The outline is written on a 400-unit square and scaled to the placed size. With size 130, k is
  // 0.325, so at x = -6 the head's centre 204 lands at -6 + 66.3 = 60.3. Callers must pass the
  // same x, y and size here as to `inset`, or the cut misses the head.
  const k = size / 400
  const X = (v: number) => (x + v * k).toFixed(1)
  const Y = (v: number) => (y + v * k).toFixed(1)
  return `<ellipse cx="${X(204)}" cy="${Y(186)}" rx="${(98 * k).toFixed(1)}" ry="${(118 * k).toFixed(1)}"/><path d="M${X(60)} ${Y(400)} C${X(68)} ${Y(318)} ${X(130)} ${Y(286)} ${X(204)} ${Y(286)} C${X(278)} ${Y(286)} ${X(340)} ${Y(318)} ${X(348)} ${Y(400)} Z"/>`
}

/** The grey "will not pass" mark in the corner of each bad example. */
function refusedMark(size: number): string {
  // All measures follow the picture's size. For 200 the radius is 26 and the centre is (164, 36),
  // which leaves 10 units between the circle and the top and right edges, before its stroke.
  // Callers add the mark last so that nothing covers it.
  const r = size * 0.13
  const cx = size - r - size * 0.05
  const cy = r + size * 0.05
  const d = r * 0.45
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#FF5A7A" stroke="#FFFFFF" stroke-width="${size * 0.02}"/>` +
    `<path d="M${cx - d} ${cy - d} L${cx + d} ${cy + d} M${cx + d} ${cy - d} L${cx - d} ${cy + d}" stroke="#FFFFFF" stroke-width="${size * 0.035}" stroke-linecap="round"/>`
  )
}

/**
 * Side of the square examples. Background, mark and viewBox follow this value, but most shapes
 * below have coordinates written for 200, so changing it alone would leave them at their old size.
 */
const EX = 200

/** A head turned away: hair, an ear and the line of the jaw, no face. */
function sideFace(): string {
  // `id` is a pure function of the name: `id('bg')` gives `lm-bg` each time, which is how a
  // definition and the fills that use it meet without a variable for each.
  const id = ids()
  return svgDoc(
    EX,
    EX,
    `<defs>${linear(id('bg'), [[0, '#FFE6F2'], [1, '#FFC4E1']], 110)}${linear(id('hair'), [[0, '#4A3129'], [1, '#2B2220']], 90)}</defs>` +
      `<rect width="${EX}" height="${EX}" fill="url(#${id('bg')})"/>` +
      `<path d="M30 200 C36 160 64 142 100 142 C136 142 164 160 170 200 Z" fill="#B9A8F5"/>` +
      `<path d="M86 120 H116 V150 C108 158 94 158 86 150 Z" fill="#EAB99A"/>` +
      `<path d="M62 92 C58 52 84 34 108 34 C140 34 156 58 150 96 C148 120 136 134 118 136 C96 138 70 126 62 92 Z" fill="url(#${id('hair')})"/>` +
      `<path d="M136 84 C150 84 158 96 154 110 C150 124 138 128 128 124 Z" fill="#F1C9AE"/>` +
      `<ellipse cx="72" cy="96" rx="8" ry="12" fill="#EAB99A"/>` +
      refusedMark(EX),
  )
}

/** Three people in one picture. */
function groupPhoto(): string {
  const id = ids()
  // Each entry is gender, portrait number, x, y and size. Array order is paint order, so the
  // larger third person stands in front of the two others. That one reaches y = 74 + 136 = 210,
  // and the canvas edge at 200 cuts it off.
  const people: ['male' | 'female', number, number, number, number][] = [
    ['male', 7, -6, 54, 130],
    ['female', 11, 76, 54, 130],
    ['female', 4, 28, 74, 136],
  ]
  let out = ''
  // Each person is clipped to the bust outline, so the portrait's own background does not cover
  // the neighbours. The index gives the clips separate ids (`lm-p0`, `lm-p1`, `lm-p2`). The clip
  // sits on a group outside the nested picture because its outline is in this canvas's
  // coordinates.
  people.forEach(([g, n, x, y, size], i) => {
    out += `<clipPath id="${id(`p${i}`)}">${bust(x, y, size)}</clipPath><g clip-path="url(#${id(`p${i}`)})">${inset(portrait(g, n), x, y, size)}</g>`
  })
  return svgDoc(
    EX,
    EX,
    `<defs>${linear(id('bg'), [[0, '#E3F1FF'], [1, '#BCDDFF']], 110)}</defs><rect width="${EX}" height="${EX}" fill="url(#${id('bg')})"/>` +
      `<circle cx="40" cy="40" r="22" fill="#FFFFFF" opacity="0.7"/>` +
      out +
      refusedMark(EX),
  )
}

/** A pet standing in for its owner. */
function notTheMember(): string {
  const id = ids()
  const fur = '#F2B279'
  return svgDoc(
    EX,
    EX,
    `<defs>${linear(id('bg'), [[0, '#FFF1E4'], [1, '#FFD3B5']], 110)}</defs><rect width="${EX}" height="${EX}" fill="url(#${id('bg')})"/>` +
      `<path d="M48 70 L58 24 L88 56 Z M152 70 L142 24 L112 56 Z" fill="${fur}"/>` +
      `<path d="M56 62 L60 38 L76 56 Z M144 62 L140 38 L124 56 Z" fill="#FFB3C7"/>` +
      `<ellipse cx="100" cy="104" rx="62" ry="56" fill="${fur}"/>` +
      `<path d="M40 200 C46 160 70 148 100 148 C130 148 154 160 160 200 Z" fill="${fur}"/>` +
      `<ellipse cx="100" cy="124" rx="30" ry="22" fill="#FFF6EC"/>` +
      `<ellipse cx="78" cy="96" rx="7" ry="9" fill="#2F2A33"/><ellipse cx="122" cy="96" rx="7" ry="9" fill="#2F2A33"/>` +
      `<circle cx="80" cy="93" r="2.4" fill="#FFFFFF"/><circle cx="124" cy="93" r="2.4" fill="#FFFFFF"/>` +
      `<path d="M94 114 H106 L100 121 Z" fill="#E86A8E"/><path d="M100 121 Q92 130 86 126 M100 121 Q108 130 114 126" fill="none" stroke="#8A5A44" stroke-width="2.5" stroke-linecap="round"/>` +
      `<path d="M58 118 H30 M58 126 H32 M142 118 H170 M142 126 H168" stroke="#8A5A44" stroke-width="2" stroke-linecap="round" opacity="0.6"/>` +
      refusedMark(EX),
  )
}

/** Too much skin: the figure is covered by a mosaic, as the review would. */
function revealing(): string {
  const id = ids()
  let tiles = ''
  const shades = ['#F7D7C4', '#F1C9AE', '#FBE3D3', '#EAB99A']
  // Six columns by four rows of 20-unit tiles cover x 40 to 160 and y 118 to 198. The shade index
  // moves on by 3 per row: row 0 runs 0, 1, 2, 3, 0, 1 and row 1 runs 3, 0, 1, 2, 3, 0. Tiles that
  // share an edge therefore differ, and the pattern is the same on each call. `tiles` has to
  // follow the figure in the body to cover it.
  for (let r = 0; r < 4; r++) for (let c = 0; c < 6; c++) tiles += `<rect x="${40 + c * 20}" y="${118 + r * 20}" width="20" height="20" fill="${shades[(r * 3 + c) % shades.length]}"/>`
  return svgDoc(
    EX,
    EX,
    `<defs>${linear(id('bg'), [[0, '#E4F6EE'], [1, '#C2EAD8']], 110)}${linear(id('hair'), [[0, '#5A392D'], [1, '#2B2220']], 90)}</defs>` +
      `<rect width="${EX}" height="${EX}" fill="url(#${id('bg')})"/>` +
      `<path d="M60 110 C52 60 78 28 102 28 C128 28 150 56 142 110 C146 140 150 160 144 176 L58 176 C50 160 54 140 60 110 Z" fill="url(#${id('hair')})"/>` +
      `<path d="M30 200 C36 150 64 128 100 128 C136 128 164 150 170 200 Z" fill="#F7D7C4"/>` +
      `<ellipse cx="100" cy="76" rx="32" ry="38" fill="#FBE3D3"/>` +
      `<path d="M70 70 C72 44 90 38 102 38 C120 38 134 48 132 72 C124 56 110 50 96 52 C86 58 76 62 70 70 Z" fill="url(#${id('hair')})"/>` +
      `<ellipse cx="88" cy="80" rx="3.5" ry="4.5" fill="#2F2A33"/><ellipse cx="112" cy="80" rx="3.5" ry="4.5" fill="#2F2A33"/>` +
      `<path d="M92 98 Q100 104 108 98" fill="none" stroke="#E86A8E" stroke-width="3" stroke-linecap="round"/>` +
      tiles +
      refusedMark(EX),
  )
}

/** Out of focus. */
function blurry(): string {
  const id = ids()
  // The blur is applied to the embedded portrait only, through `wrap`, so the refusal mark on top
  // stays sharp. The plain rectangle fills the places where the blurred edge turns transparent.
  return svgDoc(
    EX,
    EX,
    `<defs>${blur(id('b'), 7)}</defs><rect width="${EX}" height="${EX}" fill="#FFE6F2"/>` +
      inset(portrait('female', 23), 0, 0, EX, `filter="url(#${id('b')})"`) +
      refusedMark(EX),
  )
}

/**
 * Side of the round icons. The shapes are written for 96, with a circle of radius 46 leaving a
 * 2-unit transparent rim.
 */
const ICON = 96

/** Source-sheet icon: the accent line drawing on a light round. */
function sheetIcon(kind: 'camera' | 'picture'): string {
  const a = palette.accent
  const body =
    kind === 'camera'
      ? `<rect x="22" y="32" width="52" height="38" rx="9" fill="none" stroke="${a}" stroke-width="5"/>` +
        `<path d="M36 32 L40 24 H56 L60 32" fill="none" stroke="${a}" stroke-width="5" stroke-linejoin="round"/>` +
        `<circle cx="48" cy="51" r="10" fill="none" stroke="${a}" stroke-width="5"/><circle cx="66" cy="40" r="2.8" fill="${a}"/>`
      : `<rect x="22" y="24" width="52" height="48" rx="9" fill="none" stroke="${a}" stroke-width="5"/>` +
        `<path d="M24 64 L40 48 L52 58 L60 50 L72 62" fill="none" stroke="${a}" stroke-width="5" stroke-linejoin="round" stroke-linecap="round"/>` +
        `<circle cx="60" cy="38" r="5" fill="${a}"/>`
  // Without `slice: false` the picture would fill a box of another shape and lose its edges. Here
  // the whole round stays visible and the spare space is left transparent.
  return svgDoc(ICON, ICON, `<circle cx="48" cy="48" r="46" fill="#FFF0F8"/>${body}`, { slice: false })
}

/** The location button: a pin over a soft target. */
function locationPin(): string {
  const id = ids()
  // The glyph is scaled first and then moved, so its point (50, 50) lands at 22 + 26 = 48 and 14 +
  // 26 = 40, centred across the round and above the flat shadow at y = 72.
  return svgDoc(
    ICON,
    ICON,
    `<defs>${linear(id('b'), [[0, '#FF9CCF'], [1, palette.accent]], 60)}</defs>` +
      `<circle cx="48" cy="48" r="46" fill="#FFF0F8"/>` +
      `<ellipse cx="48" cy="72" rx="18" ry="5" fill="${palette.accent}" opacity="0.22"/>` +
      `<g transform="translate(22 14) scale(0.52)">${glyph('pin', `url(#${id('b')})`, '#FFFFFF')}</g>`,
    { slice: false },
  )
}

/** The empty photo slot: a dashed frame, a silhouette and the add mark. */
function uploadSlot(): string {
  const id = ids()
  // Only the background and the dashed frame are computed from this side. The silhouette and the
  // add button use fixed coordinates for 400.
  const S = 400
  return svgDoc(
    S,
    S,
    `<defs>${linear(id('bg'), [[0, '#FFF5FA'], [1, '#F4F5F9']], 120)}${linear(id('add'), [[0, '#FF9CCF'], [1, palette.accent]], 60)}</defs>` +
      `<rect width="${S}" height="${S}" rx="40" fill="url(#${id('bg')})"/>` +
      `<rect x="14" y="14" width="${S - 28}" height="${S - 28}" rx="30" fill="none" stroke="#FFB3D9" stroke-width="4" stroke-dasharray="16 12"/>` +
      `<circle cx="200" cy="160" r="58" fill="#FFD9EC"/>` +
      `<path d="M96 330 C104 258 148 228 200 228 C252 228 296 258 304 330 Z" fill="#FFD9EC"/>` +
      `<circle cx="292" cy="292" r="50" fill="url(#${id('add')})" stroke="#FFFFFF" stroke-width="8"/>` +
      `<path d="M292 268 V316 M268 292 H316" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round"/>`,
  )
}

/** Gender choice: a round portrait, lit when chosen, muted otherwise. */
function genderPicture(gender: 'male' | 'female', on: boolean): string {
  const id = ids()
  const S = 240
  const ring = gender === 'male' ? '#708AFF' : palette.accent
  // The portrait numbers are fixed, so the lit and muted pictures of a gender show the same face
  // and only the styling changes. The 200-unit square starts at 20, which centres it on (120,
  // 120), exactly around the clip circle of radius 100.
  const face = inset(portrait(gender, gender === 'male' ? 3 : 5), 20, 20, 200)
  const mark =
    gender === 'male'
      ? `<circle cx="196" cy="200" r="24" fill="${on ? ring : palette.greyDark}" stroke="#FFFFFF" stroke-width="5"/><path d="M188 208 L204 192 M194 192 H204 V202" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><circle cx="190" cy="206" r="7" fill="none" stroke="#FFFFFF" stroke-width="4"/>`
      : `<circle cx="196" cy="200" r="24" fill="${on ? ring : palette.greyDark}" stroke="#FFFFFF" stroke-width="5"/><circle cx="196" cy="194" r="7" fill="none" stroke="#FFFFFF" stroke-width="4"/><path d="M196 201 V214 M190 209 H202" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>`
  // `on` is applied in several places that must agree: the halo, the portrait's filter and
  // opacity, the ring and the badge. When it is off, the face drops to 0.15 saturation and 0.75
  // opacity, and the ring narrows from 5 to 3. The badge is drawn outside the clipped group,
  // because the clip would cut it at the circle's edge.
  return svgDoc(
    S,
    S,
    `<defs><clipPath id="${id('c')}"><circle cx="120" cy="120" r="100"/></clipPath>` +
      `<filter id="${id('grey')}"><feColorMatrix type="saturate" values="0.15"/></filter></defs>` +
      `<circle cx="120" cy="120" r="114" fill="${on ? ring : palette.grey}" opacity="${on ? 0.18 : 1}"/>` +
      `<g clip-path="url(#${id('c')})"${on ? '' : ` filter="url(#${id('grey')})" opacity="0.75"`}>${face}</g>` +
      `<circle cx="120" cy="120" r="102" fill="none" stroke="${on ? ring : palette.greyDark}" stroke-width="${on ? 5 : 3}"/>` +
      mark,
    { slice: false },
  )
}

/** Join popup: two account cards coming together over a heart. */
function merge(): string {
  const id = ids()
  // Draws one 120 by 150 card turned around its own centre, (x + 60, y + 75). The clip id is built
  // from the portrait number, so the cards of one picture need different numbers. Two equal ones
  // would share an id, and a portrait could be clipped by the other card's circle.
  const card = (x: number, y: number, rot: number, g: 'male' | 'female', n: number) =>
    `<g transform="rotate(${rot} ${x + 60} ${y + 75})"><rect x="${x}" y="${y}" width="120" height="150" rx="16" fill="#FFFFFF" stroke="#FFE0EF" stroke-width="3"/>` +
    `<clipPath id="${id(`c${n}`)}"><circle cx="${x + 60}" cy="${y + 58}" r="34"/></clipPath><g clip-path="url(#${id(`c${n}`)})">${inset(portrait(g, n), x + 26, y + 24, 68)}</g>` +
    `<rect x="${x + 24}" y="${y + 104}" width="72" height="9" rx="4.5" fill="#F4F5F9"/><rect x="${x + 36}" y="${y + 122}" width="48" height="8" rx="4" fill="#F4F5F9"/></g>`
  // The cards span x 36 to 156 and 164 to 284 before they turn, so they mirror each other around x
  // = 160. The white disc and heart sit on that line and come after the cards to cover the gap.
  return svgDoc(
    320,
    240,
    `<defs>${radial(id('glow'), [[0, '#FFD9EC', 1], [1, '#FFD9EC', 0]])}${linear(id('h'), [[0, '#FF9CCF'], [1, palette.accent]], 60)}</defs>` +
      `<ellipse cx="160" cy="124" rx="150" ry="110" fill="url(#${id('glow')})"/>` +
      card(36, 46, -10, 'female', 9) +
      card(164, 46, 10, 'female', 14) +
      `<circle cx="160" cy="122" r="30" fill="#FFFFFF"/><g transform="translate(138 100) scale(0.44)"><path d="${HEART}" fill="url(#${id('h')})"/></g>` +
      `<path d="M118 196 C140 214 180 214 202 196" fill="none" stroke="${palette.accent}" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 10"/>`,
    { slice: false },
  )
}

/** End of the wizard: an envelope of hearts waiting in line. */
function regSuccess(): string {
  const id = ids()
  // A transform list acts from right to left: each heart turns around its point (50, 50), is
  // scaled, and is then moved. The small heart's centre therefore lands at 262 + 25 = 287 and 96 +
  // 25 = 121. The check glyph is placed the same way: 370 + 28 and 160 + 28 give (398, 188), the
  // centre of its white disc.
  return svgDoc(
    560,
    440,
    `<defs>${linear(id('bg'), [[0, '#FFF0F8'], [1, '#F1E8FF']], 120)}${linear(id('env'), [[0, '#FF9CCF'], [1, palette.accent]], 90)}${blur(id('soft'), 18)}</defs>` +
      `<rect width="560" height="440" fill="url(#${id('bg')})"/>` +
      `<g filter="url(#${id('soft')})"><circle cx="90" cy="90" r="70" fill="#FFFFFF" opacity="0.8"/><circle cx="470" cy="360" r="90" fill="#FFD9EC"/></g>` +
      `<g transform="translate(228 60) scale(1.05) rotate(-8 50 50)"><path d="${HEART}" fill="#FFFFFF" stroke="#FFD0E6" stroke-width="3"/></g>` +
      `<g transform="translate(262 96) scale(0.5) rotate(10 50 50)"><path d="${HEART}" fill="${palette.accent}" opacity="0.85"/></g>` +
      `<rect x="150" y="180" width="260" height="170" rx="20" fill="url(#${id('env')})"/>` +
      `<path d="M150 200 L280 280 L410 200" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linejoin="round" opacity="0.9"/>` +
      `<circle cx="398" cy="188" r="34" fill="#FFFFFF"/><g transform="translate(370 160) scale(0.56)">${glyph('check', '#6FD6A6', '#FFFFFF')}</g>` +
      `<g transform="translate(84 230) scale(0.34)">${glyph('sparkle', '#FFDC5C', '#FFDC5C')}</g>` +
      `<g transform="translate(440 90) scale(0.4)">${glyph('sparkle', palette.accent, palette.accent)}</g>` +
      `<circle cx="120" cy="340" r="8" fill="#B9A8F5"/><circle cx="460" cy="250" r="6" fill="#FFDC5C"/><circle cx="200" cy="120" r="5" fill="#B9A8F5"/>`,
  )
}

/**
 * Functions without parameters are listed directly and ignore the path they are called with. Those
 * that take a variant need an arrow, or the path would arrive as their first argument. The values
 * return SVG text whatever extension the key has.
 */
export const regDrawings: Drawings = {
  '/lumora/reg/upload.png': uploadSlot,
  '/lumora/reg/location.png': locationPin,
  '/lumora/reg/reg_success.jpg': regSuccess,
  '/lumora/reg/male.png': () => genderPicture('male', false),
  '/lumora/reg/male-on.png': () => genderPicture('male', true),
  '/lumora/reg/female.png': () => genderPicture('female', false),
  '/lumora/reg/female-on.png': () => genderPicture('female', true),
  '/miniprogram/reg/feizhenglian.png': sideFace,
  '/miniprogram/reg/hezhao.png': groupPhoto,
  '/miniprogram/reg/feibenren.png': notTheMember,
  '/miniprogram/reg/baolu.png': revealing,
  '/miniprogram/reg/mohu.png': blurry,
  '/miniprogram/reg/merge.png': merge,
  '/miniprogram3.0/index/up-avatar/camera.png': () => sheetIcon('camera'),
  '/miniprogram3.0/index/up-avatar/picture.png': () => sheetIcon('picture'),
}
