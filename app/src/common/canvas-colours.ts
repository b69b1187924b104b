/**
 * The one place where colours are written by value outside the stylesheet tokens: a 2D canvas context
 * takes a colour string and cannot resolve `var(--lm-*)`. Prefer `tokenColour()` (the live token value);
 * a constant belongs here only when it is part of an image's content rather than the theme.
 */
export const CANVAS_COLOURS = {
  /** JPEG has no transparency: a cut-out picture is laid on white so its see-through parts do not turn black. */
  jpegBackdrop: '#ffffff',
  /** Used when a token cannot be read (no document, or the stylesheet is not loaded). */
  fallbackInk: '#2f2f2f',
} as const

/** The share poster: a picture of fixed size and look that leaves the app, so its colours are its own. */
export const POSTER_COLOURS = {
  paper: '#ffffff',
  /** The darkening over the foot of the portrait, under the white lines. */
  shadeTop: 'rgba(0,0, 0, .1)',
  shadeBottom: 'rgba(0, 0, 0, .4)',
  nameMark: '#8F8FFF',
  onPicture: '#FFFFFF',
  ink: '#2F2F2F',
  rule: '#DDDDDD',
  brand: '#FF6BB5',
  slogan: '#999999',
} as const

/** The current value of a `--lm-*` token, e.g. tokenColour('accent'), for drawing on a canvas. */
export function tokenColour(name: string, fallback: string = CANVAS_COLOURS.fallbackInk): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return fallback
  const v = getComputedStyle(document.documentElement).getPropertyValue(`--lm-${name.replace(/^--lm-/, '')}`).trim()
  return v || fallback
}
