import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { APP_VERSION } from '@/config'

export interface SafeArea {
  top: number
  right: number
  bottom: number
  left: number
}

/** The system information record the platform reports. */
export interface SystemInfo {
  platform: string
  model: string
  system: string
  brand: string
  language: string
  version: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  statusBarHeight: number
  safeArea: SafeArea
  safeAreaInsets: SafeArea
}

let device: { model: string; system: string; brand: string } = { model: '', system: '', brand: '' }
let insets: SafeArea = { top: 0, right: 0, bottom: 0, left: 0 }

/** Reads the safe-area insets the browser exposes through env(). */
function measureInsets(): SafeArea {
  if (typeof document === 'undefined' || !document.body) return insets
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const n = (v: string) => Number.parseFloat(v) || 0
  const out = { top: n(cs.paddingTop), right: n(cs.paddingRight), bottom: n(cs.paddingBottom), left: n(cs.paddingLeft) }
  probe.remove()
  return out
}

export async function initSystemInfo(): Promise<void> {
  try {
    const info = await Device.getInfo()
    device = {
      model: info.model || '',
      system: `${info.operatingSystem} ${info.osVersion}`.trim(),
      brand: info.manufacturer || '',
    }
  } catch {
    /* keep the defaults */
  }
  insets = measureInsets()
}

/** Platform name: "ios", "android" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform()
}

export function getSystemInfoSync(): SystemInfo {
  const w = typeof window !== 'undefined' ? window : undefined
  const windowWidth = w?.innerWidth ?? 375
  const windowHeight = w?.innerHeight ?? 812
  return {
    platform: platformName(),
    model: device.model,
    system: device.system,
    brand: device.brand,
    language: (typeof navigator !== 'undefined' && navigator.language) || 'zh-CN',
    version: APP_VERSION,
    screenWidth: w?.screen?.width ?? windowWidth,
    screenHeight: w?.screen?.height ?? windowHeight,
    windowWidth,
    windowHeight,
    pixelRatio: w?.devicePixelRatio ?? 1,
    statusBarHeight: insets.top,
    safeArea: {
      top: insets.top,
      left: insets.left,
      right: windowWidth - insets.right,
      bottom: windowHeight - insets.bottom,
    },
    safeAreaInsets: { ...insets },
  }
}

/**
 * Colour of the system status bar's text for the screen that is showing: "light" (or white written
 * in hex) over a dark or picture header, anything else dark. No status-bar plugin is bundled, so the
 * colour is recorded on <html data-status-bar-font> where a native shell (or a test) reads it.
 */
export function setStatusBarFontColor(color: 'light' | 'dark' | string): void {
  if (typeof document === 'undefined') return
  const c = String(color ?? '').trim()
  document.documentElement.dataset.statusBarFont = c === 'light' || /^#?f{3}(f{3})?$/i.test(c) ? 'light' : 'dark'
}
