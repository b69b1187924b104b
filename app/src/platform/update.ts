import { Capacitor } from '@capacitor/core'
import { APP_BUILD, img } from '@/config'
import { request } from './http'
import { showModal } from './feedback'

interface VersionInfo {
  build?: unknown
  version?: unknown
  notes?: unknown
  url?: unknown
}

let ran = false

/**
 * Looks once for a newer build on the image host and offers it. The web build is always
 * current, so only phones ask. Never blocks the start and never fails loudly.
 */
export async function checkUpdate(force = false): Promise<'none' | 'offered' | 'skipped' | 'failed'> {
  if (ran && !force) return 'skipped'
  ran = true
  if (!Capacitor.isNativePlatform() && !force) return 'skipped'
  const res = await request({ url: img(`/lumora/app/${Capacitor.getPlatform()}-version.json`), method: 'GET', dataType: 'json' })
  // No answer, or the host failing: the member who asked is told; a missing file means nothing newer.
  if (!res.statusCode || res.statusCode >= 500) return 'failed'
  const info = (res.data && typeof res.data === 'object' ? res.data : {}) as VersionInfo
  const build = typeof info.build === 'number' ? info.build : 0
  if (build <= APP_BUILD || typeof info.url !== 'string' || !/^https:\/\//.test(info.url)) return 'none'
  const version = typeof info.version === 'string' ? info.version : ''
  const { confirm } = await showModal({
    title: `发现新版本${version ? ` ${version}` : ''}`,
    content: typeof info.notes === 'string' && info.notes ? info.notes : '新版本体验更好，是否立即更新？',
    confirmText: '立即更新',
    cancelText: '以后再说',
  })
  if (confirm) window.open(info.url, '_system')
  return 'offered'
}
