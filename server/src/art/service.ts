/*
 * Draws the contact pictures of the service pages: a coloured title bar, a grid that looks like a
 * scan code, and a line of instructions. `servicePicture` fixes the two texts when the module
 * loads and returns a drawing, and the path given later only seeds the grid. The grid therefore
 * looks the same on each call for one path and encodes no data.
 */
import { HEART } from './glyphs'
import { palette } from './palette'
import { rngFor, svgDoc } from './svg'
import type { Drawings } from './registry'

/**
 * The family names are in single quotes because the attribute itself uses double quotes.
 */
const FONT = `font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif"`

/** A code-like grid with the three corner marks, so a service picture reads as "scan me". */
function codeGrid(path: string, x: number, y: number, size: number): string {
  const cells = 25
  const c = size / cells
  const rng = rngFor(path)
  // The reserved corners are 8 cells wide although the marks take 7, which keeps one empty cell
  // between a mark and the pattern.
  const inFinder = (i: number, j: number) => (i < 8 && j < 8) || (i >= cells - 8 && j < 8) || (i < 8 && j >= cells - 8)
  let out = ''
  for (let i = 0; i < cells; i++)
    for (let j = 0; j < cells; j++) {
      // The corner test comes first, so no random number is drawn for those cells. Changing this
      // order or the loops would change the pattern of each path.
      if (inFinder(i, j) || rng.next() < 0.52) continue
      out += `<rect x="${(x + i * c).toFixed(1)}" y="${(y + j * c).toFixed(1)}" width="${c.toFixed(1)}" height="${c.toFixed(1)}" fill="${palette.title}"/>`
    }
  // Each mark is three stacked squares of 7, 5 and 3 cells, so the paint order makes the rings. At
  // size 250 a cell is 10 units.
  for (const [i, j] of [[0, 0], [cells - 7, 0], [0, cells - 7]] as const) {
    const fx = x + i * c
    const fy = y + j * c
    out += `<rect x="${fx}" y="${fy}" width="${7 * c}" height="${7 * c}" fill="${palette.title}"/>`
    out += `<rect x="${fx + c}" y="${fy + c}" width="${5 * c}" height="${5 * c}" fill="#FFFFFF"/>`
    out += `<rect x="${fx + 2 * c}" y="${fy + 2 * c}" width="${3 * c}" height="${3 * c}" fill="${palette.title}"/>`
  }
  // Centres the 36-unit plate: for x = 115 and size 250 it starts at 222. It is painted late to
  // hide the cells below it.
  const mid = x + size / 2 - 18
  out += `<rect x="${mid}" y="${y + size / 2 - 18}" width="36" height="36" rx="8" fill="#FFFFFF"/>`
  out += `<g transform="translate(${mid + 4} ${y + size / 2 - 14}) scale(0.28)"><path d="${HEART}" fill="${palette.accent}"/></g>`
  return out
}

/**
 * Both texts go into the markup unescaped, so they must be constants without `<` or `&`.
 */
function servicePicture(title: string, line: string) {
  return (path: string) =>
    svgDoc(
      480,
      480,
      `<rect width="480" height="480" fill="#FFFFFF"/>` +
        `<rect x="0" y="0" width="480" height="86" fill="${palette.accent}"/>` +
        `<text x="240" y="54" text-anchor="middle" font-size="28" fill="#FFFFFF" ${FONT}>${title}</text>` +
        codeGrid(path, 115, 112, 250) +
        `<text x="240" y="420" text-anchor="middle" font-size="20" fill="${palette.secondary}" ${FONT}>${line}</text>`,
      { slice: false },
    )
}

export const serviceDrawings: Drawings = {
  '/lumora/my/kefu.jpg': servicePicture('Lumora 客服', '长按识别，添加客服微信'),
  '/lumora/my/join-group.jpg': servicePicture('Lumora 单身群', '长按识别，加入单身交友群'),
  '/lumora/my/official.jpg': servicePicture('Lumora 公众号', '关注公众号，消息不错过'),
}
