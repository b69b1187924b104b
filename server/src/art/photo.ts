/*
 * Builds a 600 × 800 SVG picture from a seed text. The text starts one random sequence, whose
 * first draw picks a scene function; that function goes on drawing from the same sequence for
 * colours and positions, and returns its gradients and shapes as markup for the finished document.
 * Later shapes cover earlier ones, so a scene adds its parts from the background to the front.
 * Adding, removing or reordering a draw shifts what the later ones get, and so changes the
 * pictures of known seeds.
 */
import { createRng, type Rng } from '../lib/prng'
import { HEART } from './glyphs'
import { blur, ids, linear, mix, n, radial, svgDoc } from './svg'

/**
 * Changing these two alone would pull the scenes apart: many positions are written out for 600 ×
 * 800, such as the centre line x = 300 and the table top at y = 600.
 */
const W = 600
const H = 800

/**
 * Returns only the defs and shapes, not a whole document. A scene asks id for the same name in its
 * defs and in url(#…), so both must get the same string back.
 */
type Scene = (rng: Rng, id: (s: string) => string) => string

/**
 * The hills use all three colours, the sea and the lake only the first two.
 */
const SKIES: [string, string, string][] = [
  ['#FFD9C2', '#FFB3D1', '#C9B6FF'],
  ['#BFE0FF', '#FFD1E8', '#FFE9D6'],
  ['#FFE3B8', '#FFB0C8', '#B9A8F5'],
  ['#D6E8FF', '#E9DCFF', '#FFD6EA'],
]

function hills(rng: Rng, id: (s: string) => string): string {
  const [s1, s2, s3] = rng.pick(SKIES)
  const sunX = rng.int(180, 420)
  const layers = ['#E58BB8', '#C97BB0', '#9E6FA8'].map((c) => mix(c, s3, rng.next() * 0.3))
  let ridges = ''
  layers.forEach((c, i) => {
    // Base lines fall at 470, 560 and 650 with opacity 0.75, 0.85 and 0.95, so the nearest ridge
    // is the most solid. The sun disc reaches down to 476 and is drawn before them, which lets the
    // ridges hide its lower part.
    const y = 470 + i * 90
    // The S segment mirrors the control point before it, so the two halves of a ridge join without
    // a kink wherever the random joint lands. V and H then close the shape along the bottom edge.
    ridges += `<path d="M0 ${y} C${rng.int(80, 180)} ${y - rng.int(40, 110)} ${rng.int(240, 360)} ${y + rng.int(0, 50)} ${rng.int(400, 480)} ${y - rng.int(30, 90)} S${W} ${y - rng.int(0, 40)} ${W} ${y} V${H} H0 Z" fill="${c}" opacity="${n(0.75 + i * 0.1)}"/>`
  })
  return (
    `<defs>${linear(id('sky'), [[0, s3], [0.55, s2], [1, s1]], 90)}${radial(id('sun'), [[0, '#FFFFFF', 0.95], [0.35, '#FFF3E0', 0.85], [1, '#FFF3E0', 0]])}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#${id('sky')})"/><circle cx="${sunX}" cy="420" r="170" fill="url(#${id('sun')})"/><circle cx="${sunX}" cy="420" r="56" fill="#FFF6EC"/>` +
    ridges
  )
}

function sea(rng: Rng, id: (s: string) => string): string {
  const [s1, s2] = rng.pick(SKIES)
  const horizon = rng.int(380, 460)
  let lines = ''
  for (let i = 0; i < 9; i++) {
    const y = horizon + 30 + i * 26
    // Stripes widen and fade towards the viewer, centred on the sun at x = 300: the first is 60
    // wide at opacity 0.55, the ninth (i = 8) 284 wide at 0.15.
    const half = 30 + i * 14
    lines += `<rect x="${300 - half}" y="${y}" width="${half * 2}" height="5" rx="2.5" fill="#FFFFFF" opacity="${n(0.55 - i * 0.05)}"/>`
  }
  return (
    `<defs>${linear(id('sky'), [[0, s1], [1, s2]], 90)}${linear(id('sea'), [[0, '#9FC9F0'], [1, '#6E8FD6']], 90)}</defs>` +
    `<rect width="${W}" height="${horizon}" fill="url(#${id('sky')})"/><circle cx="300" cy="${horizon}" r="70" fill="#FFF4E8" opacity="0.95"/>` +
    `<rect y="${horizon}" width="${W}" height="${H - horizon}" fill="url(#${id('sea')})"/>${lines}` +
    `<path d="M0 ${H - 90} C160 ${H - 130} 380 ${H - 70} ${W} ${H - 120} V${H} H0 Z" fill="#FBE6D4"/>` +
    `<ellipse cx="${rng.int(140, 200)}" cy="${rng.int(120, 200)}" rx="70" ry="20" fill="#FFFFFF" opacity="0.6"/><ellipse cx="${rng.int(380, 460)}" cy="${rng.int(90, 170)}" rx="90" ry="24" fill="#FFFFFF" opacity="0.5"/>`
  )
}

