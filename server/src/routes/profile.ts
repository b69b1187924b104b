/*
 * Serves a member's page to other members: the profile, photo unlocking, greetings, chat state,
 * bullets, eggs and blurred photo copies, along with the tables behind them. The member routes
 * resolve the caller with requireMember, then usually the other member through reachableByUuid or
 * visibleById, and refuse by throwing ApiError. Limits and earlier unlocks are checked inside
 * ctx.tx together with the writes they guard. Photos and eggs follow one pattern: look for an
 * earlier unlock, otherwise spend a trade and record the unlock. The quiz hook reaches the photo
 * unlock and the chat without a trade.
 */
import { resolve, sep } from 'node:path'
import sharp from 'sharp'
import { BULLET_MIN, type ChatRecord } from '@lumora/contract'
import type { Ctx, ServerModule } from '../ctx'
import { ApiError, Code, Msg, ok } from '../lib/envelope'
import { requireMember } from '../lib/auth'
import { stateRefusal } from '../lib/access'
import { findMember, findMemberByUuid, type MemberRow } from '../lib/members'
import { hasMasked, isBlocked, isReachable, RecordsMsg } from '../lib/records'
import { isUnlocked, maskedSource, MASKED_PREFIX, memberProfile, photosFor, recordVisit, unlockPhotosFor } from '../lib/memberProfile'
import { addBullet, bulletsOn, bulletsSentSince } from '../lib/bullets'
import { eggKindsOf, eggLines, eggRow, eggsFor, eggTarget, filledEgg, isEggOpened, kindById, markEggOpened, writeEgg, EggMsg } from '../lib/eggs'
import { definePurpose, memberTarget, spendTrade, TradeMsg } from '../lib/trades'
import { imageBase } from '../lib/urls'
import { route } from '../lib/route'
import { completeTask } from '../lib/tasks'
import { addNotice, chatState, greetChat, openChat } from '../lib/chats'
import { NoticeKind, noticeBullet } from '../lib/notices'
import { onQuizAnswer } from '../lib/problems'
import { renderArt } from '../art'
import { seedProfiles } from '../seed/profile'

export const ProfileMsg = {
  noMember: '用户不存在',
  masked: '你已经屏蔽Ta啦，无法查看对方',
  banned: '该用户涉嫌违规，账号已被封禁',
  unseen: '一股神奇的力量让你无法看到对方',
  bulletShort: `你的弹幕会被ta看到哟,请认真发不少于${BULLET_MIN}个字`,
  bulletFlood: '弹幕发得太频繁了，休息一下吧',
  hasProblem: 'Ta已经设置好match问答啦',
  reminded: '今天已经提醒过Ta啦，耐心等等吧',
  notYourPair: '只能查询自己的聊天',
} as const

/**
 * In milliseconds, and used as a window sliding back from ctx.now(), not as a calendar day: what
 * was sent at 23:00 still counts at 22:59 the next day.
 */
const DAY = 86_400_000
/** Agreeing answers of the match quiz that unmask the photos, and that open a chat. */
const MATCH_UNLOCK = 3
/**
 * Above MATCH_UNLOCK, so a pair whose answers open a chat has also met the threshold for the
 * photos.
 */
const MATCH_CHAT = 4
/** Bullets one member may send a day, on anyone and on one member. */
const BULLETS_PER_DAY = 30
/**
 * Both limits hold at once: a sixth bullet on the same member is refused even if the writer sent
 * just 5 that day, and a 31st is refused even on a member who got none.
 */
const BULLETS_PER_MEMBER_PER_DAY = 5

/** The chat record of the two members as a profile and the quiz show it. */
function chatOf(ctx: Ctx, a: number, b: number): ChatRecord {
  // Id and source are passed on only where a chat exists; a pair without one gets the bare status.
  const s = chatState(ctx, a, b)
  return s.status === 'no_chat' ? { status: 'no_chat' } : { status: s.status, id: s.id, source: s.source }
}

/** Unlocks and chats won in the match quiz; hooked once per process, each answer brings its own database. */
let quizHooked = false
function hookQuiz(): void {
  // Building the routes for a second ctx in the same process would otherwise call onQuizAnswer
  // again. The flag is set before the call, and the callback works on the ctx it is handed, not on
  // that of the first caller.
  if (quizHooked) return
  quizHooked = true
  onQuizAnswer((ctx, ev) => {
    // An answer without a positive result changes nothing, even when the agreed count already
    // stands at a threshold.
    if (!ev.result) return
    // The tests use >=, so they hold again for later answers: at 3 agreeing answers the photos are
    // unlocked, at 4 the unlock runs once more and the chat is opened. Both calls therefore have
    // to cope with a pair they already served.
    if (ev.agreed >= MATCH_UNLOCK) unlockPhotosFor(ctx, ev.viewerId, ev.ownerId, 'match')
    if (ev.agreed >= MATCH_CHAT) openChat(ctx, ev.viewerId, ev.ownerId, 'match')
  })
}

