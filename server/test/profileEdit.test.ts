/*
 * Runs profile edits, tag choices and the sign-up wizard against a started app, then checks each
 * outcome by reading the member record back and by listing the task payments in the coin ledger.
 * Each test starts its own app into the shared t, makes a member in it, sends the change and
 * compares. The helpers read t when called, so startApp() has to come first in every test.
 * Refusals are checked for what they leave untouched as well as for their message.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ProfileMsg } from '../src/lib/profile'
import { startApp, type TestApp } from './support'

let t: TestApp
// The optional chaining covers a first test whose startApp() fails before t is set, so that
// failure is the one reported.
afterEach(async () => {
  await t?.app.close()
})

/**
 * Never reset between tests, so no two members made here share a phone: the first gets 1371234
 * followed by 1001.
 */
let seq = 0
/** A registered member with a full record, as the profile editor meets it. */
async function registered(fields: Record<string, unknown> = {}) {
  // The caller's fields are spread last and win over these defaults, which is how a test blanks a
  // field or changes the status.
  return t.member({
    phone: `1371234${String(1000 + ++seq)}`,
    verify_status: 'success',
    gender: 'female',
    birthday: '1995-06-01',
    nickname: '原名',
    school: '原来的学校',
    height: 165,
    desc: '',
    coin: 0,
    ...fields,
  })
}
/**
 * Hands back only data and drops the code, so a refused read shows up as a wrong record, not as an
 * error code.
 */
const info = async (token: string) => (await t.call('GET', '/api/users/info/', undefined, token)).data
const put = (token: string, body: unknown) => t.call('PUT', '/api/users/complete/', body, token)
/**
 * Gives the task payments in the order they were written, as text such as "task:user_tag+5". A
 * negative delta brings its own minus sign, and ledger lines with any other reason are left out.
 */
const taskLines = (id: number) =>
  (t.app.lumora.db.prepare("SELECT reason, delta FROM coin_ledger WHERE member_id = ? AND reason LIKE 'task:%' ORDER BY id").all(id) as { reason: string; delta: number }[]).map(
    (r) => `${r.reason}${r.delta > 0 ? '+' : ''}${r.delta}`,
  )

