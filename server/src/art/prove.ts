import { palette } from './palette'
import { ids, linear, svgDoc } from './svg'
import type { Drawings } from './registry'

/**
 * Credential icons in a 100 × 100 box, in the column order the app cuts them out in:
 * phone, identity card, education, job, car, house.
 */
const ICONS: ((fill: string, ink: string) => string)[] = [
  // phone
  (f, k) => `<rect x="30" y="12" width="40" height="76" rx="9" fill="${f}"/><rect x="36" y="22" width="28" height="48" rx="3" fill="${k}"/><circle cx="50" cy="79" r="4" fill="${k}"/>`,
  // identity card
  (f, k) =>
    `<rect x="10" y="22" width="80" height="56" rx="8" fill="${f}"/><circle cx="34" cy="45" r="9" fill="${k}"/><path d="M20 66c2-9 8-12 14-12s12 3 14 12z" fill="${k}"/>` +
    `<rect x="56" y="38" width="26" height="6" rx="3" fill="${k}"/><rect x="56" y="52" width="20" height="6" rx="3" fill="${k}"/>`,
  // education: a mortarboard
  (f, k) =>
    `<path d="M50 18 92 38 50 58 8 38z" fill="${f}"/><path d="M26 48v18c0 8 11 14 24 14s24-6 24-14V48L50 60z" fill="${f}"/>` +
    `<path d="M86 41v22" stroke="${f}" stroke-width="5" stroke-linecap="round"/><circle cx="86" cy="66" r="5" fill="${f}"/><path d="M50 30 70 38 50 46 30 38z" fill="${k}" opacity="0.35"/>`,
  // job: a briefcase
  (f, k) =>
    `<rect x="36" y="16" width="28" height="16" rx="5" fill="none" stroke="${f}" stroke-width="7"/><rect x="10" y="28" width="80" height="58" rx="9" fill="${f}"/>` +
    `<rect x="10" y="50" width="80" height="6" fill="${k}" opacity="0.6"/><rect x="43" y="46" width="14" height="14" rx="3" fill="${k}"/>`,
  // car
  (f, k) =>
    `<path d="M14 62l7-22c2-6 7-10 13-10h32c6 0 11 4 13 10l7 22v16c0 3-2 5-5 5h-6c-3 0-5-2-5-5v-4H30v4c0 3-2 5-5 5h-6c-3 0-5-2-5-5z" fill="${f}"/>` +
    `<path d="M26 52l5-14c1-3 3-4 6-4h26c3 0 5 1 6 4l5 14z" fill="${k}"/><circle cx="28" cy="64" r="6" fill="${k}"/><circle cx="72" cy="64" r="6" fill="${k}"/>`,
  // house
  (f, k) => `<path d="M50 12 90 46H78v40H22V46H10z" fill="${f}"/><rect x="42" y="60" width="16" height="26" rx="3" fill="${k}"/><rect x="28" y="52" width="10" height="10" rx="2" fill="${k}"/><rect x="62" y="52" width="10" height="10" rx="2" fill="${k}"/>`,
]

const CELL = 120

/** Two rows of the six icons: lit (pink) on top, unlit (grey) below; the app cuts out one cell. */
function credentialIcons(): string {
  const id = ids()
  let body = `<defs>${linear(id('lit'), [[0, '#FFA3D2'], [1, palette.accent]], 60)}</defs>`
  ICONS.forEach((draw, col) => {
    const x = col * CELL
    body += `<circle cx="${x + 60}" cy="60" r="54" fill="url(#${id('lit')})"/><g transform="translate(${x + 30} 30) scale(0.6)">${draw('#FFFFFF', palette.accent)}</g>`
    body += `<circle cx="${x + 60}" cy="180" r="54" fill="${palette.grey}" stroke="${palette.greyDark}" stroke-width="2"/><g transform="translate(${x + 30} 150) scale(0.6)">${draw(palette.greyDark, palette.grey)}</g>`
  })
  return svgDoc(CELL * ICONS.length, CELL * 2, body, { slice: false })
}

