import { LIVE_PATH } from '@lumora/contract'
import { config } from '@/config'
import { ensureLive, getStorageSync, onLiveFrame } from '@/platform'
import { appStore } from '@/store'

/** The live channel's address on the API's own origin (ws:// beside http://, wss:// beside https://). */
export function liveUrl(apiBase: string = config.apiBase): string {
  return apiBase.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`) + LIVE_PATH
}

let bound = false

/**
 * Keeps the live connection open while a member is signed in and lets it drive the unread
 * total of the store (the tab bar's dot). Called wherever the app shows a tab; cheap to repeat.
 */
export function startChatLive(): void {
  if (!bound) {
    bound = true
    onLiveFrame((f) => {
      if (f.type === 'unread' && typeof f.total === 'number' && Number.isFinite(f.total)) appStore().message = f.total
    })
  }
  ensureLive({
    url: liveUrl(),
    token: () => {
      const t = getStorageSync<string>('t')
      return typeof t === 'string' ? t : ''
    },
  })
}