/** Another member an action reaches: known, not oneself, no block either way, able to take part. */
function reachableByUuid(ctx: Ctx, me: MemberRow, uuid: string): MemberRow {
  const other = findMemberByUuid(ctx, uuid)
  // A disabled account gets the same answer as an unknown uuid. The self test comes next, so the
  // block lookup below runs on two different members.
  if (!other || other.disabled) throw new ApiError(Code.notFound, ProfileMsg.noMember)
  if (other.id === me.id) throw new ApiError(Code.refused, RecordsMsg.self)
  if (isBlocked(ctx, me.id, other.id)) throw new ApiError(Code.refused, RecordsMsg.blocked)
  // Tested last, so a block is reported as such even when the other member is also unavailable.
  if (!isReachable(other)) throw new ApiError(Code.refused, RecordsMsg.unavailable)
  return other
}

/** A member whose page the viewer looks at (bullets, eggs): known and no block either way. */
function visibleById(ctx: Ctx, me: MemberRow, id: number): MemberRow {
  const m = findMember(ctx, id)
  if (!m || m.disabled) throw new ApiError(Code.notFound, ProfileMsg.noMember)
  // The caller's own id passes here, unlike in reachableByUuid, because members may look at their
  // own bullets and eggs. Routes that need a second member (chatQuery, sendBullet) refuse it
  // themselves. Nor is isReachable asked here; sendBullet adds that test.
  if (m.id !== me.id && isBlocked(ctx, me.id, m.id)) throw new ApiError(Code.refused, RecordsMsg.blocked)
  return m
}

/** Blurred copies of photos, kept while the process runs (a copy is the same for every viewer). */
const maskedCache = new Map<string, Buffer>()
/**
 * Counts entries, not bytes; each entry is one small JPEG of 240 by 320.
 */
const MASKED_CACHE_MAX = 300

/**
 * Takes the picture from the uploads folder or, for other paths, from art rendered as SVG. An
 * unusable path, unknown art and a picture sharp cannot decode all end as undefined.
 */
async function blurredCopy(ctx: Ctx, path: string): Promise<Buffer | undefined> {
  let input: Buffer | string
  if (path.startsWith('/uploads/')) {
    const uploads = resolve(ctx.dataDir, 'uploads')
    // The leading dot keeps the rest relative: '/uploads/a.jpg' becomes './a.jpg' and resolves
    // inside the folder. A bare '/a.jpg' is absolute, and resolve would drop the uploads folder
    // for it.
    const file = resolve(uploads, '.' + path.slice('/uploads'.length))
    // Dot segments may have led out of the folder. The separator belongs to the test: without it
    // '/uploads/../uploads-old/x' would pass, as 'uploads-old' also begins with 'uploads'.
    if (!file.startsWith(uploads + sep)) return undefined
    input = file
  } else {
    const svg = renderArt(path)
    if (!svg) return undefined
    input = Buffer.from(svg)
  }
  try {
    // rotate() without an angle applies the EXIF orientation, which the output no longer carries,
    // so a phone photo would otherwise lie on its side. The blur works on the reduced picture,
    // which makes its strength independent of the size of the source.
    return await sharp(input).rotate().resize(240, 320, { fit: 'cover' }).blur(14).jpeg({ quality: 70 }).toBuffer()
  } catch {
    // The route answers this with 404 and caches nothing, so a later request tries the picture
    // again.
    return undefined
  }
}

/**
 * The composite primary keys keep one row per pair: photo_unlocks holds a single way of unlocking
 * for a viewer and a member, and member_visits counts repeated looks in `visits` instead of adding
 * rows.
 */
