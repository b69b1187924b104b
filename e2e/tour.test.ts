import { beforeAll, describe, expect, it } from 'vitest'
import { devMember, shot, testPhone, tokenPage, useStack } from './harness'
import { CATALOGUE, axeFindings, findings, look, pool, settle, watch } from './sweep'

const stack = useStack()

/** The ids a route needs, read from the demo content as the member who owns it. */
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
}

const MEMBERS = [
  { state: 'success', fields: { phone: '13800000001' } },
  { state: 'doing', fields: { verify_status: 'doing', gender: 'male' } },
  { state: 'hiding', fields: { verify_status: 'hiding', hidden: 1, gender: 'female', nickname: '隐身的鹿', birthday: '1996-05-04', height: 165 } },
] as const

let ids: Ids
const tokens = new Map<string, string>()

beforeAll(async () => {
  for (const m of MEMBERS) {
    const phone = 'phone' in m.fields ? m.fields.phone : testPhone()
    const { token } = await devMember(stack.baseURL, { ...(m.state === 'success' ? {} : m.fields), phone })
    tokens.set(m.state, token)
  }
  const token = tokens.get('success')!
  const chats = await api<{ results: { id: number; source: string; type?: string }[] }>(token, '/api/chat/normal/?p=1&size=50')
  const posts = await api<{ results: { id: number }[] }>(token, '/api/bbs/dynamic/recommend/?p=1&size=10')
  const topics = await api<{ results: { id: number }[] } | { id: number }[]>(token, '/api/bbs/topic/hot/')
  const info = await api<{ avatar: string }>(token, '/api/users/info/')
  const other = await devMember(stack.baseURL, { phone: '13800000002' })
  const topicList = Array.isArray(topics) ? topics : topics.results
  const room = chats.results.find((c) => c.source !== 'sys')
  if (!room || !posts.results[0] || !topicList[0]) throw new Error('the demo content lacks a chat, a post or a topic')
  ids = {
    post: posts.results[0].id,
    topic: topicList[0].id,
    chat: { id: room.id, source: room.source },
    service: chats.results.find((c) => c.source === 'sys' && c.type === 'kf')?.id,
    comment: chats.results.find((c) => c.source === 'sys' && c.type === 'comment')?.id,
    member: other.uuid,
    picture: info.avatar,
  }
})

const built = CATALOGUE.filter((r) => r.built)
const unbuilt = CATALOGUE.filter((r) => !r.built)

describe('every screen of the catalogue, as members in three states', () => {
  for (const r of unbuilt) it.todo(`${r.route} is not built yet`)

  it.each(MEMBERS.map((m) => [m.state]))('as a member in "%s": no crash, console error, broken picture, overflow, raw value, English or accessibility finding', async (state) => {
    const token = tokens.get(state)!
    const report: string[] = []
    await pool(built, 5, async ({ route }) => {
      let watched: { problems: string[] } = { problems: [] }
      const page = await tokenPage(stack.browser, stack.baseURL, token, {
        path: address(route, ids),
        beforeLoad: (p) => {
          watched = watch(p)
        },
      })
      try {
        await settle(page, route)
        const found = [...watched.problems, ...findings(await look(page)), ...(await axeFindings(page, FIXED_COLOURS[route] ?? []))]
        for (const f of found) report.push(`${route}: ${f}`)
        await shot(page, `tour-${state}-${route}`)
      } finally {
        await page.context().close()
      }
    })
    expect(report.sort()).toEqual([])
  }, 300_000)
})