describe('the profile editor on PUT /api/users/complete/', () => {
  // Most rows sit just past an edge that a later test accepts: 15 characters against 14 for a
  // school, 9 against 10 for the self-introduction, city 110100 against district 110105 for the
  // residence. Height comes once as text and once as a number, since both forms are taken.
  it.each([
    ['a blank nickname', { nickname: '   ' }, ProfileMsg.nickname],
    ['a nickname of 15 characters', { nickname: '一二三四五六七八九十一二三四五' }, ProfileMsg.nickname],
    ['a school of 15 characters', { school: '一二三四五六七八九十一二三四五' }, ProfileMsg.school],
    ['a height of 149', { height: '149' }, ProfileMsg.height],
    ['a height of 201', { height: 201 }, ProfileMsg.height],
    ['an unknown degree', { degree: 'phd' }, ProfileMsg.degree],
    ['an unknown industry', { profession: '宇航员' }, ProfileMsg.profession],
    ['a city as the residence', { area: '110100' }, ProfileMsg.area],
    ['a district as the home town', { home: '510107' }, ProfileMsg.homeCity],
    ['a province as the home town', { home: '510000' }, ProfileMsg.homeCity],
    ['a self-introduction of 9 characters', { desc: '一二三四五六七八九' }, ProfileMsg.textShort('个人介绍')],
    ['an empty hobby', { hobby: '' }, ProfileMsg.textShort('最大的爱好')],
    ['a text of 301 characters', { movies: '好'.repeat(301) }, ProfileMsg.text('最近看的影视剧')],
    ['another birthday', { birthday: '1996-6-1' }, ProfileMsg.birthdayLocked],
    ['another gender', { gender: 'male' }, ProfileMsg.genderLocked],
  ])('refuses %s and changes nothing', async (_what, body, msg) => {
    t = await startApp()
    const { token } = await registered()
    const before = await info(token)
    // A good nickname travels with the bad field, so saving field by field would be caught by the
    // comparison below. In the nickname rows the spread replaces it with the bad one.
    expect(await put(token, { nickname: '新名字', ...body })).toMatchObject({ code: 400, msg })
    expect(await info(token)).toEqual(before)
  })

  it('a refused profile being resubmitted may still correct its birthday', async () => {
    t = await startApp()
    // The status is what opens the birthday: the same change from an approved member is refused in
    // the table above.
    const { token } = await registered({ verify_status: 'unpass' })
    expect((await put(token, { birthday: '1996-6-1' })).code).toBe(200)
    expect((await info(token)).birthday).toBe('1996-06-01')
  })

  it('keeps what it takes: a trimmed nickname, the residence shown by its city or province, the home town by its city', async () => {
    t = await startApp()
    const { token } = await registered()
    // School and self-introduction sit exactly on their accepted lengths, 14 and 10. Birthday and
    // gender are locked for this approved member, yet pass because they repeat the stored values;
    // "1995-6-1" counts as the same day as "1995-06-01".
    const body = {
      nickname: '  小鹿<b>  ',
      height: '178',
      area: '110105',
      home: '510100',
      degree: 'doctor',
      school: '一二三四五六七八九十一二三四',
      profession: '金融',
      desc: '一二三四五六七八九十',
      birthday: '1995-6-1',
      gender: 'female',
    }
    expect((await put(token, body)).code).toBe(200)
    // The names are derived from the codes: 110105 is shown as 北京市 and 510100 as 成都市. Height sent
    // as text comes back as a number, and the angle brackets are kept as typed.
    expect(await info(token)).toMatchObject({
      nickname: '小鹿<b>',
      height: 178,
      area: '110105',
      city_name: '北京市',
      home_name: '成都市',
      degree: 'doctor',
      school: '一二三四五六七八九十一二三四',
      profession: '金融',
      desc: '一二三四五六七八九十',
      birthday: '1995-06-01',
    })
  })

  // A name is read inside other members' lists: a direction override in it would turn what follows around.
  it.each([
    ['an override before the name', '\u202e小鹿', '小鹿'],
    ['isolates and marks around it', '\u2067阿\u200f北\u2069\u200e', '阿北'],
    ['an embedding that hides behind blanks', ' \u202b 小雨 \u202c ', '小雨'],
    ['an emoji joined with ZWJ and a variation selector', '小鹿👩\u200d👩\u200d👧❤\ufe0f', '小鹿👩\u200d👩\u200d👧❤\ufe0f'],
  ])('keeps a nickname and a school without direction controls: %s', async (_what, typed, kept) => {
    t = await startApp()
    const { token } = await registered()
    expect((await put(token, { nickname: typed, school: typed })).code).toBe(200)
    // The third row fixes the order of work: trimming alone stops at the embedding marks, and
    // removing them uncovers new blanks, so blanks have to go after the marks do. The last row
    // keeps ZWJ, without which the family emoji would fall apart.
    expect(await info(token)).toMatchObject({ nickname: kept, school: kept })
  })

  it('refuses a nickname of direction controls only', async () => {
    t = await startApp()
    const { token } = await registered()
    expect(await put(token, { nickname: '\u202e\u2066\u200f' })).toMatchObject({ code: 400, msg: ProfileMsg.nickname })
    expect((await info(token)).nickname).toBe('原名')
  })

  it('pays the self-introduction once, on the first text, and "完善个人资料" once the profile reaches 70', async () => {
    t = await startApp()
    // The blanked fields hold the score under 70, so the first text can earn only its own reward.
    const sparse = await registered({ school: '', profession: '', enterprise_type: '', income: '', area: '', home: '', expectation: '', movies: '', hobby: '', wx_num: '' })
    const score = async () => (await info(sparse.token)).score as number
    expect(await score()).toBeLessThan(70)
    expect((await put(sparse.token, { desc: '我喜欢安静地读书和散步。' })).code).toBe(200)
    expect((await put(sparse.token, { desc: '我喜欢热闹地唱歌和跳舞。' })).code).toBe(200)
    expect(taskLines(sparse.user_id)).toEqual(['task:user_description+5'])

    // Hobby is left out on purpose: everything else together still stays below 70, and the single
    // hobby edit that follows is what crosses the line.
    const more = { school: '四川大学', profession: '金融', enterprise_type: '外企', degree: 'college', area: '510107', home: '510100', expectation: '希望找到一个真诚善良的人。', movies: '最近在看一部很长的纪录片。' }
    expect((await put(sparse.token, more)).code).toBe(200)
    expect(await score()).toBeLessThan(70)
    expect(taskLines(sparse.user_id)).toEqual(['task:user_description+5'])
    expect((await put(sparse.token, { hobby: '周末喜欢去山里徒步拍照。' })).code).toBe(200)
    expect(await score()).toBeGreaterThanOrEqual(70)
    // Another save above 70 shows that the completion reward is not paid a second time.
    expect((await put(sparse.token, { hobby: '周末喜欢去海边骑车看日落。' })).code).toBe(200)
    expect(taskLines(sparse.user_id)).toEqual(['task:user_description+5', 'task:complete+10'])
    // The member starts with 0 coins, so the balance is 5 + 10 = 15.
    expect((await t.call('GET', '/api/users/total/', undefined, sparse.token)).data.coin).toBe(15)
  })
})

