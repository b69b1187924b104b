/*
 * Fills a fresh database with its tags and a made-up community of members. A list of people is
 * built first, the two demo members at its head, and each entry is then written as a member row
 * followed by the rows that hang on its id: coins, photos, tag links and identifications. One
 * random stream feeds every choice, and two sets keep nicknames and share codes from repeating
 * within the run. The tags have to be in place before the members, which link to them by id.
 */
import type { Ctx } from '../ctx'
import { changeCoins } from '../lib/coins'
import { MAX_PHOTOS } from '../lib/photos'
import { createRng, type Rng } from '../lib/prng'
import { cityName, DISTRICTS } from '../lib/regions'
import * as D from './data'

const DAY = 86_400_000
/**
 * 32 characters, without the easily confused I, O, 0 and 1.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/**
 * A null phone marks a generated member; the demo members carry one. `portrait` numbers the
 * picture files within a gender.
 */
interface SeedMember {
  phone: string | null
  gender: 'female' | 'male'
  nickname: string
  portrait: number
  coin: number
}

/**
 * Digits 12 and 16 of the hex string are dropped for the version mark 4 and a variant digit (8, 9,
 * a or b), which gives the shape of a random UUID while staying repeatable.
 */
function uuidFrom(rng: Rng): string {
  const h = rng.hex(32)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${'89ab'[rng.int(0, 3)]}${h.slice(17, 20)}-${h.slice(20, 32)}`
}

/**
 * Gives up after 50 taken names and numbers a fixed name by the size of `used`. Each returned name
 * goes into the set, so the number keeps rising.
 */
function nickname(rng: Rng, gender: 'female' | 'male', used: Set<string>): string {
  for (let i = 0; i < 50; i++) {
    const name = rng.chance(0.15)
      ? rng.pick(D.POETIC_NAMES)
      : gender === 'female'
        ? rng.pick(D.FEMALE_NAMES) + rng.pick(D.FEMALE_SUFFIXES)
        : rng.pick(D.MALE_NAMES) + rng.pick(D.MALE_SUFFIXES)
    if (!used.has(name)) {
      used.add(name)
      return name
    }
  }
  const fallback = `${gender === 'female' ? '小鹿' : '阿杰'}${used.size}`
  used.add(fallback)
  return fallback
}

/**
 * A single draw against rising limits: 0.2 misses 0.07 but is under 0.25, so it gives college.
 */
function pickDegree(rng: Rng): string {
  const r = rng.next()
  return r < 0.07 ? 'high_school' : r < 0.25 ? 'college' : r < 0.75 ? 'undergraduate' : 'doctor'
}

/** The interest tags every database offers (production too). */
export function seedTags(ctx: Ctx): void {
  const tagStmt = ctx.q('INSERT INTO tags (name, sort) VALUES (?, ?)')
  ctx.tx(() => D.TAGS.forEach((name, i) => tagStmt.run(name, i)))
}

/**
 * The demo community: the two demo members first (ids 1 and 2), then `seedMembers`
 * approved members of both genders. Everything comes from one labelled PRNG, so two fresh
 * databases seeded at the same clock are identical.
 */
export function seedMembers(ctx: Ctx): void {
  // Each draw moves the stream on, so adding, removing or reordering one changes the values that
  // follow it.
  const rng = createRng('members')
  const now = ctx.now()
  const thisYear = new Date(now).getFullYear()
  const used = new Set<string>()
  const codes = new Set<string>()

  // Approval and `has_phone` are fixed in the SQL, so they hold even for members whose phone is
  // null.
  const insert = ctx.q(`INSERT INTO members (
      uuid, phone, nickname, avatar, gender, birthday, height, degree, school, school_tag, profession,
      enterprise_type, income, area, city_name, home, home_name, about, expectation, movies, hobby,
      wx_num, verify_status, has_phone, share_code, coin, integral, created_at, updated_at)
    VALUES (@uuid, @phone, @nickname, @avatar, @gender, @birthday, @height, @degree, @school, @school_tag, @profession,
      @enterprise_type, @income, @area, @city_name, @home, @home_name, @about, @expectation, @movies, @hobby,
      @wx_num, 'success', 1, @share_code, @coin, @integral, @created_at, @updated_at)`)
  const photo = ctx.q('INSERT INTO photos (member_id, path, position, created_at) VALUES (?, ?, ?, ?)')
  const tagLink = ctx.q('INSERT INTO member_tags (member_id, tag_id) VALUES (?, ?)')
  const ident = ctx.q('INSERT INTO identifications (member_id, kind, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')

  ctx.tx(() => {
    // The fixed order matters: the random sample below picks from this list.
    const tagIds = (ctx.q('SELECT id FROM tags ORDER BY sort, id').all() as { id: number }[]).map((r) => r.id)

    const list: SeedMember[] = [
      { phone: ctx.settings.demoFemalePhone, gender: 'female', nickname: '林小鹿', portrait: 0, coin: ctx.settings.demoCoin },
      { phone: ctx.settings.demoMalePhone, gender: 'male', nickname: '周远山', portrait: 0, coin: ctx.settings.demoCoin },
    ]
    // Reserved before any name is drawn, so no generated member can share one.
    used.add('林小鹿')
    used.add('周远山')
    // Portrait 0 of each gender belongs to a demo member, so generated ones start at 1: i = 0 is
    // female 1, i = 1 male 1, i = 2 female 2.
    const count = { female: 1, male: 1 }
    for (let i = 0; i < ctx.settings.seedMembers; i++) {
      const gender = i % 2 === 0 ? 'female' : 'male'
      list.push({ phone: null, gender, nickname: nickname(rng, gender, used), portrait: count[gender]++, coin: rng.int(0, 300) })
    }

    for (const m of list) {
      let share = ''
      do {
        share = ''
        for (let k = 0; k < 6; k++) share += CODE_ALPHABET[rng.int(0, CODE_ALPHABET.length - 1)]
      } while (codes.has(share))
      codes.add(share)

      const age = rng.int(22, 38)
      // Days stop at 28, so the date exists in every month.
      const birthday = `${thisYear - age}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`
      const place = rng.pick(DISTRICTS)
      const home = rng.chance(0.5) ? place : rng.pick(DISTRICTS)
      const degree = pickDegree(rng)
      // Only the two higher degrees bring a school tag; high school leaves both fields empty.
      const [school, schoolTag] =
        degree === 'undergraduate' || degree === 'doctor' ? rng.pick(D.SCHOOLS) : degree === 'college' ? [rng.pick(D.COLLEGES), ''] : ['', '']
      const avatar = `/portraits/${m.gender}/${m.portrait}.jpg`
      // At least one full day back, so no member is created in the future.
      const created = now - rng.int(1, 400) * DAY - rng.int(0, DAY - 1)
      const r = insert.run({
        uuid: uuidFrom(rng),
        phone: m.phone,
        nickname: m.nickname,
        avatar,
        gender: m.gender,
        birthday,
        height: m.gender === 'female' ? rng.int(155, 172) : rng.int(168, 188),
        degree,
        school,
        school_tag: schoolTag,
        profession: rng.pick(D.PROFESSIONS),
        enterprise_type: rng.pick(D.ENTERPRISE_TYPES),
        income: rng.pick(D.INCOMES),
        area: place.code,
        city_name: cityName(place),
        home: home.code,
        home_name: cityName(home),
        about: rng.pick(D.DESCS),
        expectation: rng.pick(D.EXPECTATIONS),
        movies: rng.sample(D.MOVIES, rng.int(1, 3)).join('、'),
        hobby: rng.sample(D.HOBBIES, rng.int(1, 2)).join('、'),
        wx_num: `${rng.pick(D.WX_STEMS)}_${rng.int(100, 9999)}`,
        share_code: share,
        // Coins come through the ledger below, never written here.
        coin: 0,
        integral: rng.int(0, 120),
        created_at: created,
        updated_at: created,
      })
      // The rows below refer to this id, so the member must be inserted first.
      const id = Number(r.lastInsertRowid)
      // The demo members' coins come with their history (the me module's seed).
      if (!m.phone && m.coin > 0) changeCoins({ ...ctx, now: () => created }, id, m.coin, 'gift:newcomer', '新人礼包')

      photo.run(id, avatar, 0, created)
      // The avatar and at most two more: the album holds three.
      const extra = Math.min(rng.int(1, 3), MAX_PHOTOS - 1)
      // With room for three photos, a draw of 3 is cut to 2; position 0 is already the avatar's.
      for (let k = 1; k <= extra; k++) photo.run(id, `/photos/${m.gender}/${m.portrait}-${k}.jpg`, k, created)

      for (const tag of rng.sample(tagIds, rng.int(3, 6))) tagLink.run(id, tag)

      const demo = m.phone !== null
      const passes: [string, number][] = [
        ['card', 0.6], ['education', 0.4], ['job_letter', 0.25], ['vehicle', 0.2], ['house', 0.15], ['work_email', 0.1],
      ]
      // Every member of the community proved a phone first: the other credentials come after it.
      ident.run(id, 'phone', 'pass', created, created)
      for (const [kind, p] of passes) {
        // Demo members get exactly card and education, without a draw; for others each credential
        // is decided on its own, so they may hold several or none.
        if (demo ? kind === 'card' || kind === 'education' : rng.chance(p)) ident.run(id, kind, 'pass', created, created)
      }
    }
  })
}
