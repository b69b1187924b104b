import { beforeAll, describe, expect, it } from 'vitest'
import { addMessage, addNotice, openChat, systemChat } from '@lumora/server/src/lib/chats'
import { devMember, shot, testPhone, tokenPage, useStack } from './harness'
import { ALLOWED_LATIN, CATALOGUE, axeFindings, controls, findings, look, markTaps, orderFaults, pool, recordToasts, settle, shown, tabOrder, watch, type Control } from './sweep'

const stack = useStack()

/** The ids a route needs, each the member's own (their chat, their notices, their picture). */
interface Ids {
  post: number
  topic: number
  chat: { id: number; source: string }
  service?: number
  comment?: number
  member: string
  picture: string
}

async function api<T = any>(token: string, path: string): Promise<T> {
  const res = await fetch(stack.baseURL + path, { headers: { authorization: `Token ${token}` } })
  const env = (await res.json()) as { code: number; msg: string; data: T }
  if (env.code !== 200) throw new Error(`${path}: ${env.code} ${env.msg}`)
  return env.data
}

/** The address each route is opened with; a route missing here takes no query. */
function address(route: string, ids: Ids): string {
  const q: Record<string, string | number | undefined> = {
    'pages/community/details': `id=${ids.post}`,
    'pages/community/towntalk': `d=${ids.topic}&from=all`,
    'pages/community/issue': `id=${ids.topic}`,
    'pages/chat/room': `id=${ids.chat.id}&source=${ids.chat.source}`,
    'pages/chat/service': ids.service === undefined ? undefined : `id=${ids.service}`,
    'pages/chat/comment': ids.comment === undefined ? undefined : `id=${ids.comment}`,
    'pages/means/means': `u=${ids.member}&from=index`,
    'pages/my/match': 'num=0',
    'pages/my/textarea': `type=0&title=${encodeURIComponent('自我介绍')}`,
    'pages/my/set/reason': `type=hiding&title=${encodeURIComponent('隐身')}`,
    'pages/my/about/clause': 'cut=0',
    'pages/tourist/tourist': 'gender=female',
    'pages/my/cropper': `src=${encodeURIComponent(ids.picture)}&event=avatar2`,
  }
  const query = q[route]
  return `/#/${route}${query ? `?${query}` : ''}`
}

/** Controls whose colours the product defines exactly (white text on its pastel eggs and on the code button's pink, the code link's pink); they keep them. */
const FIXED_COLOURS: Record<string, string[]> = {
  'pages/login/login': ['.resend'],
  'pages/tourist/tourist': ['.tt-egg'],
  'Register/Prove/phone': ['.wz-code'],
  'Register/vphone/vphone': ['.wz-code'],
  'pages/community/issue': ['.chip'],
}

const MEMBERS = [
  { state: 'success', fields: { phone: '13800000001' } },
  { state: 'doing', fields: { verify_status: 'doing', gender: 'male', nickname: '审核中的鹿', birthday: '1993-08-12', height: 178 } },
  { state: 'hiding', fields: { verify_status: 'hiding', hidden: 1, gender: 'female', nickname: '隐身的鹿', birthday: '1996-05-04', height: 165 } },
] as const
type State = (typeof MEMBERS)[number]['state']

/**
 * What a route meets by design, per state, with why: the screen it lands on instead, and the toasts
 * it shows while opening. Anything else on top, or any other toast, is a finding.
 */
const EXPECTED: Partial<Record<string, Partial<Record<State | 'all', { lands?: string; toasts?: string[]; why: string }>>>> = {
  'pages/launch/launch': { all: { lands: 'pages/index/index', why: 'a session checks out, and the start screen hands over to the deck' } },
  'Register/reg/reg': { success: { lands: 'Register/reg/up-avatar', why: 'the wizard resumes at the first step the record lacks (her photo)' } },
  'pages/my/cropper': { all: { toasts: ['请稍候...'], why: 'the picture loads under a wait indicator' } },
}

const expected = (route: string, state: State) => EXPECTED[route]?.[state] ?? EXPECTED[route]?.all

const ids = new Map<State, Ids>()
const tokens = new Map<State, string>()

/** The demo member's ids, read from the demo content as she sees it. */
async function demoIds(token: string, other: string): Promise<Ids> {
  const chats = await api<{ results: { id: number; source: string; type?: string }[] }>(token, '/api/chat/normal/?p=1&size=50')
  const info = await api<{ avatar_url: string }>(token, '/api/users/info/')
  const room = chats.results.find((c) => c.source !== 'sys')
  if (!room) throw new Error('the demo content lacks a chat')
  return {
    ...(await shared(token)),
    chat: { id: room.id, source: room.source },
    service: chats.results.find((c) => c.source === 'sys' && c.type === 'kf')?.id,
    comment: chats.results.find((c) => c.source === 'sys' && c.type === 'comment')?.id,
    member: other,
    picture: info.avatar_url,
  }
}

