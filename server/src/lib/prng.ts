/** Deterministic pseudo-random numbers for the seed: the same label gives the same sequence. */
export interface Rng {
  /** In [0, 1). */
  next(): number
  int(min: number, max: number): number
  pick<T>(list: readonly T[]): T
  /** `n` distinct items, in random order. */
  sample<T>(list: readonly T[], n: number): T[]
  chance(p: number): boolean
  hex(len: number): string
}

/** 32-bit FNV-1a of a text. */
export function hashText(text: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return h >>> 0
}

/** mulberry32 seeded from the label. */
export function createRng(label: string | number): Rng {
  let a = typeof label === 'number' ? label >>> 0 : hashText(label)
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const rng: Rng = {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    sample(list, n) {
      const copy = [...list]
      for (let i = copy.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1))
        ;[copy[i], copy[j]] = [copy[j], copy[i]]
      }
      return copy.slice(0, Math.min(n, copy.length))
    },
    chance: (p) => next() < p,
    hex(len) {
      let out = ''
      while (out.length < len) out += Math.floor(next() * 16).toString(16)
      return out
    },
  }
  return rng
}
