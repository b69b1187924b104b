import { createRng, hashText, type Rng } from '../lib/prng'

/** Attribute values come from code and the PRNG only; nothing from the request path is written into markup. */
export function svgDoc(w: number, h: number, body: string, opts: { slice?: boolean } = {}): string {
  const par = opts.slice === false ? 'xMidYMid meet' : 'xMidYMid slice'
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="${par}">${body}</svg>`
}

export function rngFor(path: string): Rng {
  return createRng(hashText(path))
}

/** Ids of gradients and filters; each picture is its own document, so a fixed prefix is unique enough. */
export function ids(): (name: string) => string {
  return (name) => `lm-${name}`
}

export function linear(id: string, stops: [number, string, number?][], angle = 90): string {
  const a = (angle * Math.PI) / 180
  const x1 = 50 - Math.cos(a) * 50
  const y1 = 50 - Math.sin(a) * 50
  const x2 = 50 + Math.cos(a) * 50
  const y2 = 50 + Math.sin(a) * 50
  const s = stops.map(([o, c, op]) => `<stop offset="${o}" stop-color="${c}"${op === undefined ? '' : ` stop-opacity="${op}"`}/>`).join('')
  return `<linearGradient id="${id}" x1="${x1.toFixed(1)}%" y1="${y1.toFixed(1)}%" x2="${x2.toFixed(1)}%" y2="${y2.toFixed(1)}%">${s}</linearGradient>`
}

export function radial(id: string, stops: [number, string, number?][], cx = 50, cy = 50, r = 50): string {
  const s = stops.map(([o, c, op]) => `<stop offset="${o}" stop-color="${c}"${op === undefined ? '' : ` stop-opacity="${op}"`}/>`).join('')
  return `<radialGradient id="${id}" cx="${cx}%" cy="${cy}%" r="${r}%">${s}</radialGradient>`
}

export function blur(id: string, sd: number): string {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`
}

/** Mixes two #RRGGBB colours; t = 0 gives a. */
export function mix(a: string, b: string, t: number): string {
  const pa = [1, 3, 5].map((i) => parseInt(a.slice(i, i + 2), 16))
  const pb = [1, 3, 5].map((i) => parseInt(b.slice(i, i + 2), 16))
  return '#' + pa.map((v, i) => Math.round(v + (pb[i] - v) * t).toString(16).padStart(2, '0')).join('').toUpperCase()
}

export const n = (v: number) => (Math.round(v * 10) / 10).toString()