describe('PUT /api/users/tag/', () => {
  it('replaces every tag with the unique ids sent, pays "添加兴趣标签" once, and refuses an unknown id as a whole', async () => {
    t = await startApp({ seed: true, settings: { seedMembers: 2 } })
    const { token, user_id } = await registered()
    const tags = (await t.call('GET', '/api/tags/?p=1&size=120', undefined, token)).data.results as { id: number; name: string }[]
    const [a, b, c] = tags
    // b is sent twice and must be stored once. Both sides are sorted before comparing, as the
    // order of tags is not part of the rule.
    expect((await t.call('PUT', '/api/users/tag/', { ids: [b!.id, a!.id, b!.id] }, token)).code).toBe(200)
    expect((await info(token)).tags.map((x: { id: number }) => x.id).sort()).toEqual([a!.id, b!.id].sort())
    expect((await t.call('PUT', '/api/users/tag/', { ids: [c!.id] }, token)).code).toBe(200)
    expect((await info(token)).tags.map((x: { name: string }) => x.name)).toEqual([c!.name])
    // A known id beside an unknown one: the call must not apply the known half, so c is still the
    // only tag afterwards.
    expect(await t.call('PUT', '/api/users/tag/', { ids: [a!.id, 999999] }, token)).toMatchObject({ code: 400, msg: '所选标签不存在' })
    expect((await info(token)).tags.map((x: { name: string }) => x.name)).toEqual([c!.name])
    expect(taskLines(user_id)).toEqual(['task:user_tag+5'])
  })
})

describe('"完成注册"', () => {
  it('pays when the review approves the finished wizard', async () => {
    t = await startApp()
    // Built without registered(), because the wizard has to fill in these fields itself.
    const { token, user_id } = await t.member({ phone: '13712340999', images: 1 })
    for (const body of [{ gender: 'male', area: '440305', birthday: '1994-7-8', degree: 'undergraduate', height: 178 }, { wechat: 'zhou_yuan88' }]) {
      expect((await put(token, body)).code).toBe(200)
    }
    // The test makes no approval call of its own; the status is already success once the second
    // step has been answered.
    expect((await info(token)).verify_status).toBe('success')
    expect(taskLines(user_id)).toEqual(['task:to_register+10'])
  })
})
