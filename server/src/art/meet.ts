/*
 * Draws the pictures for the question, matching, note and bottle screens, and generates one more
 * for each picture named in the problem bank. Small fragment helpers give bare SVG groups that the
 * scene functions place and svgDoc wraps. Fixed scenes and generated ones meet in one exported
 * table, keyed by exact path. The generated entries are collected while the module loads, before
 * that table copies them, but a picture is drawn when its function is called.
 */
import { glyph, HEART, type GlyphName } from './glyphs'
import { palette, tints } from './palette'
import { blur, ids, linear, svgDoc } from './svg'
import type { Drawings } from './registry'
import { PROBLEM_BANK, PROBLEM_PICTURE_DIR } from '../lib/problemBank'
import { hashText } from '../lib/prng'

function sparkle(x: number, y: number, s: number, color = '#FFFFFF', o = 0.85): string {
  // The same colour goes in as fill and ink, as the sparkle glyph has no cut-outs. (x, y) is the
  // top left of a box 100 * s wide.
  return `<g transform="translate(${x} ${y}) scale(${s})" opacity="${o}">${glyph('sparkle', color, color)}</g>`
}

function heart(x: number, y: number, s: number, color: string, rot = 0, o = 1): string {
  // Read from right to left: turn about the box's centre, scale, then move. A tilted heart thus
  // keeps the centre it would have untilted, at x + 50 * s and y + 50 * s.
  return `<g transform="translate(${x} ${y}) scale(${s}) rotate(${rot} 50 50)" opacity="${o}"><path d="${HEART}" fill="${color}"/></g>`
}

/** A bold "?" in a bubble, drawn in a 100 × 100 box. */
function askBubble(fill: string, ink: string): string {
  // ink draws the question mark on top of fill, so pass two contrasting colours. The mark is a
  // stroke and a separate dot, both in ink.
  return (
    `<path d="M22 14 H78 A14 14 0 0 1 92 28 V62 A14 14 0 0 1 78 76 H46 L28 90 L31 76 H22 A14 14 0 0 1 8 62 V28 A14 14 0 0 1 22 14 Z" fill="${fill}"/>` +
    `<path d="M38 36 C38 24 62 24 62 36 C62 46 50 46 50 55" fill="none" stroke="${ink}" stroke-width="8" stroke-linecap="round"/>` +
    `<circle cx="50" cy="66" r="5" fill="${ink}"/>`
  )
}

/** The pink head of the my-answers screen, under white text. */
function problemHead(): string {
  const w = 750
  const h = 440
  // The faint bubble's ink is the same pink as the gradient's end colour, so the question mark
  // reads as a hole in the bubble. Its group is 150 wide and starts at x 560, which leaves the
  // left half for text.
  const id = ids()
  return svgDoc(
    w,
    h,
    `<defs>${linear(id('bg'), [[0, '#FF9ACD'], [1, '#FF6BB5']], 120)}${blur(id('soft'), 30)}</defs>` +
      `<rect width="${w}" height="${h}" fill="url(#${id('bg')})"/>` +
      `<g filter="url(#${id('soft')})"><circle cx="640" cy="80" r="150" fill="#FFFFFF" opacity="0.25"/><circle cx="80" cy="420" r="120" fill="#C9B6FF" opacity="0.35"/></g>` +
      `<g transform="translate(560 60) scale(1.5) rotate(10 50 50)" opacity="0.28">${askBubble('#FFFFFF', '#FF6BB5')}</g>` +
      heart(470, 190, 0.5, '#FFFFFF', -14, 0.35) +
      sparkle(690, 250, 0.3) +
      sparkle(420, 60, 0.22),
  )
}

/** The chosen answer's soft pill in my answers. */
function chosenPill(): string {
  // Corner radius 38 is half the height of 76; change one with the other or the ends stop being
  // half circles. The heart's box covers x 600 to 642, near the right end.
  const id = ids()
  return svgDoc(
    670,
    76,
    `<defs>${linear(id('bg'), [[0, '#FFE3F1'], [1, '#FFC9E4']], 0)}</defs><rect width="670" height="76" rx="38" fill="url(#${id('bg')})"/>` +
      heart(600, 14, 0.42, '#FFFFFF', 12, 0.8),
    { slice: false },
  )
}

