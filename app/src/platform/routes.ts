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

/**
 * One row of the catalogue. The flags sit directly on the row, so a screen that sets none of them
 * is an ordinary scrolling, non-tab screen.
 */
export interface RouteDef extends RouteFlags {
  /**
   * Written without a leading slash or a query, the same form resolveUrl returns as `route`.
   * Lookups compare it exactly, capitals included, so "Register/reg/reg" and "register/reg/reg"
   * are different screens.
   */
  path: string
  /** Screens one tap away: their code is fetched once this screen has shown and the app is idle. */
  near?: readonly string[]
}

/**
 * Spread into the row of each tab screen, so a flag changed here changes on all of them at once.
 */
const quitTab: RouteFlags = { isQuit: true, isTabBar: true }
/**
 * Spread into the `near` list of each tab screen, which therefore names its own path too. This
 * list does not make a screen a tab: isTabRoute reads the `isTabBar` flag on the row, so a new tab
 * needs both.
 */
const TABS = ['pages/index/index', 'pages/community/community', 'pages/chat/chat', 'pages/my/my']

/** The catalogue, in the platform's order; the first is the entry screen. */
export const ROUTES: readonly RouteDef[] = [
  { path: 'pages/launch/launch', isQuit: true, disableScroll: true },
  { path: 'pages/login/login', disableScroll: true, near: ['pages/my/about/clause', 'pages/tourist/gender'] },
  { path: 'pages/login/freeze', disableScroll: true },
  { path: 'pages/community/community', ...quitTab, enablePullDownRefresh: true, near: [...TABS, 'pages/community/details', 'pages/community/issue', 'pages/community/towntalk', 'pages/community/topicGroup', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'] },
  { path: 'pages/community/details', near: ['pages/means/means', 'pages/community/towntalk', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'] },
  { path: 'pages/community/towntalk', near: ['pages/community/issue', 'pages/community/details', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'] },
  { path: 'pages/community/issue', near: ['Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'] },
  { path: 'pages/community/message', near: ['pages/community/details'] },
  { path: 'pages/community/topicGroup', near: ['pages/community/towntalk', 'pages/community/issue'] },
  { path: 'pages/chat/chat', ...quitTab, enablePullDownRefresh: true, near: [...TABS, 'pages/chat/room', 'pages/chat/pending', 'pages/chat/service', 'pages/chat/comment', 'pages/chat/unlock', 'pages/community/message'] },
  { path: 'pages/chat/service', near: ['pages/means/means', 'pages/my/set/guide', 'pages/my/problem', 'pages/index/index', 'Register/transfer/transfer', 'Register/Prove/prove'] },
  { path: 'pages/chat/room', disableScroll: true, near: ['pages/means/means', 'pages/chat/chat', 'pages/chat/service', 'pages/chat/comment', 'pages/chat/unlock', 'pages/community/message'] },
  { path: 'pages/chat/comment', near: ['pages/my/set/guide', 'pages/my/problem', 'pages/index/index', 'pages/means/means', 'Register/transfer/transfer', 'Register/Prove/prove'] },
  { path: 'pages/chat/unlock', near: ['pages/my/set/guide', 'pages/my/problem', 'pages/index/index', 'pages/means/means', 'Register/transfer/transfer', 'Register/Prove/prove'] },
  { path: 'pages/my/my', ...quitTab, bounce: 'none', near: [...TABS, 'pages/my/money/money', 'pages/my/set/set', 'pages/my/preview', 'pages/my/editInfo', 'pages/my/visitor', 'pages/login/freeze', 'pages/my/problem', 'pages/my/share', 'pages/my/feel', 'pages/my/topic', 'pages/community/issue', 'pages/community/details', 'Register/Prove/prove', 'Register/transfer/transfer', 'Register/reg/gender', 'Register/vphone/vphone', 'pages/my/set/privacy'] },
  { path: 'pages/my/visitor' },
  { path: 'pages/my/feel', near: ['pages/means/means'] },
  { path: 'pages/my/topic', near: ['pages/community/details', 'pages/community/towntalk', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'] },
  { path: 'pages/my/money/money', near: ['pages/index/index', 'pages/my/money/details', 'pages/my/preview', 'pages/community/community', 'pages/my/share', 'pages/my/set/set', 'Register/Prove/prove', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy'] },
  { path: 'pages/my/money/details' },
  { path: 'pages/my/about/feedback' },
  { path: 'pages/index/index', ...quitTab, disableScroll: true, near: [...TABS, 'pages/means/means', 'pages/my/money/money', 'pages/lucky/lucky', 'pages/meet/meet', 'pages/chat/pending', 'pages/my/preview', 'Register/Prove/prove', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy'] },
  { path: 'pages/my/set/set', near: ['pages/login/login', 'pages/my/about/about', 'pages/my/set/guide', 'pages/my/about/feedback', 'pages/my/set/privacy'] },
  { path: 'pages/my/set/privacy', near: ['pages/my/set/reason', 'pages/my/set/shield'] },
  { path: 'pages/my/set/shield' },
  { path: 'pages/my/set/guide' },
  { path: 'pages/my/set/reason' },
  { path: 'pages/my/about/about', disableScroll: true, near: ['pages/my/about/clause'] },
  { path: 'pages/my/about/clause' },
  { path: 'pages/my/match', disableScroll: true, near: ['pages/my/problem'] },
  { path: 'pages/my/problem' },
  { path: 'pages/my/preview', near: ['pages/login/freeze', 'pages/my/editInfo', 'pages/my/tags', 'pages/my/textarea', 'pages/my/cropper', 'Register/Prove/prove'] },
  { path: 'pages/my/textarea', near: ['pages/my/my'] },
  { path: 'pages/my/editInfo', near: ['pages/my/my'] },
  { path: 'pages/means/means', near: ['pages/index/index', 'pages/my/set/shield', 'pages/chat/room', 'pages/community/details', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'] },
  { path: 'pages/tourist/gender', near: ['pages/tourist/tourist'] },
  { path: 'pages/tourist/tourist', near: ['pages/login/login', 'pages/chat/room', 'pages/means/means'] },
  { path: 'pages/my/share', near: ['pages/index/index', 'pages/my/share/record'] },
  { path: 'pages/my/share/record' },
  { path: 'pages/my/tags', near: ['pages/my/my'] },
  { path: 'pages/my/cropper' },
  { path: 'pages/lucky/lucky', disableScroll: true, near: ['pages/means/means', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'] },
  { path: 'pages/chat/pending', near: ['pages/means/means', 'pages/chat/room'] },
  { path: 'pages/meet/meet', disableScroll: true, near: ['pages/chat/room', 'Register/reg/gender', 'Register/vphone/vphone', 'Register/transfer/transfer', 'pages/my/set/privacy', 'Register/Prove/prove'] },
  { path: 'Register/reg/gender', disableScroll: true },
  { path: 'Register/reg/reg' },
  { path: 'Register/reg/up-avatar', near: ['pages/my/cropper'] },
  { path: 'Register/reg/tags', near: ['Register/reg/wx-chat'] },
  { path: 'Register/reg/success', near: ['pages/my/preview'] },
  { path: 'Register/Prove/prove', near: ['pages/index/index', 'Register/Prove/phone', 'Register/Prove/card', 'Register/Prove/education', 'Register/Prove/job', 'Register/Prove/car', 'Register/Prove/house'] },
  { path: 'Register/Prove/car' },
  { path: 'Register/Prove/card' },
  { path: 'Register/Prove/education' },
  { path: 'Register/Prove/house' },
  { path: 'Register/Prove/job' },
  { path: 'Register/reg/wx-chat', near: ['Register/reg/success'] },
  { path: 'Register/transfer/transfer', near: ['Register/transfer/archives', 'Register/transfer/up-avatar', 'pages/index/index'] },
  { path: 'Register/transfer/up-avatar' },
  { path: 'Register/transfer/archives', near: ['Register/transfer/transfer'] },
  { path: 'Register/vphone/vphone', near: ['pages/index/index', 'Register/reg/gender'] },
  { path: 'Register/Prove/phone' },
]

/**
 * Taken by position, not by a flag: putting another row first changes the entry screen. The `!`
 * only satisfies the compiler; with an empty catalogue, reading `.path` would throw while the
 * module loads.
 */
export const ENTRY_ROUTE = ROUTES[0]!.path

/**
 * Index built once at load, holding the same row objects as ROUTES. If two rows had the same path,
 * the later one would win here while ROUTES still listed both.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]))

/**
 * Expects a bare route. "/pages/my/my" or "pages/my/my?x=1" finds nothing and gives undefined, so
 * pass an address through resolveUrl first and use its `route`.
 */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/**
 * An unknown path answers false just as a known non-tab screen does: "pages/chat/chat" is true,
 * "pages/chat/room" and "no/such" are false. Use findRoute where that difference matters.
 */
export function isTabRoute(path: string): boolean {
  return !!byPath.get(path)?.isTabBar
}

/**
 * What resolveUrl makes of an address. It is the outcome of string work alone: `route` is not
 * checked against the catalogue and may name no screen.
 */
export interface ParsedUrl {
  route: string
  /**
   * Keys and values are decoded here, while `fullPath` keeps them encoded as they came.
   */
  query: Record<string, string>
  /** route plus query as given, for the address bar */
  fullPath: string
}

/**
 * Plus signs become spaces before the percent escapes are decoded, so an escaped plus survives:
 * "a+b%2Bc" gives "a b+c". In the opposite order both would end up as spaces.
 */
function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    // decodeURIComponent throws on a malformed escape such as a lone "%". The text then comes back
    // untouched, plus signs included, so one bad value does not stop the whole address from
    // resolving.
    return s
  }
}

/**
 * Splits on "&" and "=" before decoding, so an escaped separator stays inside its value:
 * "t=a%26b&x" gives t "a&b" and x "". Values are strings throughout; numbers are for the caller to
 * convert.
 */
export function parseQuery(qs: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of qs.split('&')) {
    // Splitting an empty string yields one empty part, so this is what turns an empty query into
    // an empty object. It also skips the gap in "a=1&&b=2".
    if (!part) continue
    // Only the first "=" separates, so "t=a=b" gives t the value "a=b".
    const eq = part.indexOf('=')
    const k = safeDecode(eq < 0 ? part : part.slice(0, eq))
    // A part with no name, such as "=5", is dropped.
    if (!k) continue
    // A repeated name keeps its last value: "a=1&a=2" gives "2".
    out[k] = eq < 0 ? '' : safeDecode(part.slice(eq + 1))
  }
  return out
}

/**
 * Resolves an address against the folder of the current route:
 * "/pages/index/index" is absolute, "../reg/gender" and "./wx-chat" and "tags" are relative.
 */
export function resolveUrl(url: string, currentRoute = ''): ParsedUrl {
  // The first "?" ends the path; any later one belongs to the query. A "#" gets no special
  // treatment and stays where it stands.
  const q = url.indexOf('?')
  const pathPart = q < 0 ? url : url.slice(0, q)
  const qs = q < 0 ? '' : url.slice(q + 1)
  let segs: string[]
  // An absolute address starts from nothing, so the current route has no influence on it.
  if (pathPart.startsWith('/')) segs = []
  else {
    segs = currentRoute.split('/').filter(Boolean)
    // Drops the screen's own name and leaves its folder. From "Register/reg/up-avatar", "tags"
    // becomes "Register/reg/tags" and "../Prove/card" becomes "Register/Prove/card". An address
    // with a query alone, like "?x=1", therefore resolves to the folder, not to the current
    // screen.
    segs.pop()
  }
  for (const s of pathPart.split('/')) {
    // Empty segments come from the leading slash or a doubled one; skipping them keeps the route
    // in the catalogue's form.
    if (!s || s === '.') continue
    // Popping an empty list does nothing, so surplus ".." steps stop at the root.
    if (s === '..') segs.pop()
    else segs.push(s)
  }
  // Joined without a leading slash, ready for findRoute. A bare trailing "?" leaves `qs` empty and
  // is dropped from `fullPath`.
  const route = segs.join('/')
  return { route, query: parseQuery(qs), fullPath: qs ? `${route}?${qs}` : route }
}
