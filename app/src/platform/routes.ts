/** Flags the platform applies to a screen. */
export interface RouteFlags {
  /** The back action on this screen leaves the app. */
  isQuit?: boolean
  /** A tab screen, reached by a tab switch and kept alive once opened. */
  isTabBar?: boolean
  /** The screen does not scroll as a whole. */
  disableScroll?: boolean
  /** The screen supports pull-down refresh. */
  enablePullDownRefresh?: boolean
  /** No bounce at the scroll edges. */
  bounce?: 'none'
}

export interface RouteDef extends RouteFlags {
  path: string
  /** Screens one tap away: their code is fetched once this screen has shown and the app is idle. */
  near?: readonly string[]
}

const quitTab: RouteFlags = { isQuit: true, isTabBar: true }
const TABS = ['pages/index/index', 'pages/community/community', 'pages/chat/chat', 'pages/my/my']

/** The catalogue, in the platform's order; the first is the entry screen. */
export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/launch/launch', isQuit: true, disableScroll: true },
  { path: 'pages/login/login', disableScroll: true },
  { path: 'pages/login/freeze', disableScroll: true },
  { path: 'pages/community/community', ...quitTab, enablePullDownRefresh: true, near: [...TABS, 'pages/community/details', 'pages/community/issue', 'pages/community/towntalk', 'pages/community/topicGroup'] },
  { path: 'pages/community/details' },
  { path: 'pages/community/towntalk' },
  { path: 'pages/community/issue' },
  { path: 'pages/community/message' },
  { path: 'pages/community/topicGroup' },
  { path: 'pages/chat/chat', ...quitTab, enablePullDownRefresh: true, near: [...TABS, 'pages/chat/room', 'pages/chat/pending'] },
  { path: 'pages/chat/service' },
  { path: 'pages/chat/room', disableScroll: true },
  { path: 'pages/chat/comment' },
  { path: 'pages/chat/unlock' },
  { path: 'pages/my/my', ...quitTab, bounce: 'none', near: [...TABS, 'pages/my/money/money', 'pages/my/set/set', 'pages/my/preview', 'pages/my/editInfo', 'pages/my/visitor'] },
  { path: 'pages/my/visitor' },
  { path: 'pages/my/feel' },
  { path: 'pages/my/topic' },
  { path: 'pages/my/money/money' },
  { path: 'pages/my/money/details' },
  { path: 'pages/my/about/feedback' },
  { path: 'pages/index/index', ...quitTab, disableScroll: true, near: [...TABS, 'pages/means/means', 'pages/my/money/money', 'pages/lucky/lucky', 'pages/meet/meet', 'pages/chat/pending'] },
  { path: 'pages/my/set/set' },
  { path: 'pages/my/set/privacy' },
  { path: 'pages/my/set/shield' },
  { path: 'pages/my/set/guide' },
  { path: 'pages/my/set/reason' },
  { path: 'pages/my/about/about', disableScroll: true },
  { path: 'pages/my/about/clause' },
  { path: 'pages/my/match', disableScroll: true },
  { path: 'pages/my/problem' },
  { path: 'pages/my/preview' },
  { path: 'pages/my/textarea' },
  { path: 'pages/my/editInfo' },
  { path: 'pages/means/means' },
  { path: 'pages/tourist/gender' },
  { path: 'pages/tourist/tourist' },
  { path: 'pages/my/share' },
  { path: 'pages/my/share/record' },
  { path: 'pages/my/tags' },
  { path: 'pages/my/cropper' },
  { path: 'pages/lucky/lucky', disableScroll: true },
  { path: 'pages/chat/pending' },
  { path: 'pages/meet/meet', disableScroll: true },
  { path: 'Register/reg/gender', disableScroll: true },
  { path: 'Register/reg/reg' },
  { path: 'Register/reg/up-avatar' },
  { path: 'Register/reg/tags' },
  { path: 'Register/reg/success' },
  { path: 'Register/Prove/prove' },
  { path: 'Register/Prove/car' },
  { path: 'Register/Prove/card' },
  { path: 'Register/Prove/education' },
  { path: 'Register/Prove/house' },
  { path: 'Register/Prove/job' },
  { path: 'Register/reg/wx-chat' },
  { path: 'Register/transfer/transfer' },
  { path: 'Register/transfer/up-avatar' },
  { path: 'Register/transfer/archives' },
  { path: 'Register/vphone/vphone' },
  { path: 'Register/Prove/phone' },
]

export const ENTRY_ROUTE = ROUTES[0]!.path

const byPath = new Map(ROUTES.map((r) => [r.path, r]))

export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

export function isTabRoute(path: string): boolean {
  return !!byPath.get(path)?.isTabBar
}

export interface ParsedUrl {
  route: string
  query: Record<string, string>
  /** route plus query as given, for the address bar */
  fullPath: string
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

export function parseQuery(qs: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of qs.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const k = safeDecode(eq < 0 ? part : part.slice(0, eq))
    if (!k) continue
    out[k] = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
  }
  return out
}

/**
 * Resolves an address against the folder of the current route:
 * "/pages/index/index" is absolute, "../reg/gender" and "./wx-chat" and "tags" are relative.
 */
export function resolveUrl(url: string, currentRoute = ''): ParsedUrl {
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const qs = q < 0 ? '' : url.slice(q + 1)
  let segs: string[]
  if (pathPart.startsWith('/')) segs = []
  else {
    segs = currentRoute.split('/').filter(Boolean)
    segs.pop()
  }
  for (const s of pathPart.split('/')) {
    if (!s || s === '.') continue
    if (s === '..') segs.pop()
    else segs.push(s)
  }
  const route = segs.join('/')
  return { route, query: parseQuery(qs), fullPath: qs ? `${route}?${qs}` : route }
}
