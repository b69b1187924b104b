/** Simple white motifs drawn in a 100 × 100 box. */
export type GlyphName = 'heart' | 'star' | 'sparkle' | 'check' | 'candy' | 'bubble' | 'lock' | 'gift' | 'pin' | 'camera' | 'flower' | 'ring'

/**
 * Walks ten points in steps of 36 degrees, switching between the outer and inner radius. It starts
 * at -90 degrees because y grows downwards in SVG, so the first tip points up: for (50, 53, 40,
 * 17) the list begins "50.0,13.0 60.0,39.2".
 */
function starPoints(cx: number, cy: number, outer: number, inner: number): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    pts.push(`${(cx + r * Math.cos(a)).toFixed(1)},${(cy + r * Math.sin(a)).toFixed(1)}`)
  }
  return pts.join(' ')
}

/**
 * Bare path data, exported so that other drawings can put it in their own path element. It is
 * symmetric about x 50 and spans x 10 to 90 in the 100-unit box, which is why callers centre it by
 * placing the middle of the box.
 */
export const HEART = 'M50 84 C22 64 10 47 10 33 C10 20 20 12 31 12 C40 12 46 17 50 24 C54 17 60 12 69 12 C80 12 90 20 90 33 C90 47 78 64 50 84 Z'

/** The glyph as SVG elements filled with `fill`; `ink` draws the cut-outs (the background colour). */
export function glyph(name: GlyphName, fill: string, ink: string): string {
  // There is no default case, so a new GlyphName needs its own branch here. heart, star, sparkle
  // and ring have no cut-outs and ignore ink.
  switch (name) {
    case 'heart':
      return `<path d="${HEART}" fill="${fill}"/>`
    case 'star':
      // The centre sits at y 53 because a five-pointed star reaches less far down than up: tips at
      // about 13 and 85 leave it balanced around 49.
      return `<polygon points="${starPoints(50, 53, 40, 17)}" fill="${fill}" stroke="${fill}" stroke-width="6" stroke-linejoin="round"/>`
    case 'sparkle':
      return `<path d="M50 8 C54 38 62 46 92 50 C62 54 54 62 50 92 C46 62 38 54 8 50 C38 46 46 38 50 8 Z" fill="${fill}"/><circle cx="82" cy="20" r="6" fill="${fill}" opacity="0.8"/>`
    case 'check':
      return `<circle cx="50" cy="50" r="40" fill="${fill}"/><path d="M31 51 L45 65 L70 37" fill="none" stroke="${ink}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`
    case 'candy':
      return `<path d="M26 50 L8 34 L10 66 Z M74 50 L92 34 L90 66 Z" fill="${fill}" stroke="${fill}" stroke-width="5" stroke-linejoin="round"/><circle cx="50" cy="50" r="25" fill="${fill}"/><path d="M36 40 Q50 50 40 62 M50 30 Q62 46 52 70" fill="none" stroke="${ink}" stroke-width="4" stroke-linecap="round" opacity="0.55"/>`
    case 'bubble':
      return `<path d="M22 18 H78 A14 14 0 0 1 92 32 V60 A14 14 0 0 1 78 74 H46 L28 88 L31 74 H22 A14 14 0 0 1 8 60 V32 A14 14 0 0 1 22 18 Z" fill="${fill}"/><circle cx="32" cy="46" r="5" fill="${ink}"/><circle cx="50" cy="46" r="5" fill="${ink}"/><circle cx="68" cy="46" r="5" fill="${ink}"/>`
    case 'lock':
      return `<path d="M32 44 V32 A18 18 0 0 1 68 32 V44" fill="none" stroke="${fill}" stroke-width="9" stroke-linecap="round"/><rect x="20" y="42" width="60" height="46" rx="12" fill="${fill}"/><circle cx="50" cy="62" r="6" fill="${ink}"/><rect x="47" y="63" width="6" height="12" rx="3" fill="${ink}"/>`
    case 'gift':
      return `<rect x="14" y="38" width="72" height="18" rx="5" fill="${fill}"/><rect x="20" y="56" width="60" height="32" rx="5" fill="${fill}"/><rect x="46" y="38" width="8" height="50" fill="${ink}" opacity="0.5"/><path d="M50 38 C40 20 22 24 30 36 Z M50 38 C60 20 78 24 70 36 Z" fill="${fill}"/>`
    case 'pin':
      return `<path d="M50 92 C34 70 20 56 20 40 A30 30 0 0 1 80 40 C80 56 66 70 50 92 Z" fill="${fill}"/><circle cx="50" cy="40" r="11" fill="${ink}"/>`
    case 'camera':
      // The small disc in the fill colour comes last and leaves a ring of ink between radius 10
      // and 17.
      return `<rect x="10" y="28" width="80" height="58" rx="14" fill="${fill}"/><rect x="34" y="16" width="32" height="16" rx="6" fill="${fill}"/><circle cx="50" cy="57" r="17" fill="${ink}"/><circle cx="50" cy="57" r="10" fill="${fill}"/>`
    case 'flower': {
      let petals = ''
      // One upright petal is turned about the box's centre by 0, 72, 144, 216 and 288 degrees. The
      // ink disc is added after the loop so that it covers the inner ends.
      for (let i = 0; i < 5; i++) petals += `<ellipse cx="50" cy="28" rx="15" ry="22" fill="${fill}" transform="rotate(${i * 72} 50 50)"/>`
      return `${petals}<circle cx="50" cy="50" r="12" fill="${ink}" opacity="0.6"/>`
    }
    case 'ring':
      return `<circle cx="40" cy="54" r="24" fill="none" stroke="${fill}" stroke-width="8"/><circle cx="62" cy="46" r="24" fill="none" stroke="${fill}" stroke-width="8" opacity="0.8"/>`
  }
}

/** Motif suggested by the words of a picture's path. */
export function glyphForPath(path: string): GlyphName | undefined {
  // The whole path is searched, folders included, so a folder name can decide the motif for what
  // lies in it.
  const p = path.toLowerCase()
  const rules: [RegExp, GlyphName][] = [
    [/heart|like|love|match|xin/, 'heart'],
    [/pass|success|ok|check|done|right|verify|attest/, 'check'],
    [/lock|unlock|secret/, 'lock'],
    [/coin|candy|money|wallet|pay|tang/, 'candy'],
    [/gift|task|reward|invite|share/, 'gift'],
    [/chat|msg|message|notice|comment|greet/, 'bubble'],
    [/star|lucky|luck|draw|bottle|egg/, 'star'],
    [/loc|map|city|area|place/, 'pin'],
    [/flower|topic|hot/, 'flower'],
    [/camera|photo|album|upload|picture|(^|\/|[-_])pic/, 'camera'],
    [/ring|marry|couple/, 'ring'],
  ]
  // Rule order settles paths with several hits: "star-gift.png" gives gift, since that rule
  // precedes star. Matches are substrings, so "book.png" gives check through "ok". The bare "pic"
  // alternative is stricter and needs a start, slash, hyphen or underscore before it: "my-pic.png"
  // matches, "epic.png" does not.
  for (const [re, g] of rules) if (re.test(p)) return g
  // undefined lets callers supply their own motif with ??.
  return undefined
}
