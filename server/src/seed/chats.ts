import type { Ctx } from '../ctx'
import { addMessage, addNotice, endChat, markRead, openChat, type ChatSource } from '../lib/chats'
import { findMemberByPhone } from '../lib/members'

const MIN = 60_000
const HOUR = 60 * MIN

/** Lines of seeded conversations, in order: the two parties take turns. */
const TALK = [
  '你好呀，看了你的资料，感觉我们挺聊得来的',
  '你好～谢谢你的喜欢',
  '周末一般喜欢做什么？',
  '看看电影，偶尔去爬山，你呢？',
  '我也喜欢爬山！上个月刚去了莫干山',
  '哇，那边风景是不是特别好',
  '对，秋天去刚好，满山都是红叶',
  '好羡慕，下次有好去处可以推荐给我',
  '一定！你平时工作忙吗？',
  '还好，偶尔加班，晚上一般有空',
  '那以后晚上可以多聊聊',
  '好呀😊',
  '今天下班路上看到一家新开的咖啡店',
  '是哪一家？我最近也在找好喝的拿铁',
]

const GREETINGS = ['你好，很高兴认识你～', 'Hi，可以认识一下吗？', '看到你也喜欢旅行，想和你聊聊', '你的照片好有氛围感', '你好呀，交个朋友吧']

const LAB_NOTES = ['实验第1天：你们已进入心动实验，完成今天的任务吧', '实验第2天：Ta完成了今日任务，轮到你啦', '实验提醒：再坚持一下，实验成功后就能聊天了']

const UNLOCK_LINES = ['解锁了你的照片', '花了糖果解锁了你的照片，去看看Ta吧', '解锁了你的全部照片']

/** Seeded moments count back from the clock, so a fresh database reads as a lively inbox. */
function at(ctx: Ctx, ms: number): Ctx {
  return { ...ctx, now: () => ms }
}

function others(ctx: Ctx, gender: string, except: number, n: number): number[] {
  const rows = ctx.q("SELECT id FROM members WHERE gender = ? AND id <> ? AND verify_status = 'success' AND phone IS NULL ORDER BY id LIMIT ?").all(gender, except, n) as {
    id: number
  }[]
  return rows.map((r) => r.id)
}

/** A chat with `turns` alternating messages ending `endAgo` before now, 7 minutes apart. */
function talk(ctx: Ctx, starter: number, other: number, source: ChatSource, turns: number, endAgo: number, opts: { picture?: string; firstBy?: 'starter' | 'other' } = {}): number {
  const now = ctx.now()
  const start = now - endAgo - turns * 7 * MIN
  const chat = openChat(at(ctx, start - MIN), starter, other, source)
  const first = opts.firstBy === 'other' ? other : starter
  const second = first === starter ? other : starter
  for (let i = 0; i < turns; i++) {
    const c = at(ctx, start + i * 7 * MIN)
    const who = i % 2 === 0 ? first : second
    if (opts.picture && i === turns - 3) addMessage(c, chat.id, who, { type: 'image', image: opts.picture, width: 600, height: 800 })
    else addMessage(c, chat.id, who, { type: 'text', content: TALK[i % TALK.length]! })
  }
  return chat.id
}

function exchange(ctx: Ctx, chatId: number, applicant: number, respondent: number, status: string, ago: number): void {
  const t = ctx.now() - ago
  const r = ctx.q('INSERT INTO wx_exchanges (chat_id, applicant_id, respondent_id, status, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?)').run(chatId, applicant, respondent, status, t, status === 'doing' ? null : t + HOUR)
  addMessage(at(ctx, t), chatId, applicant, { type: 'wx', exchangeId: Number(r.lastInsertRowid) })
}

