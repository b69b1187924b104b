/*
 * Builds badges, an anonymous face, empty states and carousel slides as SVG strings, and ties them
 * to picture paths. The table at the end holds functions, so nothing is drawn at load: renderArt
 * looks up the path and calls its function, which joins defs and shapes and hands them to svgDoc.
 * Two of the helpers are factories that fix a variant first and return the function to store.
 * Later shapes in a string paint over earlier ones.
 */
import { glyph, HEART } from './glyphs'
import { palette } from './palette'
import { ids, linear, radial, svgDoc } from './svg'
import type { Drawings } from './registry'

/**
 * A complete attribute, spliced in between the others of a text element. The family names take
 * single quotes because the value itself stands in double quotes.
 */
const FONT = `font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif"`

/** The badge before the topic of the day: "今日话题" on a pink ribbon. */
function todayBadge(): string {
  // Radius 18 is half the pill's height of 36, which rounds its ends. The heart's 100-unit box at
  // scale 0.24 covers x 8 to 32; four full-width characters at size 17 take about 68, so centred
  // on 66 they start near x 32. A longer label would run into the heart.
  const id = ids()
  return svgDoc(
    112,
    48,
    `<defs>${linear(id('b'), [[0, '#FF9BCD'], [1, palette.accent]], 0)}</defs>` +
      `<rect x="2" y="6" width="108" height="36" rx="18" fill="url(#${id('b')})"/>` +
      `<g transform="translate(8 12) scale(0.24)"><path d="${HEART}" fill="#FFFFFF"/></g>` +
      `<text x="66" y="31" text-anchor="middle" ${FONT} font-size="17" font-weight="bold" fill="#FFFFFF">今日话题</text>`,
    { slice: false },
  )
}

/** The hot-topics mark: a flame. */
function flame(): string {
  const id = ids()
  return svgDoc(
    48,
    48,
    `<defs>${linear(id('f'), [[0, '#FFB36B'], [1, palette.accent]], 90)}</defs>` +
      `<path d="M24 4c2 8 12 12 12 24a12 12 0 0 1-24 0c0-6 3-9 6-12 0 4 2 6 4 7-1-8 0-14 2-19z" fill="url(#${id('f')})"/>` +
      `<path d="M24 26c1 4 6 5 6 10a6 6 0 0 1-12 0c0-3 2-5 3-6 0 2 1 3 2 3 0-3 0-5 1-7z" fill="#FFE3C4"/>`,
    { slice: false },
  )
}

/** The face of an anonymous author: a soft mask, no person. */
function anonymous(): string {
  // The shoulders need no clip: at y 104, their lowest edge, the disc reaches from about x 19 to
  // 101 and they span 22 to 98. The mask has to follow the head, and the eyes the mask, or they
  // would be covered.
  const id = ids()
  return svgDoc(
    120,
    120,
    `<defs>${linear(id('bg'), [[0, '#E9E3FF'], [1, '#FFD6EA']], 120)}</defs>` +
      `<circle cx="60" cy="60" r="60" fill="url(#${id('bg')})"/>` +
      `<circle cx="60" cy="50" r="22" fill="#FFFFFF" opacity="0.9"/>` +
      `<path d="M22 104c6-20 22-30 38-30s32 10 38 30" fill="#FFFFFF" opacity="0.9"/>` +
      `<path d="M40 48c6-6 14-6 20 0 6-6 14-6 20 0-2 9-10 12-20 6-10 6-18 3-20-6z" fill="${palette.title}" opacity="0.78"/>` +
      `<circle cx="50" cy="49" r="3" fill="#FFFFFF"/><circle cx="70" cy="49" r="3" fill="#FFFFFF"/>`,
    { slice: false },
  )
}

