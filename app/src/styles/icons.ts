/**
 * The app's icon set: every name a screen gives the kit's `<Icon name>` and every icon the kit's own
 * controls draw, each a 24×24 SVG. The build turns it into the stylesheet that stands in for the kit's
 * icon font (`iconCss`, wired in vite.config.ts): each icon is a CSS mask painted in currentColor at 1em,
 * so `<Icon>` calls stay as they are and follow `color` and `font-size` like the font did.
 *
 * Shapes are drawn with the root's defaults (outline, round ends) unless they say otherwise; only the
 * alpha of the picture counts, so they carry no colour of their own.
 */

const solid = 'fill="currentColor" stroke="none"'
const circle = 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z'
const ring = '<circle cx="12" cy="12" r="9"/>'
const heart = 'M12 20s-8-4.9-8-10.8C4 6.3 6.2 4 9 4c1.3 0 2.3.6 3 1.6C12.7 4.6 13.7 4 15 4c2.8 0 5 2.3 5 5.2C20 15.1 12 20 12 20z'
const star = 'M12 2.5l2.35 6.26 6.69.3-5.24 4.18 1.78 6.45L12 16l-5.58 3.69 1.78-6.45-5.24-4.18 6.69-.3z'
const thumb = 'M7.5 10.5L11 3.5c1.7 0 2.8 1.3 2.5 3l-.6 3.5h5.4c1.4 0 2.4 1.3 2.1 2.6l-1.5 5.8c-.3 1-1.1 1.6-2.1 1.6H7.5z'
const bubble = 'M4 5h16v11H10l-4 3.5V16H4z'
const cross = '<path d="M6 6l12 12M18 6L6 18"/>'
// Eight teeth around a wheel, one stroke each.
const teeth = [0, 45, 90, 135, 180, 225, 270, 315]
  .map((deg) => {
    const a = (deg * Math.PI) / 180
    const at = (r: number) => `${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`
    return `M${at(7.2)}L${at(9.8)}`
  })
  .join('')