/** The "answer more" entry's icon. */
function moreIcon(): string {
  // The bubble's box is 84 wide and starts at 18, so it ends at 102 and keeps the same margin of
  // 18 on all sides of the 120 square.
  const id = ids()
  return svgDoc(
    120,
    120,
    `<defs>${linear(id('bg'), [[0, '#FFB3D9'], [1, palette.accent]], 120)}</defs><rect width="120" height="120" rx="28" fill="url(#${id('bg')})"/>` +
      `<g transform="translate(18 18) scale(0.84)">${askBubble('#FFFFFF', palette.accent)}</g>`,
  )
}

/** Empty states: an open box with a floating question or sparkles. */
function emptyArt(kind: 'problem' | 'done'): () => string {
  // The kind is fixed when the table is built and read again at drawing time through the closure.
  // Both floating marks are centred on x 300 and end at y 210, level with the top of the flaps: 90
  // + 120 for the bubble and 110 + 100 for the check. Another mark should keep that sum to float
  // clear of the box.
  return () => {
    const s = 600
    const id = ids()
    return svgDoc(
      s,
      s,
      `<defs>${linear(id('bg'), [[0, '#FFF3F9'], [1, '#FFE3F1']], 90)}</defs><rect width="${s}" height="${s}" fill="url(#${id('bg')})"/>` +
        `<ellipse cx="300" cy="470" rx="170" ry="22" fill="${palette.accent}" opacity="0.12"/>` +
        `<path d="M170 300 L300 350 L430 300 L430 440 L300 480 L170 440 Z" fill="#FFFFFF" stroke="#FFB3D9" stroke-width="6" stroke-linejoin="round"/>` +
        `<path d="M300 350 V480" stroke="#FFB3D9" stroke-width="6"/>` +
        `<path d="M170 300 L120 250 L250 210 L300 260 Z M430 300 L480 250 L350 210 L300 260 Z" fill="#FFE3F1" stroke="#FFB3D9" stroke-width="6" stroke-linejoin="round"/>` +
        (kind === 'problem'
          ? `<g transform="translate(240 90) scale(1.2)">${askBubble(palette.accent, '#FFFFFF')}</g>`
          : `<g transform="translate(250 110) scale(1)">${glyph('check', palette.accent, '#FFFFFF')}</g>`) +
        sparkle(140, 150, 0.4, palette.accent, 0.6) +
        sparkle(440, 120, 0.3, '#C9B6FF', 0.8),
    )
  }
}

/** Two figures with a heart between them: the head of the match set-up screen. */
function matchPeople(): string {
  const w = 360
  const h = 280
  // x is the figure's axis, with the shoulders reaching 56 to either side: 44 to 156 for the first
  // and 204 to 316 for the second. The heart's box runs from 140 to 220, so its centre at 180 is
  // midway between the axes at 100 and 260. No background is drawn, so white parts rely on what
  // lies behind the picture.
  const figure = (x: number, color: string) =>
    `<circle cx="${x}" cy="120" r="38" fill="#FFFFFF"/><circle cx="${x}" cy="120" r="30" fill="${color}"/>` +
    `<path d="M${x - 56} 250 C${x - 56} 190 ${x + 56} 190 ${x + 56} 250 Z" fill="#FFFFFF"/>`
  return svgDoc(
    w,
    h,
    figure(100, '#FFC9E4') + figure(260, '#C9D8FF') + heart(140, 40, 0.8, '#FFFFFF', 0, 0.95) + sparkle(300, 40, 0.3) + sparkle(40, 60, 0.22),
    { slice: false },
  )
}