/** An empty state: a bubble or a card with a small line under it. */
function emptyState(kind: 'comments' | 'gone' | 'posts'): () => string {
  return () => {
    // Called inside the returned function, so each rendering asks for its own id maker instead of
    // sharing one from load time.
    const id = ids()
    // The posts card is the final else, so a new kind would also draw it until given a branch.
    const body =
      kind === 'comments'
        ? `<path d="M70 70h120a22 22 0 0 1 22 22v56a22 22 0 0 1-22 22h-70l-26 22v-22h-24a22 22 0 0 1-22-22V92a22 22 0 0 1 22-22z" fill="#FFFFFF" stroke="${palette.accent}" stroke-width="5"/>` +
          `<circle cx="96" cy="120" r="7" fill="${palette.accent}"/><circle cx="130" cy="120" r="7" fill="${palette.accent}" opacity="0.7"/><circle cx="164" cy="120" r="7" fill="${palette.accent}" opacity="0.45"/>`
        : kind === 'gone'
          ? `<rect x="74" y="56" width="112" height="140" rx="16" fill="#FFFFFF" stroke="${palette.accent}" stroke-width="5"/>` +
            `<rect x="94" y="84" width="72" height="8" rx="4" fill="${palette.greyDark}"/><rect x="94" y="104" width="52" height="8" rx="4" fill="${palette.greyDark}"/>` +
            `<path d="M104 150l52 0" stroke="${palette.greyDark}" stroke-width="8" stroke-linecap="round"/>` +
            `<circle cx="186" cy="188" r="26" fill="${palette.accent}"/><path d="M174 176l24 24M198 176l-24 24" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>`
          : `<rect x="62" y="62" width="136" height="112" rx="18" fill="#FFFFFF" stroke="${palette.accent}" stroke-width="5"/>` +
            `<circle cx="98" cy="100" r="14" fill="#FFD6EA"/><rect x="122" y="92" width="56" height="8" rx="4" fill="${palette.greyDark}"/><rect x="122" y="108" width="40" height="8" rx="4" fill="${palette.grey}"/>` +
            `<rect x="84" y="134" width="92" height="22" rx="8" fill="${palette.grey}"/>` +
            `<g transform="translate(170 150) scale(0.42)">${glyph('sparkle', palette.accent, palette.accent)}</g>`
    return svgDoc(
      260,
      240,
      `<defs>${radial(id('glow'), [[0, '#FFE3F1', 1], [1, '#FFE3F1', 0]])}</defs>` +
        `<ellipse cx="130" cy="124" rx="124" ry="108" fill="url(#${id('glow')})"/>` +
        `<ellipse cx="130" cy="222" rx="70" ry="8" fill="${palette.accent}" opacity="0.12"/>` +
        body,
      { slice: false },
    )
  }
}

/**
 * The strings go into the markup as they stand, so an & or < would have to be written as an
 * entity.
 */
const BANNERS: [string, string, string, [string, string]][] = [
  ['热门话题', '和大家聊聊你的故事', '#', ['#FFD1E8', '#C9B6FF']],
  ['分享此刻', '发一条动态，遇见同频的人', '+', ['#FFE3C4', '#FF9BCD']],
  ['遇见对的人', '每天都有新的推荐等你', '♥', ['#BFE0FF', '#FFD1E8']],
]

/** A slide of the square's carousel: a title, a line and a large mark on a soft gradient. */
function banner(i: number): () => string {
  return () => {
    // i must be 0 to 2. The ! is a compile-time assertion: with another index the table would
    // still build, and this destructuring would throw when the slide is drawn.
    const [title, line, mark, [a, b]] = BANNERS[i]!
    const id = ids()
    return svgDoc(
      750,
      300,
      `<defs>${linear(id('bg'), [[0, a], [1, b]], 20)}${radial(id('glow'), [[0, '#FFFFFF', 0.8], [1, '#FFFFFF', 0]])}</defs>` +
        `<rect width="750" height="300" fill="url(#${id('bg')})"/>` +
        `<circle cx="600" cy="150" r="150" fill="url(#${id('glow')})"/>` +
        `<circle cx="600" cy="150" r="86" fill="#FFFFFF" opacity="0.85"/>` +
        `<text x="600" y="186" text-anchor="middle" ${FONT} font-size="110" font-weight="bold" fill="${palette.accent}">${mark}</text>` +
        `<text x="60" y="140" ${FONT} font-size="52" font-weight="bold" fill="${palette.title}">${title}</text>` +
        `<text x="60" y="200" ${FONT} font-size="28" fill="${palette.title}" opacity="0.7">${line}</text>`,
    )
  }
}

/**
 * Keys must equal the requested path exactly, extension included, though the result is SVG text
 * even for .png and .jpg. The factories are called here; the plain drawings are passed uncalled.
 */
export const communityDrawings: Drawings = {
  '/lumora/icon/today.png': todayBadge,
  '/lumora/icon/hot.png': flame,
  '/lumora/default/anonymous.png': anonymous,
  '/lumora/default/comments.png': emptyState('comments'),
  '/lumora/default/dynamic.png': emptyState('posts'),
  // The app asks for this one with an encoded blank in its name; the host decodes the path first.
  '/miniprogram/no_ dynamic.png': emptyState('gone'),
  '/lumora/community/banner-1.jpg': banner(0),
  '/lumora/community/banner-2.jpg': banner(1),
  '/lumora/community/banner-3.jpg': banner(2),
}
