/*
 * Decodes the tab bar and logo PNGs by hand and checks their size, colour and transparent corners.
 * readPng() turns a file into plain RGBA bytes with only zlib's help, and mainColour() and
 * alphaAt() read those bytes. Offsets are computed as four bytes per pixel throughout, which is
 * why readPng() rejects any other format.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'

const staticDir = join(__dirname, '..', 'public', 'static')

interface Png {
  width: number
  height: number
  /** RGBA, row by row */
  rgba: Uint8Array
}

/** Decodes the 8-bit RGBA, non-interlaced PNGs the drawing script writes. */
function readPng(file: string): Png {
  const buf = readFileSync(file)
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  let pos = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos)
    const type = buf.toString('latin1', pos + 4, pos + 8)
    const body = buf.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      // Bit depth, colour type and interlace method: the four-byte stride and the single pass over
      // the rows below hold only for these values.
      expect([body[8], body[9], body[12]]).toEqual([8, 6, 0])
    } else if (type === 'IDAT') idat.push(body)
    // The length, type and checksum fields around the body take 4 bytes each; the checksum is
    // skipped unchecked.
    pos += 12 + len
  }
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * 4
  const rgba = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, hence stride + 1 in the raw data.
    const filter = raw[y * (stride + 1)]!
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? rgba[y * stride + x - 4]! : 0
      const b = y > 0 ? rgba[(y - 1) * stride + x]! : 0
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4]! : 0
      const p = a + b - c
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c
      // Filters predict from decoded neighbours, so rows and bytes must run in order. With left
      // 10, above 20 and above-left 15, p is 15 and Paeth picks 15.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter]!
      rgba[y * stride + x] = (line[x]! + pred) & 0xff
    }
  }
  return { width, height, rgba }
}

const hex = (png: Png, i: number) =>
  '#' + [0, 1, 2].map((k) => png.rgba[i * 4 + k]!.toString(16).padStart(2, '0')).join('').toUpperCase()

/** The commonest colour among the fully opaque pixels. */
function mainColour(png: Png): string {
  const counts = new Map<string, number>()
  for (let i = 0; i < png.width * png.height; i++) {
    if (png.rgba[i * 4 + 3] !== 255) continue
    const c = hex(png, i)
    counts.set(c, (counts.get(c) ?? 0) + 1)
  }
  // On a tie the colour met first wins; with no opaque pixel the result is an empty string.
  return [...counts].sort((x, y) => y[1] - x[1])[0]?.[0] ?? ''
}

const alphaAt = (png: Png, x: number, y: number) => png.rgba[(y * png.width + x) * 4 + 3]

describe('the tab bar pictures', () => {
  it.each([
    ['1', '#9A9A9A'],
    ['11', '#FF73B9'],
    ['2', '#9A9A9A'],
    ['22', '#FF73B9'],
    ['3', '#9A9A9A'],
    ['33', '#FF73B9'],
    ['4', '#9A9A9A'],
    ['44', '#FF73B9'],
  ])('tabBar/%s.png is a square drawn for 2x screens in %s', (name, colour) => {
    const png = readPng(join(staticDir, 'tabBar', `${name}.png`))
    expect(png.width).toBe(png.height)
    // Shown at 24 px.
    expect(png.width).toBeGreaterThanOrEqual(48)
    expect(mainColour(png)).toBe(colour)
    expect(alphaAt(png, 0, 0)).toBe(0)
  })
})

describe('the app icon', () => {
  it('is drawn for 2x screens and leaves the area outside its rounded tile clear', () => {
    const png = readPng(join(staticDir, 'logo.png'))
    expect(png.width).toBe(png.height)
    // Shown at up to 72 px.
    expect(png.width).toBeGreaterThanOrEqual(144)
    // Points just outside each rounded corner (tile inset 1/30 of the side, corner radius 7/30).
    const s = png.width / 120
    // On a 120-unit side, the tile starts at 4 and its corner circle is centred at 32 with radius
    // 28; (8, 8) is about 34 away from that centre, so outside.
    const out = [8, 112].flatMap((x) => [8, 112].map((y) => [Math.round(x * s), Math.round(y * s)] as const))
    expect(out.map(([x, y]) => alphaAt(png, x, y))).toEqual([0, 0, 0, 0])
    // The tile itself is solid.
    expect(alphaAt(png, Math.round(60 * s), Math.round(20 * s))).toBe(255)
  })
})