/** The scrips screen's picture: a mailbox of folded notes with one open note in the middle to write on. */
function scripScene(): string {
  const w = 750
  const h = 860
  const id = ids()
  // Drawn around its own origin, so (x, y) is the note's centre and r turns it in place.
  const folded = (x: number, y: number, r: number, c: string) =>
    `<g transform="translate(${x} ${y}) rotate(${r})"><rect x="-46" y="-30" width="92" height="60" rx="8" fill="${c}"/><path d="M-46 -22 L0 8 L46 -22" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.8"/></g>`
  // The open note is centred on the tap zone named below: 259 + 226 / 2 = 372 and 245 + 132 / 2 =
  // 311, which is also the pivot of its small turn. At 240 by 150 the paper goes 7 beyond the zone
  // at either side and 9 above and below. Moving the note means moving the zone on the screen as
  // well, or taps will miss what is drawn.
  return svgDoc(
    w,
    h,
    // No ground of its own: the screen's colours show through.
    `<defs>${linear(id('box'), [[0, '#FF8CC6'], [1, '#FF6BB5']], 90)}</defs>` +
      `<ellipse cx="375" cy="810" rx="280" ry="26" fill="#FF6BB5" opacity="0.18"/>` +
      // The box the notes rise from.
      `<path d="M150 560 H600 L640 800 H110 Z" fill="url(#${id('box')})"/>` +
      `<rect x="130" y="520" width="490" height="60" rx="20" fill="#FF5FA8"/>` +
      `<rect x="290" y="540" width="170" height="16" rx="8" fill="#C2417F"/>` +
      heart(330, 640, 0.9, '#FFFFFF', 0, 0.9) +
      folded(170, 430, -18, '#999BFF') +
      folded(590, 440, 16, '#FFCC66') +
      folded(200, 250, 12, '#C599FF') +
      folded(560, 230, -12, '#FF99D4') +
      // The open note to write on (the screen's tap zone: 259, 245, 226 × 132).
      `<g transform="rotate(-3 372 311)">` +
      `<rect x="252" y="236" width="240" height="150" rx="16" fill="#FFFFFF"/>` +
      `<path d="M280 300 H460 M280 330 H430 M280 360 H400" stroke="#FFD6EA" stroke-width="5" stroke-linecap="round"/>` +
      `<text x="372" y="280" text-anchor="middle" font-family="WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif" font-size="30" font-weight="bold" fill="${palette.accent}">写张小纸条</text>` +
      `<g transform="translate(440 318) rotate(35)"><rect x="-8" y="-44" width="16" height="70" rx="4" fill="${palette.accent}"/><path d="M-8 26 L0 44 L8 26 Z" fill="#FFC2E2"/></g>` +
      `</g>` +
      sparkle(110, 330, 0.4) +
      sparkle(620, 120, 0.34) +
      sparkle(660, 330, 0.26, '#FFFFFF', 0.7),
    { slice: false },
  )
}

/** The lucky bottle, gently bobbing, with candies inside. */
function luckyBottle(): string {
  const w = 750
  const h = 900
  const id = ids()
  // Centred on the origin, so (x, y) is the candy's middle. At scale 0.7 the wrapper tips reach 48
  // * 0.7 = 33.6 to either side; keep that distance from the glass walls at x 140 and 610 when
  // adding one.
  const candy = (x: number, y: number, c: string, r = 0) =>
    `<g transform="translate(${x} ${y}) rotate(${r}) scale(0.7)"><path d="M-26 0 L-48 -16 L-46 16 Z M26 0 L48 -16 L46 16 Z" fill="${c}"/><circle r="26" fill="${c}"/><path d="M-12 -12 Q0 0 -8 14" stroke="#FFFFFF" stroke-width="5" fill="none" opacity="0.7"/></g>`
  // The animation moves the group that contains it, up 14 units and back every 3 seconds without
  // end. Cork, glass, candies and heart are inside and travel together; the glow, the shadow and
  // the sparkles stand outside and stay still. A part added after the closing g would not bob with
  // the bottle.
  return svgDoc(
    w,
    h,
    `<defs>${linear(id('glass'), [[0, '#FFFFFF', 0.9], [1, '#E6F2FF', 0.6]], 0)}${blur(id('soft'), 30)}</defs>` +
      `<g filter="url(#${id('soft')})"><ellipse cx="375" cy="520" rx="280" ry="300" fill="#FFFFFF" opacity="0.45"/></g>` +
      `<ellipse cx="375" cy="840" rx="210" ry="26" fill="#708AFF" opacity="0.18"/>` +
      `<g><animateTransform attributeName="transform" type="translate" values="0 0; 0 -14; 0 0" dur="3s" repeatCount="indefinite"/>` +
      `<rect x="320" y="120" width="110" height="70" rx="14" fill="#E9B98A"/>` +
      `<rect x="300" y="180" width="150" height="30" rx="12" fill="#D9A476"/>` +
      `<path d="M310 210 H440 V280 C440 320 610 360 610 520 V760 C610 795 585 820 550 820 H200 C165 820 140 795 140 760 V520 C140 360 310 320 310 280 Z" fill="url(#${id('glass')})" stroke="#FFFFFF" stroke-width="8"/>` +
      `<path d="M190 520 C190 420 270 370 300 350" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round" opacity="0.9"/>` +
      candy(260, 740, '#FF99D4', -20) +
      candy(360, 760, '#999BFF', 10) +
      candy(470, 735, '#FFCC66', 30) +
      candy(310, 670, '#C599FF', -10) +
      candy(420, 665, '#FF6BB5', 15) +
      candy(520, 650, '#B5E6D2', -25) +
      candy(240, 620, '#FFB3D9', 20) +
      heart(320, 460, 1.1, palette.accent, 0, 0.85) +
      `</g>` +
      sparkle(140, 200, 0.5) +
      sparkle(600, 160, 0.4) +
      sparkle(660, 420, 0.3, '#FFFFFF', 0.7),
    { slice: false },
  )
}

