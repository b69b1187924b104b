import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { Clipboard } from '@capacitor/clipboard'
import type { ShareEntry } from '@lumora/contract'
import { config } from '@/config'
import { appStore } from '@/store'
import { toast } from './feedback'

/** What a share button offers: a title, a picture and the screen the link opens. */
export interface ShareCard {
  title: string
  imageUrl: string
  /** An in-app address such as "/pages/index/index?share=abc". */
  path: string
}

/** How a share ended: the sheet took it, the link was copied, the member backed out, or nothing worked. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed'

export const COPIED_TEXT = '链接已复制，快去分享给好友吧'
export const FAILED_TEXT = '分享失败，请稍后再试'
/** Title of the card when the share configuration has not arrived (or is empty). */
export const DEFAULT_SHARE_TITLE = 'Lumora，遇见甜甜的恋爱'

/** Where links point: the page that serves the app in a browser, the server's address in a packaged app. */
function linkBase(): string {
  if (!Capacitor.isNativePlatform() && typeof location !== 'undefined' && /^https?:/.test(location.protocol)) {
    return location.origin + location.pathname
  }
  return `${config.apiBase}/`
}

/** The full link of an in-app address: "<origin>/#/pages/index/index?share=...". */
export function shareLink(path: string): string {
  const clean = path.replace(/^[#/]+/, '')
  return `${linkBase()}#/${clean}`
}

/** The member's own invite code, from the cached record. */
export function ownShareCode(): string {
  const code: unknown = appStore().knownInfo().share_code
  return typeof code === 'string' ? code : typeof code === 'number' ? String(code) : ''
}

/**
 * The app's own share card: a random entry of the share configuration for title and picture,
 * and the home screen with the member's invite code. With no entries the card keeps a fixed title
 * and no picture, so the share still works.
 */
export function buildShareCard(entries: readonly ShareEntry[] | null | undefined, shareCode: string, random: () => number = Math.random): ShareCard {
  const list = Array.isArray(entries) ? entries.filter((e) => e && typeof e.title === 'string') : []
  const pick = list.length ? list[Math.min(list.length - 1, Math.floor(random() * list.length))] : undefined
  return {
    title: pick?.title || DEFAULT_SHARE_TITLE,
    imageUrl: typeof pick?.url === 'string' ? pick.url : '',
    path: `/pages/index/index?share=${encodeURIComponent(shareCode)}`,
  }
}

/** The app's share card from the store's share configuration and the cached record. */
export function appShareCard(random: () => number = Math.random): ShareCard {
  return buildShareCard(appStore().shareConfig, ownShareCode(), random)
}

function isCancel(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name
  const msg = String((e as { message?: unknown } | null)?.message ?? e)
  return name === 'AbortError' || /cancel|abort/i.test(msg)
}

async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text })
    return true
  } catch {
    // Clipboard API refused (insecure page, no permission): the old selection copy.
  }
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0'
  document.body.appendChild(area)
  area.select()
  let ok = false
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  return ok
}

/** Copies a text to the clipboard; true when it worked. */
export async function setClipboardData(text: string): Promise<boolean> {
  return copyText(text)
}

/**
 * Offers a share card: the system share sheet on a phone, the browser's share sheet where there is one,
 * else the link is copied and a toast says so.
 */
export async function shareCard(card: ShareCard): Promise<ShareOutcome> {
  const url = shareLink(card.path)
  const native = Capacitor.isNativePlatform()
  const webShare = !native && typeof navigator !== 'undefined' && typeof navigator.share === 'function'
  if (native || webShare) {
    try {
      await Share.share({ title: card.title, text: card.title, url, dialogTitle: card.title })
      return 'shared'
    } catch (e) {
      if (isCancel(e)) return 'cancelled'
      // No usable sheet after all: fall through to copying the link.
    }
  }
  if (await copyText(`${card.title} ${url}`)) {
    toast(COPIED_TEXT)
    return 'copied'
  }
  toast(FAILED_TEXT)
  return 'failed'
}