function lab(ctx: Ctx, starter: number, other: number, status: string, ago: number): number {
  const t = ctx.now() - ago
  const chat = openChat(at(ctx, t), starter, other, 'laboratory')
  // A small community (tests) hands out the same member twice: one lab per chat.
  if (!chat.created) return chat.id
  ctx.q('INSERT INTO chat_labs (chat_id, day, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(chat.id, status === 'success' ? 3 : 2, status, t, t)
  LAB_NOTES.forEach((content, i) => ctx.q('INSERT INTO lab_notices (chat_id, content, created_at) VALUES (?, ?, ?)').run(chat.id, content, t + i * HOUR))
  if (status === 'success') {
    ctx.q("UPDATE chats SET status = 'normal' WHERE id = ?").run(chat.id)
    addMessage(at(ctx, t + 4 * HOUR), chat.id, null, { type: 'inside', content: '恭喜你们实验成功，现在可以开始聊天啦' })
    addMessage(at(ctx, t + 5 * HOUR), chat.id, other, { type: 'text', content: '终于可以聊天啦！' })
  } else {
    ctx.q('UPDATE chats SET last_msg = ?, last_at = ? WHERE id = ?').run(LAB_NOTES[LAB_NOTES.length - 1], t + 2 * HOUR, chat.id)
    ctx.q('UPDATE chat_parties SET last_at = ? WHERE chat_id = ?').run(t + 2 * HOUR, chat.id)
  }
  return chat.id
}

/** Everything one demo member's inbox shows: each way a chat begins, every lab and exchange state, greetings and unlocks. */
function seedInbox(ctx: Ctx, me: number, pool: number[]): void {
  let k = 0
  const next = () => pool[k++ % pool.length]!
  const now = ctx.now()
  const read = (chatId: number, who: number) => {
    const last = ctx.q('SELECT MAX(id) AS id FROM chat_messages WHERE chat_id = ?').get(chatId) as { id: number }
    markRead(ctx, chatId, who, last.id)
  }

  // A paid greeting of the member, answered: an exchange waits for the member's answer.
  const a = next()
  const pay = talk(ctx, me, a, 'pay', 6, 3 * HOUR)
  exchange(ctx, pay, a, me, 'doing', 2 * HOUR)
  read(pay, a)

  // Matches both ways, with a refused and a timed-out exchange.
  const b = next()
  const match1 = talk(ctx, me, b, 'match', 4, 26 * HOUR)
  exchange(ctx, match1, me, b, 'refuse', 25 * HOUR)
  read(match1, me)
  read(match1, b)
  const c = next()
  const match2 = talk(ctx, c, me, 'match', 3, 100 * HOUR, { firstBy: 'starter' })
  exchange(ctx, match2, c, me, 'timeout', 90 * HOUR)
  read(match2, me)

  // Scrips both ways; one ends in an accepted exchange.
  const d = next()
  const scrip1 = talk(ctx, me, d, 'scrip', 5, 2 * 24 * HOUR)
  exchange(ctx, scrip1, me, d, 'accept', 47 * HOUR)
  read(scrip1, me)
  read(scrip1, d)
  const e = next()
  const scrip2 = talk(ctx, e, me, 'scrip', 2, 5 * 24 * HOUR)
  read(scrip2, me)

  // Lab chats: running, failed and succeeded.
  lab(ctx, next(), me, 'doing', 20 * HOUR)
  lab(ctx, me, next(), 'fail', 4 * 24 * HOUR)
  const won = lab(ctx, next(), me, 'success', 6 * 24 * HOUR)
  void won

  // A chat the other member ended: shown to the member as ended.
  const f = next()
  const ended = talk(ctx, f, me, 'like', 4, 3 * 24 * HOUR)
  read(ended, me)
  endChat(at(ctx, now - 3 * 24 * HOUR + MIN), ended, f)

  // Greetings still waiting for the member's reply: more than one page of them.
  for (let i = 0; i < 12; i++) {
    const g = next()
    const t = now - (30 + i * 95) * MIN
    const chat = openChat(at(ctx, t - MIN), g, me, 'pay')
    if (!chat.created) continue
    addMessage(at(ctx, t), chat.id, g, { type: 'text', content: GREETINGS[i % GREETINGS.length]! })
  }

  // Unlock notices past one page, oldest first so that ids grow with time like real ones.
  for (let i = 17; i >= 0; i--) {
    addNotice(at(ctx, now - (45 + i * 170) * MIN), me, { type: 'unlock', content: UNLOCK_LINES[i % UNLOCK_LINES.length]!, actorId: pool[(i * 7) % pool.length]! })
  }
  // The newest few stay unread.
  ctx.q("UPDATE notices SET is_read = 1 WHERE member_id = ? AND list = 'unlock' AND id NOT IN (SELECT id FROM notices WHERE member_id = ? AND list = 'unlock' ORDER BY id DESC LIMIT 3)").run(me, me)
  ctx.q("UPDATE chat_parties SET unread = 3 WHERE member_id = ? AND chat_id = (SELECT id FROM chats WHERE source = 'sys' AND kind = 'unlock' AND starter_id = ?)").run(me, me)
}

export function seedChats(ctx: Ctx): void {
  const female = findMemberByPhone(ctx, ctx.settings.demoFemalePhone)
  const male = findMemberByPhone(ctx, ctx.settings.demoMalePhone)
  if (!female || !male) return
  ctx.tx(() => {
    // The two demo members like each other and have been talking; a picture among the lines, the last two unread.
    const both = talk(ctx, male.id, female.id, 'like', 14, 20 * MIN, { picture: '/photos/male/1-1.jpg' })
    addMessage(at(ctx, ctx.now() - 9 * MIN), both, male.id, { type: 'text', content: '那家店叫「转角」，就在地铁站旁边' })
    addMessage(at(ctx, ctx.now() - 8 * MIN), both, male.id, { type: 'text', content: '周末要不要一起去试试？' })

    seedInbox(ctx, female.id, others(ctx, 'male', male.id, 60))
    seedInbox(ctx, male.id, others(ctx, 'female', female.id, 60))
  })
}
