import { genericArt } from './generic'
import { photo } from './photo'
import { portrait } from './portrait'
import type { Drawings } from './registry'
import { shareDrawings } from './share'
import { regDrawings } from './reg'
import { proveDrawings } from './prove'
import { homeDrawings } from './home'
import { tipsDrawings } from './tips'
import { communityDrawings } from './community'
import { meDrawings } from './me'
import { serviceDrawings } from './service'
import { meetDrawings } from './meet'

/**
 * Hand-drawn pictures by exact path. To add some: write art/<area>.ts exporting a
 * `Drawings` map (see share.ts) and spread it here. Paths not listed get generated artwork.
 */
export const drawings: Drawings = {
  ...shareDrawings,
  ...regDrawings,
  ...proveDrawings,
  ...homeDrawings,
  ...tipsDrawings,
  ...communityDrawings,
  ...meDrawings,
  ...serviceDrawings,
  ...meetDrawings,
}

const PORTRAIT = /^\/portraits\/(female|male)\/(\d{1,6})(-lock)?\.(?:jpg|jpeg|png)$/
const PHOTO = /^\/photos\/(female|male)\/(\d{1,6})-(\d{1,3})\.(?:jpg|jpeg|png)$/
export const PICTURE = /\.(png|jpe?g|gif|webp)$/i

/** The SVG for a picture path (leading slash, no query), or undefined when it is not a picture. */
export function renderArt(path: string): string | undefined {
  const own = Object.prototype.hasOwnProperty.call(drawings, path) ? drawings[path] : undefined
  if (own) return own(path)
  const p = PORTRAIT.exec(path)
  if (p) return portrait(p[1] as 'female' | 'male', Number(p[2]), { locked: !!p[3] })
  const ph = PHOTO.exec(path)
  if (ph) return photo(`${ph[1]}-${ph[2]}-${ph[3]}`)
  if (PICTURE.test(path)) return genericArt(path)
  return undefined
}