function city(rng: Rng, id: (s: string) => string): string {
  let blocks = ''
  let x = -10
  // Starts left of the edge and runs until x passes the width, so the number of buildings varies
  // and the last one may stick out on the right.
  while (x < W) {
    const w = rng.int(50, 100)
    const h = rng.int(180, 420)
    const c = mix('#4B4270', '#6E5A93', rng.next())
    blocks += `<rect x="${x}" y="${H - h}" width="${w}" height="${h}" fill="${c}"/>`
    // The limits keep windows inside the walls. A building at x = -10, 50 wide and 180 high, has
    // columns at 0 and 18 and rows at 640 to 752, ten places in all. Each place costs a draw, so a
    // building's size also shifts everything drawn after it.
    for (let wy = H - h + 20; wy < H - 20; wy += 28)
      for (let wx = x + 10; wx < x + w - 12; wx += 18)
        if (rng.chance(0.35)) blocks += `<rect x="${wx}" y="${wy}" width="8" height="12" rx="1.5" fill="#FFD98A" opacity="${n(0.55 + rng.next() * 0.4)}"/>`
    x += w + rng.int(2, 8)
  }
  let stars = ''
  // Stars stay at y = 360 or above, clear of the tallest roof at 800 - 420 = 380.
  for (let i = 0; i < 30; i++) stars += `<circle cx="${rng.int(0, W)}" cy="${rng.int(0, 360)}" r="${n(0.8 + rng.next() * 1.6)}" fill="#FFFFFF" opacity="${n(0.4 + rng.next() * 0.5)}"/>`
  return (
    `<defs>${linear(id('sky'), [[0, '#2E2A55'], [0.6, '#6B4F8F'], [1, '#FF8CC0']], 90)}${blur(id('glow'), 18)}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#${id('sky')})"/>${stars}` +
    `<circle cx="${rng.int(380, 500)}" cy="140" r="44" fill="#FFF1DA" filter="url(#${id('glow')})" opacity="0.7"/><circle cx="${rng.int(380, 500)}" cy="140" r="0" fill="none"/>` +
    blocks
  )
}

function flowers(rng: Rng, id: (s: string) => string): string {
  const wall = rng.pick(['#FFF1F6', '#F4F0FF', '#FFF5EA', '#EEF6FF'])
  const petals = rng.pick(['#FF73B9', '#FF9ACB', '#FFB38A', '#B9A8F5'])
  let stems = ''
  let heads = ''
  for (let i = 0; i < 5; i++) {
    const tx = 230 + i * 36 + rng.int(-10, 10)
    const ty = 240 + rng.int(-40, 60)
    // Each stem runs from (300, 520) to just inside its flower head. With no offsets, i = 2 gives
    // tx = 302 and ty = 240: the stem ends at (302, 270), while the head spans about 222 to 281
    // and covers that end.
    stems += `<path d="M300 520 Q${(300 + tx) / 2} ${n((520 + ty) / 2 + 30)} ${tx} ${ty + 30}" fill="none" stroke="#6FAF8A" stroke-width="6" stroke-linecap="round"/>`
    const c = mix(petals, '#FFFFFF', rng.next() * 0.35)
    heads += `<path d="M${tx - 24} ${ty + 34} C${tx - 30} ${ty} ${tx - 16} ${ty - 14} ${tx - 8} ${ty - 4} L${tx} ${ty - 18} L${tx + 8} ${ty - 4} C${tx + 16} ${ty - 14} ${tx + 30} ${ty} ${tx + 24} ${ty + 34} Q${tx} ${ty + 48} ${tx - 24} ${ty + 34} Z" fill="${c}"/>`
  }
  // The vase has to come after the stems: its mouth is at y = 500, so it hides where they meet at
  // 520.
  return (
    `<defs>${linear(id('wall'), [[0, wall], [1, mix(wall, '#FFD1E8', 0.5)]], 90)}${linear(id('vase'), [[0, '#FFFFFF'], [1, '#E4E6EF']], 0)}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#${id('wall')})"/><circle cx="${rng.int(120, 480)}" cy="${rng.int(140, 260)}" r="120" fill="#FFFFFF" opacity="0.5"/>` +
    `<rect y="600" width="${W}" height="200" fill="${mix('#E9D2C3', wall, 0.3)}"/>` +
    stems +
    heads +
    `<path d="M240 500 H360 C372 560 372 600 350 640 H250 C228 600 228 560 240 500 Z" fill="url(#${id('vase')})"/>` +
    `<ellipse cx="300" cy="644" rx="70" ry="10" fill="#000000" opacity="0.06"/>`
  )
}

