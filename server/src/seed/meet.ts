/*
 * Fills a demo database with quiz answers, scrips and bottles written by seeded members. The three
 * exported seeders draw their authors from the same community query, and the two that need quiz
 * content read it through bankAnswers, so problems and their answers must be in place before they
 * run. Each does its inserts in one transaction, so a failure leaves no partial set behind.
 */
import type { Ctx } from '../ctx'
import { createRng } from '../lib/prng'
import { MATCH_MIN } from '../lib/problems'

const HOUR = 3_600_000

/** Notes of the seeded community, by category number. */
const SCRIP_TEXTS: Record<number, readonly string[]> = {
  0: [
    '今天下班路上看到了很好看的晚霞，想分享给一个陌生人。',
    '如果你也在加班，那我们就是同一条船上的人啦，加油！',
    '最近在学做饭，第一次做的番茄炒蛋居然被夸了。',
    '周末想去看展，有没有推荐的地方？',
    '楼下的猫今天终于让我摸了，开心一整天。',
    '想找个人一起早起打卡，坚持一个月试试。',
  ],
  1: [
    '希望能遇到一个愿意陪我散步聊天的人，不用很浪漫，真诚就好。',
    '我相信慢慢来的感情会更长久，你呢？',
    '想和喜欢的人一起去海边看一次日出。',
    '一个人吃火锅也很好，但两个人会更热闹吧。',
    '如果你也喜欢下雨天窝在家看电影，我们大概会聊得来。',
    '想谈一场不吵架的恋爱，有话好好说的那种。',
  ],
  2: [
    '扩列！爱好摄影、爬山和猫，欢迎来聊。',
    '找一起打羽毛球的搭子，周末有空的来。',
    '喜欢听民谣的朋友，来交换一下歌单吧。',
    '刚来这个城市，想认识一些新朋友。',
    '桌游爱好者，狼人杀剧本杀都可以约。',
    '想找个饭搭子，一起探店吃遍全城。',
  ],
  3: [
    '工作压力有点大，想找人说说话，不用给建议，听听就好。',
    '最近总是失眠，大家都是怎么调整作息的？',
    '和好朋友闹了别扭，不知道该怎么开口道歉。',
    '二十多岁的迷茫是正常的吧？有人和我一样吗。',
    '今天被领导批评了，写下来就当翻篇了。',
    '一个人在外地过节，有点想家。',
  ],
  4: [
    '今天出门发现鞋子穿反了，走了一路才发现。',
    '我家猫会自己开冰箱，求问怎么办。',
    '刚刚对着镜子练习微笑，把自己逗笑了。',
    '立了个减肥的flag，然后点了一份炸鸡。',
    '我的绿萝被我浇水浇死了，它太难了。',
    '每次说“最后一集”，然后看到了天亮。',
  ],
}

/** Active seeded members (not the demo members), id order. */
function community(ctx: Ctx): { id: number; gender: string }[] {
  // The demo phones are filtered out in code, after the query; a member without a phone stays in.
  const demo = [ctx.settings.demoFemalePhone, ctx.settings.demoMalePhone]
  return ctx
    .q("SELECT id, gender, phone FROM members WHERE verify_status = 'success' AND disabled = 0 ORDER BY id")
    .all()
    .filter((m) => !demo.includes((m as { phone: string | null }).phone ?? '')) as { id: number; gender: string }[]
}

function demoMembers(ctx: Ctx): number[] {
  // Returns up to two ids, and an empty list when neither demo account exists.
  return (ctx.q('SELECT id FROM members WHERE phone IN (?, ?) ORDER BY id').all(ctx.settings.demoFemalePhone, ctx.settings.demoMalePhone) as { id: number }[]).map((r) => r.id)
}

function bankAnswers(ctx: Ctx): Map<number, number[]> {
  // Only problems with at least one answer become keys, so picking from a list found here always
  // has something to pick. The lists follow the sort order of the query.
  const map = new Map<number, number[]>()
  for (const r of ctx.q('SELECT id, problem_id FROM problem_answers ORDER BY problem_id, sort').all() as { id: number; problem_id: number }[]) {
    const list = map.get(r.problem_id) ?? []
    list.push(r.id)
    map.set(r.problem_id, list)
  }
  return map
}

/** Answers for most of the community (so their match quizzes can be played) and for the demo members. */
export function seedAnswers(ctx: Ctx): void {
  const rng = createRng('meet-answers')
  const now = ctx.now()
  const bank = bankAnswers(ctx)
  const problemIds = [...bank.keys()]
  ctx.tx(() => {
    const answer = ctx.q('INSERT OR IGNORE INTO member_problem_answers (member_id, problem_id, answer_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    const flag = ctx.q('UPDATE members SET has_problem = 1 WHERE id = ?')
    // About 70% of the community answers, while the demo members are appended after the draw and
    // so are always included.
    const answerers = [...community(ctx).filter(() => rng.chance(0.7)).map((m) => m.id), ...demoMembers(ctx)]
    for (const id of answerers) {
      const n = rng.int(MATCH_MIN + 1, 12)
      for (const [k, pid] of rng.sample(problemIds, n).entries()) {
        // The k minutes space out a member's answers: a draw of 10 hours at k = 3 gives 10 hours
        // and 3 minutes ago.
        const t = now - rng.int(1, 300) * HOUR - k * 60_000
        answer.run(id, pid, rng.pick(bank.get(pid)!), t, t)
      }
      // The flag is set in the same transaction as the answers, so has_problem and the rows behind
      // it are saved together.
      flag.run(id)
    }
  })
}

/** Scrips from members of the community. */
export function seedScrips(ctx: Ctx): void {
  const rng = createRng('meet-scrips')
  const now = ctx.now()
  const members = community(ctx)
  // Without members there is no author to pick, so nothing is written.
  if (!members.length) return
  ctx.tx(() => {
    const write = ctx.q('INSERT INTO scrips (member_id, category, content, created_at) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < 90; i++) {
      // The range 0 to 4 has to match the keys of SCRIP_TEXTS; a number without a list there would
      // break the pick below.
      const category = rng.int(0, 4)
      // A plain insert, so running this again adds another 90 scrips. Times reach back up to 600
      // hours, which is 25 days.
      write.run(rng.pick(members).id, category, rng.pick(SCRIP_TEXTS[category]!), now - rng.int(1, 600) * HOUR)
    }
  })
}

/** Candies put by members of the community, none taken yet. */
export function seedBottles(ctx: Ctx): void {
  const rng = createRng('meet-bottles')
  const now = ctx.now()
  const members = community(ctx)
  const bank = bankAnswers(ctx)
  const problemIds = [...bank.keys()]
  if (!members.length || !problemIds.length) return
  ctx.tx(() => {
    const put = ctx.q('INSERT INTO bottles (member_id, problem_id, answer_id, created_at) VALUES (?, ?, ?, ?)')
    for (let i = 0; i < 120; i++) {
      const pid = rng.pick(problemIds)
      // The answer is drawn from the chosen problem's own list, which keeps problem_id and
      // answer_id consistent with each other.
      put.run(rng.pick(members).id, pid, rng.pick(bank.get(pid)!), now - rng.int(1, 200) * HOUR)
    }
  })
}