/** The approved stamp in a tile's lower right corner: a tilted ring with a tick and "已认证". */
function passStamp(): string {
  const c = palette.accent
  return svgDoc(
    120,
    120,
    `<g transform="rotate(-18 60 60)" opacity="0.9"><circle cx="60" cy="60" r="50" fill="none" stroke="${c}" stroke-width="5"/>` +
      `<circle cx="60" cy="60" r="40" fill="none" stroke="${c}" stroke-width="2" stroke-dasharray="4 4"/>` +
      `<path d="M38 52 54 68 84 38" fill="none" stroke="${c}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<text x="60" y="96" text-anchor="middle" font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif" font-size="17" font-weight="700" fill="${c}">已认证</text></g>`,
    { slice: false },
  )
}

const FONT = `font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif"`

/** Grey text lines of a sample document, from (x, y), `n` lines `gap` apart. */
function lines(x: number, y: number, widths: number[], gap: number): string {
  return widths.map((w, i) => `<rect x="${x}" y="${y + i * gap}" width="${w}" height="10" rx="5" fill="${palette.greyDark}"/>`).join('')
}

/** A "示例" ribbon over a sample, so nobody takes it for a picked picture. */
function sampleMark(w: number, h: number): string {
  return `<rect x="${w - 92}" y="14" width="78" height="30" rx="15" fill="${palette.accent}" opacity="0.92"/><text x="${w - 53}" y="35" text-anchor="middle" ${FONT} font-size="17" font-weight="700" fill="#FFFFFF">示例</text>`
}

/** The sample of an identity card side: the portrait side with a silhouette, or the emblem side. */
function cardSample(side: 'front' | 'back'): string {
  const id = ids()
  const w = 480
  const h = 304
  let body = `<defs>${linear(id('card'), [[0, '#EAF3FF'], [1, '#D6E6FA']], 30)}</defs>`
  body += `<rect x="10" y="10" width="${w - 20}" height="${h - 20}" rx="22" fill="url(#${id('card')})" stroke="#BFD3EE" stroke-width="2"/>`
  if (side === 'front') {
    body += lines(40, 56, [150, 110, 190, 170, 230], 34)
    body += `<rect x="316" y="60" width="124" height="150" rx="12" fill="#FFFFFF" stroke="#BFD3EE" stroke-width="2"/>`
    body += `<circle cx="378" cy="118" r="30" fill="${palette.greyDark}"/><path d="M330 206c6-34 26-48 48-48s42 14 48 48z" fill="${palette.greyDark}"/>`
  } else {
    body += `<circle cx="92" cy="92" r="46" fill="none" stroke="#E05B5B" stroke-width="6"/><path d="M92 64l9 20 22 2-17 14 5 21-19-11-19 11 5-21-17-14 22-2z" fill="#E05B5B"/>`
    body += lines(170, 70, [240, 200], 34)
    body += lines(40, 190, [300, 260], 34)
  }
  return svgDoc(w, h, body + sampleMark(w, h), { slice: false })
}

/** The sample of a one-page proof: a certificate with a seal, the lines the proof must show. */
function documentSample(title: string): () => string {
  return () => {
    const w = 360
    const h = 460
    let body = `<rect x="10" y="10" width="${w - 20}" height="${h - 20}" rx="18" fill="#FFFDF8" stroke="#EADFCB" stroke-width="2"/>`
    body += `<text x="${w / 2}" y="84" text-anchor="middle" ${FONT} font-size="28" font-weight="700" fill="${palette.title}">${title}</text>`
    body += lines(44, 130, [272, 240, 256, 200, 272, 150], 36)
    body += `<circle cx="${w - 92}" cy="${h - 96}" r="44" fill="none" stroke="#E05B5B" stroke-width="5" opacity="0.8"/><path d="M${w - 92} ${h - 122}l8 17 19 2-14 12 4 18-17-9-17 9 4-18-14-12 19-2z" fill="#E05B5B" opacity="0.8"/>`
    return svgDoc(w, h, body + sampleMark(w, h), { slice: false })
  }
}

export const proveDrawings: Drawings = {
  '/lumora/prove/renzheng.png': credentialIcons,
  '/miniprogram3.0/identification/pass.png': passStamp,
  '/lumora/1.3/prove/card1.jpg': () => cardSample('front'),
  '/lumora/1.3/prove/card2.jpg': () => cardSample('back'),
  '/lumora/1.3/prove/car.jpg': documentSample('机动车行驶证'),
  '/lumora/1.3/prove/home.jpg': documentSample('不动产权证书'),
  '/lumora/1.3/prove/edu.jpg': documentSample('学位证书'),
  '/lumora/1.3/prove/job.jpg': documentSample('工作证明'),
}