function coffee(rng: Rng, id: (s: string) => string): string {
  const table = rng.pick(['#F2D9C4', '#EAD7F0', '#DCE8F5'])
  const cup = rng.pick(['#FFFFFF', '#FFE3F1', '#F1E8FF'])
  // The coffee ellipse spans x = 190 to 410, exactly the cup's rim, so the two must move together.
  // The heart is scaled less in height than in width to lie flat on that surface.
  return (
    `<defs>${linear(id('bg'), [[0, '#FFF6EF'], [1, table]], 90)}${radial(id('latte'), [[0, '#F6E1C8'], [1, '#C89A72']])}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#${id('bg')})"/>` +
    `<rect x="${rng.int(40, 120)}" y="120" width="180" height="240" rx="12" fill="#FFFFFF" opacity="0.55"/>` +
    `<ellipse cx="300" cy="560" rx="190" ry="50" fill="#FFFFFF" opacity="0.8"/>` +
    `<path d="M190 430 H410 C410 540 370 590 300 590 C230 590 190 540 190 430 Z" fill="${cup}"/>` +
    `<path d="M408 460 C470 460 470 540 400 540" fill="none" stroke="${cup}" stroke-width="18"/>` +
    `<ellipse cx="300" cy="430" rx="110" ry="26" fill="url(#${id('latte')})"/>` +
    `<g transform="translate(280 414) scale(0.4 0.32)"><path d="${HEART}" fill="#FFF4E8"/></g>` +
    `<path d="M260 380 C240 350 280 330 260 300 M300 370 C280 340 320 320 300 290 M340 380 C320 350 360 330 340 300" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.85"/>`
  )
}

function lake(rng: Rng, id: (s: string) => string): string {
  const [s1, s2] = rng.pick(SKIES)
  // The range keeps the ridge points in order from left to right: peakX - 160 is at least 60 and
  // peakX + 150 at most 530. The reflection reuses the same x values below the shore at y = 470,
  // slightly shortened: the peak rises 270 and its reflection reaches down 230.
  const peakX = rng.int(220, 380)
  return (
    `<defs>${linear(id('sky'), [[0, s1], [1, s2]], 90)}${linear(id('mtn'), [[0, '#A597D6'], [1, '#7C6CB8']], 90)}${linear(id('lake'), [[0, '#B8D6F5'], [1, '#D9C8FF']], 90)}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#${id('sky')})"/>` +
    `<path d="M-20 470 L${peakX - 160} 300 L${peakX - 60} 360 L${peakX} 200 L${peakX + 150} 380 L${W + 20} 300 V470 Z" fill="url(#${id('mtn')})"/>` +
    `<path d="M${peakX - 40} 250 L${peakX} 200 L${peakX + 40} 250 L${peakX + 16} 244 L${peakX} 262 L${peakX - 18} 242 Z" fill="#FFFFFF" opacity="0.9"/>` +
    `<rect y="470" width="${W}" height="${H - 470}" fill="url(#${id('lake')})"/>` +
    `<path d="M-20 470 L${peakX - 160} 600 L${peakX - 60} 560 L${peakX} 700 L${peakX + 150} 550 L${W + 20} 600 V470 Z" fill="#8E80C4" opacity="0.25"/>` +
    `<path d="M0 ${H - 60} C200 ${H - 90} 400 ${H - 40} ${W} ${H - 70} V${H} H0 Z" fill="#7FB89A" opacity="0.6"/>`
  )
}

/**
 * Changing the length or order of this list can give a known seed another scene.
 */
const SCENES: Scene[] = [hills, sea, city, flowers, coffee, lake]

/** A member photo (600 × 800): one of a few calm scenes, varied by the seed text. */
export function photo(seed: string): string {
  const rng = createRng(`photo:${seed}`)
  const id = ids()
  const scene = rng.pick(SCENES)
  return svgDoc(W, H, scene(rng, id))
}
