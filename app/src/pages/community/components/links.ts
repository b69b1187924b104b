import { findRoute, isTabRoute, navigateTo, resolveUrl, switchTab } from '@/platform'

/**
 * Opens an in-app route a server record names (a banner's `jump_url`): a tab switches to it, any
 * other screen of the catalogue is pushed, and an address outside the catalogue does nothing.
 */
export function openInApp(url: unknown, from = 'pages/community/community'): Promise<boolean> {
  if (typeof url !== 'string' || !url.trim() || /^[a-z][a-z0-9+.-]*:/i.test(url.trim())) return Promise.resolve(false)
  const target = resolveUrl(url.trim(), from)
  if (!findRoute(target.route)) return Promise.resolve(false)
  return isTabRoute(target.route) ? switchTab(`/${target.route}`) : navigateTo(`/${target.fullPath}`)
}
