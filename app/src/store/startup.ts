import type { ShareConfigFile } from '@lumora/contract'
import { api } from '@/common/api'
import { config } from '@/config'
import { getStorageSync, onAppHide, onAppShow, removeStorageSync, request } from '@/platform'
import { appVisibility } from '@/platform/router'
import { checkUpdate } from '@/platform/update'
import { appStore } from './index'
import { startChatLive } from '@/common/chatLive'

/** Record, counters and unread count; `delay` holds the last two back (the launch screen waits 200 ms). */
export function loadSession(delay = 0): void {
  const store = appStore()
  void store.reloadInfo()
  const rest = () => {
    void store.reloadTotal()
    void store.reloadUnread()
  }
  if (delay > 0) setTimeout(rest, delay)
  else rest()
  startChatLive()
}

/** The share configuration from the image host, outside the request client; failures are silent. */
export async function getShareConfig(): Promise<void> {
  const res = await request({ url: config.shareConfigUrl, method: 'GET', dataType: 'json' })
  const body = res.data as Partial<ShareConfigFile> | undefined
  if (!body || typeof body !== 'object' || !Array.isArray(body.config)) return
  appStore().shareConfig = body.config.filter(
    (e): e is { title: string; url: string } => !!e && typeof e.title === 'string' && typeof e.url === 'string',
  )
}

/** Start-up check for a start on a screen other than the launch screen. */
export async function startupCheck(launchPath: string): Promise<void> {
  if (launchPath === 'pages/launch/launch') return
  const token = getStorageSync<string>('t')
  if (typeof token !== 'string' || !token) return
  const res = await api.verifyToken({ token })
  if (res.ok) loadSession()
}

/** The launch event, in its order. */
export function onLaunch(options: { path: string }): void {
  // The platform's own tab bar stays hidden: the screens draw theirs.
  void checkUpdate().catch(() => undefined)
  void startupCheck(options.path)
  void getShareConfig()
}

/** The app going to the background hides the top screen and drops a pending redirect flag. */
export function installLifecycle(): void {
  onAppHide(() => {
    removeStorageSync('jump')
    appVisibility(false)
  })
  onAppShow(() => appVisibility(true))
}