export const ICONS: Record<string, string> = {
  arrow: '<path d="M9 5l7 7-7 7"/>',
  'arrow-left': '<path d="M15 5l-7 7 7 7"/>',
  'arrow-up': '<path d="M5 15l7-7 7 7"/>',
  'arrow-down': '<path d="M5 9l7 7 7-7"/>',
  cross,
  close: '<path d="M5.5 5.5l13 13M18.5 5.5l-13 13" stroke-width="1.6"/>',
  fail: '<path d="M6 6l12 12M18 6L6 18" stroke-width="2.6"/>',
  success: '<path d="M4.5 12.5l5 5L19.5 7"/>',
  // The filled discs carry their mark as a hole (even-odd), so the colour behind shows through it.
  clear: `<path fill-rule="evenodd" ${solid} d="${circle}M12 13.56L9.24 16.31L7.69 14.76L10.44 12L7.69 9.24L9.24 7.69L12 10.44L14.76 7.69L16.31 9.24L13.56 12L16.31 14.76L14.76 16.31z"/>`,
  checked: `<path fill-rule="evenodd" ${solid} d="${circle}M6.02 13.18L10.42 17.58L18.2 9.36L16.6 7.84L10.38 14.42L7.58 11.62z"/>`,
  circle: '<circle cx="12" cy="12" r="9.5"/>',
  'chat-o': '<path d="M12 3.5c-4.97 0-9 3.36-9 7.5 0 2.2 1.14 4.18 2.95 5.55L5.5 20.5l4.2-2.06c.74.14 1.5.21 2.3.21 4.97 0 9-3.36 9-7.5S16.97 3.5 12 3.5z"/><path d="M8 11h.01M12 11h.01M16 11h.01" stroke-width="2.4"/>',
  'comment-o': `<path d="${bubble}"/><path d="M8 9.5h8M8 12.5h5"/>`,
  'smile-comment-o': `<path d="${bubble}"/><path d="M8.5 10.5c.8 1.5 2 2.2 3.5 2.2s2.7-.7 3.5-2.2"/>`,
  'closed-eye': '<path d="M3 10c2.3 3 5.3 4.5 9 4.5s6.7-1.5 9-4.5"/><path d="M12 14.5V18M6.5 13l-2 2.8M17.5 13l2 2.8"/>',
  'eye-o': '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>',
  'delete-o': '<path d="M4 6.5h16M9.5 6.5V4h5v2.5M6 6.5l1 13.5h10l1-13.5M10 10v6.5M14 10v6.5"/>',
  edit: '<path d="M20 13.5V20H4V4h6.5"/><path d="M17.5 3.5l3 3L12 15l-3.5.5L9 12z"/>',
  ellipsis: '<path d="M5 12h.01M12 12h.01M19 12h.01" stroke-width="3"/>',
  exchange: '<path d="M19.5 9A8 8 0 0 0 5 7.5M4.5 15A8 8 0 0 0 19 16.5"/><path d="M5 3.5v4h4M19 20.5v-4h-4"/>',
  'filter-o': '<path d="M3.5 5h17l-6.5 7.5V19l-4 1.5v-8z"/>',
  'fire-o': '<path d="M12 21c-3.9 0-7-2.8-7-6.6 0-3.6 2.6-5.6 4-8.4.4 1.8 1.3 3 2.6 3.7C12 6.4 13.3 4.4 15 3c-.2 3.2 4 5.8 4 11.4 0 3.8-3.1 6.6-7 6.6z"/>',
  'friends-o': '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20c0-3.6 2.9-6.5 6.5-6.5s6.5 2.9 6.5 6.5"/><path d="M15 4.8a3.5 3.5 0 0 1 0 6.4M17.5 14c2.3.9 4 3.2 4 6"/>',
  'good-job-o': `<path d="M7.5 10.5v9.5H4v-9.5z"/><path d="${thumb}"/>`,
  'good-job': `<path d="M7.5 10.5v9.5H4v-9.5z" fill="currentColor"/><path d="${thumb}" fill="currentColor"/>`,
  'guide-o': '<path d="M20.5 3.5l-17 7 7 3 3 7z"/><path d="M10.5 13.5l4-4"/>',
  'info-o': `${ring}<path d="M12 11v5.5"/><path d="M12 7.5h.01" stroke-width="2.4"/>`,
  'question-o': `${ring}<path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6"/><path d="M12 17h.01" stroke-width="2.4"/>`,
  'warning-o': `${ring}<path d="M12 7v6"/><path d="M12 16.5h.01" stroke-width="2.4"/>`,
  'label-o': '<path d="M3.5 12.5V4h8.5l8.5 8.5-8.5 8.5z"/><circle cx="8" cy="8.5" r="1.3"/>',
  'like-o': `<path d="${heart}"/>`,
  like: `<path d="${heart}" fill="currentColor"/>`,
  'location-o': '<path d="M12 21s-7-6.3-7-11.5a7 7 0 0 1 14 0C19 14.7 12 21 12 21z"/><circle cx="12" cy="9.5" r="2.5"/>',
  lock: '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5v-3a4 4 0 0 1 8 0v3M12 14.5v2"/>',
  'photo-o': '<rect x="3" y="4.5" width="18" height="15" rx="2"/><circle cx="8.5" cy="9.5" r="1.5"/><path d="M3.5 17l5-4.5 4 3.5 3-2.5 5 4"/>',
  photograph: '<path d="M3 8.5A1.5 1.5 0 0 1 4.5 7H8l1.5-2.5h5L16 7h3.5A1.5 1.5 0 0 1 21 8.5V18a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18z"/><circle cx="12" cy="13" r="3.5"/>',
  'play-circle-o': `${ring}<path d="M10 8.5v7l5.5-3.5z"/>`,
  revoke: '<path d="M9 5L4.5 9.5 9 14"/><path d="M4.5 9.5H14a5.5 5.5 0 0 1 0 11H8"/>',
  'setting-o': `<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="7.2"/><path d="${teeth}" stroke-width="2.8" stroke-linecap="butt"/>`,
  'share-o': '<path d="M13.5 5L20 11l-6.5 6"/><path d="M20 11h-7.5C7.8 11 4.5 14 4 19.5"/>',
  'shield-o': '<path d="M12 3l7.5 3v5.5c0 4.7-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.8-7.5-9.5V6z"/><path d="M12 9v6M9 12h6"/>',
  'star-o': `<path d="${star}"/>`,
  star: `<path d="${star}" fill="currentColor"/>`,
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5L20 20"/>',
  'todo-list-o': '<rect x="5" y="4.5" width="14" height="16" rx="1.5"/><path d="M9 3h6v3H9zM8.5 10.5h7M8.5 14h7M8.5 17.5h4"/>',
  upgrade: `${ring}<path d="M12 16.5v-9M8 11l4-4 4 4"/>`,
  'user-o': '<circle cx="12" cy="8" r="4"/><path d="M4 20.5c0-4.1 3.6-7 8-7s8 2.9 8 7"/>',
  'video-o': '<rect x="3" y="6" width="13" height="12" rx="2"/><path d="M16 10.5l5-3v9l-5-3z"/>',
}

/** One icon as a standalone SVG document. */
export function iconSvg(name: string): string {
  const body = ICONS[name]
  if (body === undefined) throw new Error(`no icon "${name}"`)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`
}

/** A data: address for CSS: quotes made single, and the few characters a url("…") cannot hold escaped. */
export function svgDataUrl(svg: string): string {
  const text = svg.replace(/"/g, "'").replace(/[%#<>\n]/g, (c) => encodeURIComponent(c))
  return `data:image/svg+xml,${text}`
}

/**
 * The stylesheet that replaces the kit's icon font. Only named icons draw (an unknown name shows nothing,
 * as with the font); a picture address given as the name is the kit's own <img> and keeps its rule.
 */
export function iconCss(): string {
  const names = Object.keys(ICONS)
  const each = names.map((n) => `.van-icon-${n}{--van-icon-mask:url("${svgDataUrl(iconSvg(n))}")}`)
  const drawn = names.map((n) => `.van-icon-${n}::before`).join(',')
  return [
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}',
    `${drawn}{content:"";display:inline-block;vertical-align:top;width:1em;height:1em;background-color:currentColor;` +
      '-webkit-mask:var(--van-icon-mask) center/contain no-repeat;mask:var(--van-icon-mask) center/contain no-repeat}',
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}',
    ...each,
  ].join('\n')
}