export const profile: ServerModule = {
  name: 'profile',
  migrations: [
    {
      id: '001-profile',
      sql: `
        -- The viewer may see the member's photos unmasked: paid with coins or won in the match quiz.
        CREATE TABLE photo_unlocks (
          viewer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          how TEXT NOT NULL CHECK (how IN ('coin', 'match')),
          created_at INTEGER NOT NULL,
          PRIMARY KEY (viewer_id, member_id)
        );
        -- The random name of a photo's masked copy.
        CREATE TABLE photo_masks (
          photo_id INTEGER PRIMARY KEY REFERENCES photos (id) ON DELETE CASCADE,
          token TEXT NOT NULL UNIQUE
        );
        -- Looks at a member's profile (visitors).
        CREATE TABLE member_visits (
          viewer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          visits INTEGER NOT NULL DEFAULT 1,
          first_at INTEGER NOT NULL,
          last_at INTEGER NOT NULL,
          PRIMARY KEY (viewer_id, member_id)
        );
        CREATE INDEX member_visits_member ON member_visits (member_id, last_at);

        CREATE TABLE bullets (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          writer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          content TEXT NOT NULL,
          zan INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX bullets_member ON bullets (member_id, created_at);
        CREATE INDEX bullets_writer ON bullets (writer_id, created_at);

        -- A member's egg of one kind, and its answers.
        CREATE TABLE member_eggs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          kind_id INTEGER NOT NULL,
          created_at INTEGER NOT NULL,
          UNIQUE (member_id, kind_id)
        );
        CREATE TABLE egg_values (
          egg_id INTEGER NOT NULL REFERENCES member_eggs (id) ON DELETE CASCADE,
          field_id INTEGER NOT NULL,
          value TEXT NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (egg_id, field_id)
        );
        -- Eggs a viewer opened: open for good.
        CREATE TABLE egg_opens (
          viewer_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          egg_id INTEGER NOT NULL REFERENCES member_eggs (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (viewer_id, egg_id)
        );
      `,
    },
    {
      id: '002-problem-reminders',
      sql: `
        -- A member asked another to set up match questions (once a day per pair).
        CREATE TABLE problem_reminders (
          reminder_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          PRIMARY KEY (reminder_id, member_id)
        );
      `,
    },
    {
      id: '003-visit-reads',
      sql: `
        -- When the member last looked at their visitors: later visits are new ones.
        CREATE TABLE visit_reads (
          member_id INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
          seen_at INTEGER NOT NULL
        );
      `,
    },
  ],

  routes(app, ctx) {
    hookQuiz()

    // An egg is priced by its kind; the egg names its owner.
    definePurpose('unlock_egg', (c, payer, body) => {
      // A missing egg_id skips the lookups, and the undefined runs through the && chain. A missing
      // egg, an unknown kind and a disabled owner thus share one refusal.
      const egg = body.egg_id ? eggRow(c, body.egg_id) : undefined
      const kind = egg && kindById(egg.kind_id)
      const owner = egg && findMember(c, egg.member_id)
      if (!egg || !kind || !owner || owner.disabled) throw new ApiError(Code.notFound, TradeMsg.noEgg)
      if (owner.id === payer.id) throw new ApiError(Code.refused, TradeMsg.self)
      if (isBlocked(c, payer.id, owner.id)) throw new ApiError(Code.refused, TradeMsg.blocked)
      // The result is not used; this is the lookup openEgg makes before it spends the trade, made
      // here before a price is named.
      filledEgg(c, owner, egg.id)
      // openEgg spends with the same eggTarget(egg.id), which ties the trade to this one egg.
      // Building the target differently in one of the two places would part the payment from its
      // use.
      return { target: eggTarget(egg.id), price: kind.price, other: owner }
    })

    route(app, 'memberProfile', async (req) => {
      const me = requireMember(ctx, req)
      if (me.frozen) throw new ApiError(Code.frozen, Msg.frozen)
      const m = findMemberByUuid(ctx, req.params.uuid)
      if (!m || m.disabled) throw new ApiError(Code.notFound, ProfileMsg.unseen)
      // Members skip these checks on themselves, so their own page opens even while it is hidden
      // or not approved.
      if (m.id !== me.id) {
        // The viewer's own block is tested first: when both blocked each other, the viewer is told
        // of their own block and not of the other's.
        if (hasMasked(ctx, me.id, m.id)) throw new ApiError(Code.refused, ProfileMsg.masked)
        // Blocked by the member, hidden or not approved: the viewer learns nothing more than "not visible".
        if (hasMasked(ctx, m.id, me.id)) throw new ApiError(Code.notFound, ProfileMsg.unseen)
        // Ahead of isReachable, so a ban gets its own answer whatever isReachable makes of a
        // frozen member.
        if (m.frozen) throw new ApiError(Code.banned, ProfileMsg.banned)
        if (!isReachable(m)) throw new ApiError(Code.notFound, ProfileMsg.unseen)
      }
      const base = imageBase(ctx, req)
      const chat: ChatRecord = m.id === me.id ? { status: 'no_chat' } : chatOf(ctx, me.id, m.id)
      const answer = ctx.tx(() => {
        // A viewer who is not reachable still gets the page but leaves no visit. The visit is
        // written before the profile is read, within one transaction.
        if (isReachable(me)) recordVisit(ctx, me.id, m.id)
        return memberProfile(ctx, me, m, base, chat)
      })
      return ok(answer)
    })

    route(app, 'unlockPhotos', async (req) => {
      const me = requireMember(ctx, req)
      const other = reachableByUuid(ctx, me, req.params.uuid)
      const base = imageBase(ctx, req)
      const photos = ctx.tx(() => {
        // A retry after a lost answer finds the photos open and spends nothing.
        if (!isUnlocked(ctx, me.id, other.id)) {
          // Spending and unlocking share the transaction: a refused trade leaves no unlock, and a
          // failing unlock takes the spending back.
          spendTrade(ctx, me.id, req.body.trade_no, 'unlock_photo', memberTarget(other.uuid))
          unlockPhotosFor(ctx, me.id, other.id, 'coin')
        }
        // On either path the photos are unlocked by now, hence the fixed true.
        return photosFor(ctx, base, other.id, true)
      })
      return ok(photos)
    }, { reach: 'member' })

    route(app, 'greet', async (req) => {
      const me = requireMember(ctx, req)
      const other = reachableByUuid(ctx, me, req.params.uuid)
      const chat = greetChat(ctx, me.id, other.id, req.body.trade_no)
      return ok({ id: chat.id, source: chat.source })
    }, { reach: 'member' })

    route(app, 'chatQuery', async (req) => {
      const me = requireMember(ctx, req)
      // The caller is always one of the pair: a pair of two other members is nobody's business.
      if (req.query.user1 !== undefined && req.query.user1 !== me.id) throw new ApiError(Code.refused, ProfileMsg.notYourPair)
      const other = visibleById(ctx, me, req.query.user2)
      // visibleById lets the caller's own id through, but a chat needs two members.
      if (other.id === me.id) throw new ApiError(Code.refused, RecordsMsg.self)
      return ok(chatOf(ctx, me.id, other.id))
    })

    route(app, 'remindProblem', async (req) => {
      const me = requireMember(ctx, req)
      const other = reachableByUuid(ctx, me, req.params.uuid)
      if (other.has_problem) throw new ApiError(Code.refused, ProfileMsg.hasProblem)
      ctx.tx(() => {
        const last = ctx.q('SELECT created_at FROM problem_reminders WHERE reminder_id = ? AND member_id = ?').get(me.id, other.id) as { created_at: number } | undefined
        // The upsert below keeps one row per pair and moves its time, so the window runs from the
        // last reminder that went out: refused after 23 hours, allowed at exactly 24, since the
        // difference is then no longer below DAY. Refused attempts do not prolong it.
        if (last && ctx.now() - last.created_at < DAY) throw new ApiError(Code.refused, ProfileMsg.reminded)
        ctx
          .q(
            `INSERT INTO problem_reminders (reminder_id, member_id, created_at) VALUES (?, ?, ?)
             ON CONFLICT (reminder_id, member_id) DO UPDATE SET created_at = excluded.created_at`,
          )
          .run(me.id, other.id, ctx.now())
        // In the same transaction as the time stamp, so a notice that fails does not use up the
        // day's reminder.
        addNotice(ctx, other.id, {
          type: NoticeKind.remindProblem,
          content: `${me.nickname || '有人'}想和你玩Match问答，快去设置你的问题吧`,
          actorId: me.id,
          extra: { type: 'remind_answer_problem' },
        })
      })
      return ok(null, '提醒成功')
    }, { reach: 'member' })

    route(app, 'bullets', async (req) => {
      const me = requireMember(ctx, req)
      const m = visibleById(ctx, me, req.query.user_id)
      const size = req.query.size ?? 50
      const p = req.query.p ?? 1
      // The last argument is the offset: page 3 with size 50 skips (3 - 1) * 50 = 100 bullets.
      const { results, count } = bulletsOn(ctx, imageBase(ctx, req), me.id, m.id, size, (p - 1) * size)
      // 101 bullets at 50 a page make 3 pages; with none the answer is still 1 page.
      return ok({ results, count, current_page: p, total_page: Math.max(1, Math.ceil(count / size)) })
    })

    route(app, 'sendBullet', async (req) => {
      const me = requireMember(ctx, req)
      const m = visibleById(ctx, me, req.body.user_id)
      if (m.id === me.id) throw new ApiError(Code.refused, RecordsMsg.self)
      if (!isReachable(m)) throw new ApiError(Code.refused, RecordsMsg.unavailable)
      // Kept as typed, without control characters.
      // eslint-disable-next-line no-control-regex
      const text = req.body.content.replace(/[\u0000-\u001f\u007f]/g, '').trim()
      // Measured after stripping and trimming, so spaces around the text do not help to reach the
      // minimum. The length counts UTF-16 units, which makes most emoji count as two or more.
      if (text.length < BULLET_MIN) throw new ApiError(Code.refused, ProfileMsg.bulletShort)
      const bullet = ctx.tx(() => {
        const sent = bulletsSentSince(ctx, me.id, m.id, ctx.now() - DAY)
        // Counted in the transaction that adds the bullet. With 29 sent in all and 4 here this one
        // passes and brings both counts to their limits, so the next is refused. A throw here
        // writes neither bullet, notice nor task.
        if (sent.all >= BULLETS_PER_DAY || sent.here >= BULLETS_PER_MEMBER_PER_DAY) throw new ApiError(Code.refused, ProfileMsg.bulletFlood)
        const sentNow = addBullet(ctx, imageBase(ctx, req), me.id, m.id, text)
        noticeBullet(ctx, m.id, me.id, text)
        completeTask(ctx, me.id, 'send_barrage')
        return sentNow
      })
      return ok(bullet, '发送成功')
    }, { reach: 'member' })

    route(app, 'eggsOf', async (req) => {
      const me = requireMember(ctx, req)
      const owner = visibleById(ctx, me, req.query.egg_user_id)
      return ok(ctx.tx(() => eggsFor(ctx, me, owner)))
    })

    route(app, 'openEgg', async (req) => {
      const me = requireMember(ctx, req)
      const owner = visibleById(ctx, me, req.query.egg_user_id)
      // The member's own eggs open in any state (the preview shows them); another's reach that member.
      if (owner.id !== me.id) {
        // A reach option on the route would also cover the member's own eggs, so the state is
        // tested by hand. stateRefusal returns the error instead of throwing it.
        const refusal = stateRefusal(me, { reach: 'member' })
        if (refusal) throw refusal
      }
      const { egg, kind } = filledEgg(ctx, owner, req.params.id)
      ctx.tx(() => {
        // Open for good: a viewer who opened it before (or retries a lost answer) pays nothing.
        if (owner.id === me.id || isEggOpened(ctx, me.id, egg.id)) return
        // Asked for only once a payment is known to be due, so owners and earlier openers may
        // leave the number out.
        if (!req.query.trade_no) throw new ApiError(Code.refused, EggMsg.needPay)
        spendTrade(ctx, me.id, req.query.trade_no, 'unlock_egg', eggTarget(egg.id))
        markEggOpened(ctx, me.id, egg.id)
      })
      // Reached by the owner, an earlier opener and a viewer who has just paid; a refused trade
      // throws before any answers are read.
      return ok(eggLines(ctx, owner, kind))
    })

    route(app, 'eggKinds', async (req) => {
      const me = requireMember(ctx, req)
      return ok(eggKindsOf(ctx, me))
    })

    route(app, 'writeEgg', async (req) => {
      const me = requireMember(ctx, req)
      if (me.frozen) throw new ApiError(Code.frozen, Msg.frozen)
      return ok(writeEgg(ctx, me, req.params.id, req.body.values), '保存成功')
    })

    // The masked copy of a photo: found by its random name only.
    app.get(`/img${MASKED_PREFIX}:file`, { schema: { params: { type: 'object', properties: { file: { type: 'string', maxLength: 40 } } } } }, async (req, reply) => {
      const file = (req.params as { file: string }).file
      // Exactly 32 lowercase hex digits and '.jpg'; for other names no lookup is made and the
      // answer is the 404 below.
      const m = /^([0-9a-f]{32})\.jpg$/.exec(file)
      const path = m ? maskedSource(ctx, m[1]) : undefined
      // The cache serves the whole process, so the data folder keeps equal paths of two databases
      // apart. Without a path the key is meaningless, but then it is neither read nor stored.
      const key = `${ctx.dataDir}:${path}`
      let body = path ? maskedCache.get(key) : undefined
      if (path && !body) {
        body = await blurredCopy(ctx, path)
        if (body) {
          // A Map iterates in insertion order, so the first key is the copy stored longest ago;
          // reading a copy does not renew it. Removing one before adding one holds the cache at
          // 300 entries.
          if (maskedCache.size >= MASKED_CACHE_MAX) maskedCache.delete(maskedCache.keys().next().value!)
          maskedCache.set(key, body)
        }
      }
      // A malformed name, an unknown token and a failed rendering look the same from outside.
      if (!body) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
      return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(body)
    })
  },

  seed: seedProfiles,
}
