import { glyph, HEART, type GlyphName } from './glyphs'
import { palette, tints } from './palette'
import { blur, ids, linear, svgDoc } from './svg'
import type { Drawings } from './registry'
import { PROBLEM_BANK, PROBLEM_PICTURE_DIR } from '../lib/problemBank'
import { hashText } from '../lib/prng'

function sparkle(x: number, y: number, s: number, color = '#FFFFFF', o = 0.85): string {
  return `<g transform="translate(${x} ${y}) scale(${s})" opacity="${o}">${glyph('sparkle', color, color)}</g>`
}

function heart(x: number, y: number, s: number, color: string, rot = 0, o = 1): string {
  return `<g transform="translate(${x} ${y}) scale(${s}) rotate(${rot} 50 50)" opacity="${o}"><path d="${HEART}" fill="${color}"/></g>`
}

/** A bold "?" in a bubble, drawn in a 100 × 100 box. */
function askBubble(fill: string, ink: string): string {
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
    const [light, deep] = tints[hashText(slug) % tints.length]!
    const motif = PIC_MOTIF[slug] ?? 'heart'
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
for (const q of PROBLEM_BANK) for (const c of q.choices) if (c.pic) choicePictures[`${PROBLEM_PICTURE_DIR}${c.pic}.png`] = choicePicture(c.pic)

export const meetDrawings: Drawings = {
  '/lumora/problem/head-bg.jpg': problemHead,
  '/lumora/problem/background.png': chosenPill,
  '/lumora/problem/more.png': moreIcon,
  '/lumora/default/default-problem.jpg': emptyArt('problem'),
  '/miniprogram/no_more_problem.png': emptyArt('done'),
  '/miniprogram3.0/interact/match_people.png': matchPeople,
  ...choicePictures,
}
