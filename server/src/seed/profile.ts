import type { Ctx } from '../ctx'
import { createRng } from '../lib/prng'
import { EGG_KINDS } from '../lib/eggs'

const DAY = 86_400_000

/** Remarks others leave on a member's photos, by the member's gender. */
const ON_FEMALE = [
  '笑容好甜呀', '仙女本人没错了', '这张照片好有氛围感', '气质绝了绝了', '想和你一起去看海', '眼睛会说话诶',
  '好温柔的小姐姐', '超可爱想认识', '穿搭好好看呀', '一看就很有趣', '爱了爱了真的', '好喜欢你的风格',
]
const ON_MALE = [
  '小哥哥好帅呀', '笑起来好阳光', '看起来好靠谱', '这身材绝了吧', '好有少年感啊', '想和你一起爬山',
  '气质好干净呀', '一看就很会照顾人', '有点心动了呢', '好喜欢这张照片', '优秀哟想认识', '声音一定很好听',
]

const TEXTS: Record<string, string[]> = {
  32: ['一起做一顿饭', '慢慢散步聊天', '拍很多合照', '看一场日落'],
  42: ['喜欢的人', '最好的朋友', '未来的Ta', '爸妈'],
  62: ['第一次一个人旅行', '拿到了第一份offer', '毕业典礼', '养了第一只猫'],
  71: ['番茄炒蛋', '水煮鱼', '红烧肉', '糖醋排骨', '小龙虾'],
  82: ['团子', '可乐', '年糕', '豆豆', '还没取名'],
  91: ['其实很怕黑', '会偷偷哭着看动画片', '一紧张就话很多', '特别会做甜品'],
}
const PLACES = ['云南大理', '新疆喀纳斯', '冰岛', '西藏拉萨', '日本京都', '青海湖', '厦门鼓浪屿']

/**
 * Bullet comments, colour eggs and visits, so the profiles of the demo community look lived in:
 * both demo members carry bullets, eggs and visitors; most others some bullets and eggs.
 */
export function seedProfiles(ctx: Ctx): void {
  const rng = createRng('profile')
  const now = ctx.now()
  const members = ctx.q("SELECT id, gender, phone FROM members WHERE verify_status = 'success' ORDER BY id").all() as { id: number; gender: string; phone: string | null }[]
  if (members.length < 3) return
  const byGender = { female: members.filter((m) => m.gender === 'female'), male: members.filter((m) => m.gender === 'male') }
  const bullet = ctx.q('INSERT INTO bullets (writer_id, member_id, content, zan, created_at) VALUES (?, ?, ?, ?, ?)')
  const egg = ctx.q('INSERT INTO member_eggs (member_id, kind_id, created_at) VALUES (?, ?, ?)')
  const value = ctx.q('INSERT INTO egg_values (egg_id, field_id, value, updated_at) VALUES (?, ?, ?, ?)')
  const visit = ctx.q('INSERT OR IGNORE INTO member_visits (viewer_id, member_id, visits, first_at, last_at) VALUES (?, ?, ?, ?, ?)')
  const writable = EGG_KINDS.filter((k) => k.en_name !== 'hometown')

  for (const m of members) {
    const demo = m.phone !== null && (m.phone === ctx.settings.demoFemalePhone || m.phone === ctx.settings.demoMalePhone)
    const others = m.gender === 'female' ? byGender.male : byGender.female
    if (!others.length) continue

    // Bullets.
    if (demo || rng.chance(0.65)) {
      const remarks = m.gender === 'female' ? ON_FEMALE : ON_MALE
      const n = demo ? rng.int(6, 9) : rng.int(1, 7)
      for (const text of rng.sample(remarks, n)) {
        const writer = rng.pick(others)
        bullet.run(writer.id, m.id, text, rng.int(0, 36), now - rng.int(0, 60) * DAY - rng.int(0, DAY - 1))
      }
    }

    // Eggs (the home town egg answers itself from the profile).
    if (demo || rng.chance(0.7)) {
      const kinds = rng.sample(writable, demo ? 5 : rng.int(2, 5))
      for (const k of kinds) {
        const eggId = Number(egg.run(m.id, k.id, now).lastInsertRowid)
        for (const f of k.fields) {
          let v: string
          if (f.type === 'choices') v = rng.pick(f.data ?? [''])
          else if (f.type === 'int') v = String(rng.int(15, 24))
          else if (f.type === 'date') v = `${rng.int(2012, 2024)}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`
          else if (f.type === 'address') v = rng.pick(PLACES)
          else v = rng.pick(TEXTS[f.id] ?? ['保密'])
          if (v) value.run(eggId, f.id, v, now)
        }
      }
    }

    // Visitors of the demo members.
    if (demo) {
      // The female demo member's visitors fill more than the five avatars of her visitors screen.
      const visitors = m.phone === ctx.settings.demoFemalePhone ? 7 : 14
      for (const v of rng.sample(others, Math.min(others.length, visitors))) {
        const last = now - rng.int(0, 20) * DAY - rng.int(0, DAY - 1)
        visit.run(v.id, m.id, rng.int(1, 4), last - rng.int(0, 5) * DAY, last)
      }
    }
  }
}
