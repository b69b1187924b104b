/**
 * Each screen's files by route, and what asks for them ahead file by file. The build writes the map over
 * this placeholder (app/vite.config.ts `screenFileMap`); served from source there is none. A module of its
 * own, fetched with the first work ahead: neither the map nor this code is part of the start's.
 */
export default '{"__lumora_screen_files__":1}'

/** A screen's files as the build lists them (app/vite.config.ts `screenFileMap`). */
export interface ScreenFiles {
  /** Its chunk first, then every chunk and stylesheet it imports, relative to the page. */
  files: string[]
  /** Its module names the pictures it shows first (`export const pictures`). */
  pictures?: boolean
}

/** The build's map (the default export, parsed), read into routes and their files. */
export function readScreenFiles(raw: unknown): Map<string, ScreenFiles> {
  const out = new Map<string, ScreenFiles>()
  const map = (raw ?? {}) as { f?: unknown; s?: unknown; p?: unknown }
  if (!Array.isArray(map.f) || !map.s || typeof map.s !== 'object') return out
  const all = map.f
  const pictures = new Set(Array.isArray(map.p) ? map.p : [])
  for (const [route, places] of Object.entries(map.s as Record<string, unknown>)) {
    if (!Array.isArray(places) || !places.length) continue
    const files = places.map((i) => all[i as number])
    if (files.every((f): f is string => typeof f === 'string')) out.set(route, { files, pictures: pictures.has(route) })
  }
  return out
}

export const absolute = (file: string): string => new URL(file, document.baseURI).href

/** Files the page has asked for already (by the bundler's loader or ahead), by address. */
function askedFiles(): Set<string> {
  const out = new Set<string>()
  for (const l of document.getElementsByTagName('link')) out.add(l.href)
  return out
}

/**
 * At most this long per step of fetching ahead: starting a request costs the main thread a few ms on a
 * slow phone, so a screen's files are asked a few at a time, each step a task of its own.
 */
export const LINK_STEP_MS = 8

/**
 * Asks for the files of a screen not asked yet, fetched into the cache only: scripts as module
 * preloads (compiled, not run), stylesheets as preloads (not applied: a sheet applied ahead restyles
 * the whole showing screen). Opening the screen then runs and applies them from the cache. At least
 * one file per step; answers whether every file is asked.
 */
export function askFiles(files: string[], budgetMs = LINK_STEP_MS): boolean {
  const asked = askedFiles()
  const start = performance.now()
  let n = 0
  for (const f of files) {
    const href = absolute(f)
    if (asked.has(href)) continue
    if (n > 0 && performance.now() - start >= budgetMs) return false
    const link = document.createElement('link')
    if (/\.css$/.test(f)) {
      link.rel = 'preload'
      link.as = 'style'
    } else link.rel = 'modulepreload'
    // As the bundler's loader asks for them, so that its request finds this one.
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
    asked.add(href)
    n++
  }
  return true
}

/** Every stylesheet of the files is applied already (so the screen's code alone is needed to open it). */
export function stylesApplied(files: string[]): boolean {
  const applied = new Set<string>()
  for (const l of document.getElementsByTagName('link')) if (l.rel === 'stylesheet') applied.add(l.href)
  return files.every((f) => !/\.css$/.test(f) || applied.has(absolute(f)))
}