/** A post and a topic anyone can open. */
async function shared(token: string): Promise<Pick<Ids, 'post' | 'topic'>> {
  const posts = await api<{ results: { id: number }[] }>(token, '/api/bbs/dynamic/recommend/?p=1&size=10')
  const topics = await api<{ results: { id: number }[] } | { id: number }[]>(token, '/api/bbs/topic/hot/')
  const topicList = Array.isArray(topics) ? topics : topics.results
  if (!posts.results[0] || !topicList[0]) throw new Error('the demo content lacks a post or a topic')
  return { post: posts.results[0].id, topic: topicList[0].id }
}

/** A member of the state with content of their own: a chat with the demo male, service and comment notices, a picture. */
async function ownIds(token: string, userId: number, gender: string, other: { user_id: number; uuid: string }): Promise<Ids> {
  const ctx = stack.app.lumora
  const chat = openChat(ctx, other.user_id, userId, 'like')
  addMessage(ctx, chat.id, other.user_id, { type: 'text', content: '你好，周末有空一起去看展吗？' })
  addNotice(ctx, userId, { type: 'sys_help', content: '欢迎来到 Lumora，有问题随时找我们。' })
  addNotice(ctx, userId, { type: 'comment', content: '你的动态写得真好', actorId: other.user_id })
  const info = await api<{ avatar_url: string }>(token, '/api/users/info/')
  return {
    ...(await shared(token)),
    chat: { id: chat.id, source: 'like' },
    service: systemChat(ctx, userId, 'kf'),
    comment: systemChat(ctx, userId, 'comment'),
    member: other.uuid,
    picture: info.avatar_url,
  }
}

beforeAll(async () => {
  const other = await devMember(stack.baseURL, { phone: '13800000002' })
  for (const m of MEMBERS) {
    const phone = 'phone' in m.fields ? m.fields.phone : testPhone()
    const { token, user_id } = await devMember(stack.baseURL, { ...(m.state === 'success' ? {} : m.fields), phone })
    if (m.state !== 'success') await devMember(stack.baseURL, { phone, images: 2, avatar: `/photos/${m.fields.gender}/${user_id}-1.jpg` })
    tokens.set(m.state, token)
    ids.set(m.state, m.state === 'success' ? await demoIds(token, other.uuid) : await ownIds(token, user_id, m.fields.gender, other))
  }
})

/** A finger hits at least 44 × 44 px of every control; every control says what it is, in Chinese. */
function tapFaults(list: readonly Control[]): string[] {
  const out: string[] = []
  for (const c of list) {
    // The hit test walks whole pixels out from a rounded middle, so a 44 px area at a fractional position counts 43.
    const small = c.hit.width < 43 || c.hit.height < 43
    if (small) out.push(`tap area ${c.hit.width}×${c.hit.height}: ${c.what}`)
    if (!c.name && !c.holder) out.push(`no accessible name: ${c.what}`)
    const latin = [...c.name.matchAll(/[A-Za-z]+/g)].map((m) => m[0]).filter((w) => !ALLOWED_LATIN.has(w))
    if (latin.length) out.push(`name "${c.name}" not in Chinese: ${c.what}`)
  }
  return out
}

// TOUR_ONLY=route,route narrows the tour while a screen is being mended.
const built = CATALOGUE.filter((r) => r.built && (!process.env.TOUR_ONLY || process.env.TOUR_ONLY.split(',').includes(r.route)))
const unbuilt = CATALOGUE.filter((r) => !r.built)

describe('every screen of the catalogue, as members in three states', () => {
  for (const r of unbuilt) it.todo(`${r.route} is not built yet`)

  it.each(MEMBERS.map((m) => [m.state]))('as a member in "%s": the screen lands, and shows no crash, console error, stray toast, broken picture, overflow, raw value, English, accessibility finding, small tap area, unnamed control or stray focus', async (state) => {
    const token = tokens.get(state)!
    const own = ids.get(state)!
    const report: string[] = []
    await pool(built, 5, async ({ route }) => {
      let watched: { problems: string[] } = { problems: [] }
      const page = await tokenPage(stack.browser, stack.baseURL, token, {
        path: address(route, own),
        beforeLoad: async (p) => {
          watched = watch(p)
          await recordToasts(p)
          await markTaps(p)
        },
      })
      try {
        const want = expected(route, state)
        const top = await settle(page, want?.lands ?? route)
        const lands = want?.lands ?? route
        const toasts = await shown(page)
        const found = [
          ...(top === lands ? [] : [`lands on ${top ?? 'no screen'}, not ${lands}`]),
          ...(JSON.stringify(toasts) === JSON.stringify(want?.toasts ?? []) ? [] : [`toasts ${JSON.stringify(toasts)}`]),
          ...watched.problems,
          ...findings(await look(page)),
          ...(await axeFindings(page, FIXED_COLOURS[route] ?? [])),
        ]
        await shot(page, `tour-${state}-${route}`)
        // Then every control: its tap area and name (page by page down the screen), and the way focus walks.
        found.push(...tapFaults(await controls(page)))
        const { stops, positive } = await tabOrder(page)
        found.push(...positive.map((p) => `positive tabindex: ${p}`), ...orderFaults(stops))
        for (const f of new Set(found)) report.push(`${route}: ${f}`)
      } finally {
        await page.context().close()
      }
    })
    expect(report.sort()).toEqual([])
  }, 600_000)
})
