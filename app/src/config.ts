/**
 * The four settings of the client. Build-time values come from VITE_* variables;
 * by default the API and the image host share the page's origin (the development server).
 */
const env = import.meta.env as Record<string, string | undefined>

let pageOrigin: string | undefined
/** The page's origin; read once, since it cannot change while the page lives (every picture address asks for it). */
function origin(): string {
  return (pageOrigin ??= typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8080')
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

/** Settings given at run time (tests point the app at a server of their own). */
const overrides: Partial<Record<'apiBase' | 'imageBase' | 'mapKey' | 'shareConfigUrl', string>> = {}

export function overrideConfig(values: typeof overrides): void {
  Object.assign(overrides, values)
}

export const config = {
  /** API base address (the store's networkUrl). */
  get apiBase(): string {
    return trimSlash(overrides.apiBase || env.VITE_API_BASE || origin())
  },
  /** Image host base address; picture paths such as "/lumora/index/bg.jpg" are appended to it. */
  get imageBase(): string {
    return trimSlash(overrides.imageBase || env.VITE_IMAGE_BASE || `${this.apiBase}/img`)
  },
  /** Key of the maps vendor's web service (never shipped by default). */
  get mapKey(): string {
    return overrides.mapKey ?? (env.VITE_MAP_KEY || '')
  },
  /** Address of the share configuration file. */
  get shareConfigUrl(): string {
    return overrides.shareConfigUrl || env.VITE_SHARE_CONFIG_URL || `${this.imageBase}/lumora/share-config/share-config2.json`
  },
}

/** The operator's lines on the about screen (build-time settings; a fictional operator by default). */
export const operator = {
  name: env.VITE_OPERATOR_NAME || '鹿芒示例网络科技有限公司',
  email: env.VITE_OPERATOR_EMAIL || 'support@lumora.example',
  get copyright(): string {
    return env.VITE_OPERATOR_COPYRIGHT || `© 2026 ${this.name} 版权所有`
  },
}

export const APP_NAME = 'Lumora'
export const APP_VERSION = '1.0.8'
export const APP_BUILD = 108

/** Address of a picture on the image host. */
export function img(path: string): string {
  if (/^https?:\/\//.test(path)) return path
  return config.imageBase + (path.startsWith('/') ? path : `/${path}`)
}

/** A member's picture as the server gave it, or the default avatar when it gave none. */
export function avatarOr(url: unknown): string {
  return typeof url === 'string' && url ? url : img('/lumora/default/avatar.png')
}

/**
 * A member's picture for a list row: the image host's small avatar rendition, so a row paints a picture
 * of about its own size instead of the full one. An address that already names a rendition is kept.
 */
export function avatarSmall(url: unknown): string {
  const full = avatarOr(url)
  return full.includes('?') ? full : `${full}?x-oss-process=style/avatar_100`
}

/** Address of one of the app's own pictures under static/ (shipped with the app). */
export function asset(path: string): string {
  return path.replace(/^\/+/, '')
}
