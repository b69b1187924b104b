import type { MemberProfile } from '@lumora/contract'
import type { DrawingContext } from '@/platform'
import { POSTER_COLOURS } from '@/common/canvas-colours'

/** The poster of a member: 290 × 470 px, drawn in a fixed order (see `drawPoster`). */
export const POSTER_WIDTH = 290
export const POSTER_HEIGHT = 470
export const ABOUT_WIDTH = 232
export const ABOUT_TEXT = '比较佛系，没留下太多内容，感兴趣可以找我......'
/** The canvas's default family, for every text but the name. */
const FAMILY = 'sans-serif'

/** The poster's own education labels (the profile's fact chips use the shared table). */
const EDUCATION: Record<string, string> = {
  high_school: '高中',
  college: '专科',
  undergraduate: '本科',
  master: '硕士',
  doctor: '博士',
}
export const posterEducation = (degree: unknown): string => (typeof degree === 'string' && Object.hasOwn(EDUCATION, degree) ? EDUCATION[degree]! : '')

/** The pictures the poster draws, loaded beforehand. */
export interface PosterPictures<I> {
  avatar: I
  gender: I
  bottom: I
  logo: I
  code: I
}

/** Static pictures of the app drawn on every poster; the gender mark is male only for "male". */
export const posterStatics = (gender: unknown) => ({
  gender: gender === 'male' ? 'static/canvas/male.png' : 'static/canvas/female.png',
  bottom: 'static/canvas/share-bottom.png',
  logo: 'static/canvas/logo.jpeg',
})

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/**
 * Wraps `content` to at most two lines of `limit` px: a character is added while the line
 * before it is narrower than the limit; the character that reaches the limit still joins the
 * first line, which then ends; a second line that grows past the limit ends with "...".
 */
export function wrapAbout(measure: (s: string) => number, content: string, limit = ABOUT_WIDTH): string[] {
  const lines: string[] = []
  let line = ''
  const chars = Array.from(content)
  for (const [i, ch] of chars.entries()) {
    if (lines.length >= 2) break
    const width = measure(line)
    if (width > limit && lines.length === 1) {
      lines.push(`${line}...`)
      break
    }
    line += ch
    if (width < limit) {
      if (i === chars.length - 1) lines.push(line)
    } else {
      lines.push(line)
      line = ''
    }
  }
  return lines
}

/** Draws the poster of `m` on `ctx`, in the poster's order and places. */
export function drawPoster<I extends CanvasImageSource>(ctx: DrawingContext, pics: PosterPictures<I>, m: MemberProfile): void {
  const nickname = text(m.nickname)
  ctx.fillStyle = POSTER_COLOURS.paper
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  ctx.drawImage(pics.avatar, 0, 0, 290, 290)
  const shade = ctx.createLinearGradient(0, 188, 0, 290)
  shade.addColorStop(0, POSTER_COLOURS.shadeTop)
  shade.addColorStop(1, POSTER_COLOURS.shadeBottom)
  ctx.fillStyle = shade
  ctx.fillRect(0, 0, 290, 290)
  ctx.drawImage(pics.gender, 14, 203, 16, 16)
  ctx.drawImage(pics.bottom, 0, 277, 290, 191)
  ctx.drawImage(pics.logo, 20, 412, 35, 35)
  // Measured in the canvas's initial font, before any font is set.
  const nameWidth = ctx.measureText(nickname).width
  ctx.fillStyle = POSTER_COLOURS.nameMark
  ctx.fillRect(19, 183, 1.83 * nameWidth, 10)
  const write = (size: number, color: string, s: string, x: number, y: number) => {
    ctx.font = `${size}px ${FAMILY}`
    ctx.fillStyle = color
    ctx.fillText(s, x, y)
  }
  write(10, POSTER_COLOURS.onPicture, `${text(m.year)}年 · ${text(m.constellation)}`, 34, 214)
  write(10, POSTER_COLOURS.onPicture, `${text(m.city_name)} · ${posterEducation(m.degree)}`, 34, 236)
  write(11.6, POSTER_COLOURS.ink, '关于我', 18.5, 298)
  ctx.fillStyle = POSTER_COLOURS.rule
  ctx.fillRect(20, 309, 17, 2.3)
  ctx.font = `11px ${FAMILY}`
  ctx.fillStyle = POSTER_COLOURS.ink
  wrapAbout((s) => ctx.measureText(s).width, ABOUT_TEXT).forEach((line, i) => ctx.fillText(line, 18.5, 321 + 23 * (i + 1)))
  write(12, POSTER_COLOURS.brand, 'Lumora', 62, 427)
  write(9, POSTER_COLOURS.slogan, '遇见甜甜的恋爱', 62, 443)
  ctx.font = 'normal bold 24px 雅黑'
  ctx.fillStyle = POSTER_COLOURS.onPicture
  ctx.fillText(nickname, 18.5, 180)
  ctx.drawImage(pics.code, 202, 388, 66, 66)
}

/** The path the poster's code opens: this member's profile, with the viewer's invitation code. */
export const posterPath = (m: Pick<MemberProfile, 'user_id' | 'uuid'>, shareCode: string) =>
  `/pages/means/means?i=${encodeURIComponent(text(m.user_id))}&u=${encodeURIComponent(text(m.uuid))}&share=${encodeURIComponent(shareCode)}`