/** Motif and colours of each picture choice. */
const PIC_MOTIF: Record<string, GlyphName> = {
  beach: 'sparkle', mountain: 'star', city: 'pin', countryside: 'flower',
  cat: 'heart', dog: 'heart', rabbit: 'heart', fish: 'bubble',
  coffee: 'ring', tea: 'flower', milktea: 'candy', juice: 'sparkle',
  spring: 'flower', summer: 'sparkle', autumn: 'star', winter: 'sparkle',
  reading: 'bubble', sleeping: 'star', umbrella: 'pin', hotpot: 'heart',
  running: 'star', swimming: 'bubble', cycling: 'ring', yoga: 'flower',
  stars: 'star', sunset: 'heart', snow: 'sparkle', flowers: 'flower',
  steak: 'gift', sushi: 'candy', homefood: 'heart',
  car: 'pin', train: 'ring', plane: 'sparkle', bike: 'ring',
  gaming: 'star', music: 'bubble', photo: 'camera', baking: 'gift',
}

/** A picture choice: a soft scene in the choice's colours with its motif. */
function choicePicture(slug: string): () => string {
  return () => {
    const s = 300
    const id = ids()
    // Hashing the slug gives the same choice the same colours at each drawing, while two slugs may
    // share a pair. If there were 6 tints, a hash of 17 would select entry 5. The ! relies on a
    // non-empty tints and a non-negative whole hash. Adding or removing a tint changes the
    // remainder and so recolours many pictures.
    const [light, deep] = tints[hashText(slug) % tints.length]!
    // A slug without an entry still gets a picture, with a heart, so new choices work before a
    // motif is assigned.
    const motif = PIC_MOTIF[slug] ?? 'heart'
    // The motif's box is 130 wide from x 85, which centres it on 150, and it ends at y 200, above
    // the white hill.
    return svgDoc(
      s,
      s,
      `<defs>${linear(id('bg'), [[0, light], [1, deep]], 120)}</defs><rect width="${s}" height="${s}" fill="url(#${id('bg')})"/>` +
        `<circle cx="240" cy="60" r="46" fill="#FFFFFF" opacity="0.35"/>` +
        `<path d="M0 230 C70 200 140 250 210 225 C250 212 280 220 300 230 V300 H0 Z" fill="#FFFFFF" opacity="0.55"/>` +
        `<g transform="translate(85 70) scale(1.3)">${glyph(motif, '#FFFFFF', deep)}</g>` +
        sparkle(40, 50, 0.22),
    )
  }
}

const choicePictures: Drawings = {}
// Runs at load and skips choices without a pic. A pic used by several questions writes the same
// key again with an equivalent function, so duplicates do no harm. The directory is joined as it
// is, with no slash added in between.
for (const q of PROBLEM_BANK) for (const c of q.choices) if (c.pic) choicePictures[`${PROBLEM_PICTURE_DIR}${c.pic}.png`] = choicePicture(c.pic)

/**
 * The generated entries are spread last, so one with the same path as a fixed scene would replace
 * it. The spread copies what is there at this moment, so choicePictures must be filled beforehand.
 * The .gif entry is SVG text too, and its movement comes from the SVG animation.
 */
export const meetDrawings: Drawings = {
  '/lumora/problem/head-bg.jpg': problemHead,
  '/lumora/problem/background.png': chosenPill,
  '/lumora/problem/more.png': moreIcon,
  '/lumora/default/default-problem.jpg': emptyArt('problem'),
  '/miniprogram/no_more_problem.png': emptyArt('done'),
  '/miniprogram3.0/interact/match_people.png': matchPeople,
  '/lumora/1.3/scrip/scrip.jpg': scripScene,
  '/lumora/index/square-top.gif': luckyBottle,
  ...choicePictures,
}
