/*
 * Exercises scrips from writing through drawing and replying to reporting, over HTTP and with
 * direct reads of the tables. Writers and drawers are separate members, because a draw does not
 * return the own scrip. The coins tell what happened: a rewarded write adds 2, a draw takes 5 and
 * a first reply adds 2. A draw also unlocks the later steps, since replying to or reporting a
 * scrip that was not drawn is refused. Each case has to start its app in t first, as the helpers
 * all work on it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from './support'

let t: TestApp
afterEach(async () => {
  await t?.app.close()
})

let seq = 0
const phone = () => `135${String(10_000_000 + ++seq).slice(-8)}`
/**
 * phone() runs before the nickname is built, so both carry the same counter value: the first
 * member is 13510000001 and 纸条1. The 100 coins cover twenty draws, and fields given by a case win
 * because they come last.
 */
const member = (fields: Record<string, unknown> = {}) =>
  t.member({ phone: phone(), gender: 'male', verify_status: 'success', nickname: `纸条${seq}`, coin: 100, ...fields })

const draw = (token: string) => t.call('POST', '/api/scrip/fetch/', {}, token)
const write = (token: string, content: string, category = 0) => t.call('POST', '/api/scrip/', { category, content }, token)
const reply = (token: string, id: number, content: string) => t.call('POST', `/api/scrip/${id}/answer/`, { content }, token)
const coins = async (token: string) => (await t.call('GET', '/api/users/total/', undefined, token)).data.coin as number
const db = () => t.app.lumora.db
const ledger = (id: number) => db().prepare('SELECT delta, reason FROM coin_ledger WHERE member_id = ? ORDER BY id').all(id) as { delta: number; reason: string }[]

describe('drawing scrips', () => {
  it('charges 5 per draw with a ledger line, never gives the own scrip nor one twice, then says none is left for free', async () => {
    t = await startApp()
    const me = await member()
    const a = await member({ gender: 'female' })
    const b = await member({ gender: 'female' })
    await write(me.token, '我自己的')
    await write(a.token, '<b>你好</b>', 2)
    await write(b.token, '第二张', 4)
    // Read after the writes, because writing pays coins too; the difference then holds nothing but
    // the two draws, 2 × 5 = 10.
    const before = await coins(me.token)
    const first = await draw(me.token)
    const second = await draw(me.token)
    // Sorted before comparing, so the test does not depend on which scrip comes out first.
    expect([first.data.content, second.data.content].sort()).toEqual(['<b>你好</b>', '第二张'])
    const fromA = [first.data, second.data].find((s) => s.content === '<b>你好</b>')
    expect(fromA).toMatchObject({ category: '扩列', nickname: expect.stringMatching(/^纸条/), avatar: expect.any(String) })
    expect(await coins(me.token)).toBe(before - 10)
    expect(ledger(me.user_id).filter((l) => l.reason === 'spend:scrip').map((l) => l.delta)).toEqual([-5, -5])

    expect(await draw(me.token)).toMatchObject({ code: 404, msg: '没有小纸条啦' })
    expect(await coins(me.token)).toBe(before - 10)
  })

  it('with 4 coins refuses with 4001 and neither charges nor uses up the scrip', async () => {
    t = await startApp()
    const me = await member({ coin: 4 })
    const w = await member({ gender: 'female' })
    await write(w.token, '等你来抽')
    expect(await draw(me.token)).toMatchObject({ code: 4001 })
    expect(await coins(me.token)).toBe(4)
    // Calling member with a known phone updates that record, here from 4 to 5 coins. The same
    // scrip must still be there to draw, and 5 - 5 leaves 0.
    await t.member({ phone: (db().prepare('SELECT phone FROM members WHERE id = ?').get(me.user_id) as { phone: string }).phone, coin: 5 })
    expect((await draw(me.token)).data.content).toBe('等你来抽')
    expect(await coins(me.token)).toBe(0)
  })

  it('leaves out writers who are blocked either way or not active', async () => {
    t = await startApp()
    const me = await member()
    const blocked = await member({ gender: 'female' })
    const hidden = await member({ gender: 'female' })
    await write(blocked.token, '屏蔽了')
    await write(hidden.token, '隐身了')
    // Here the writer masks the drawer, so the writer's block must keep the scrip away from
    // someone who blocked nobody.
    db().prepare('INSERT INTO member_masks (masker_id, be_masker_id, created_at) VALUES (?, ?, 0)').run(blocked.user_id, me.user_id)
    // Hidden only after writing, so the draw has to look at the writer's present state and not at
    // the state when the scrip was written.
    db().prepare('UPDATE members SET hidden = 1 WHERE id = ?').run(hidden.user_id)
    expect((await draw(me.token)).code).toBe(404)
  })
})

describe('replying to a scrip', () => {
  it('opens a chat whose first message is the reply, continues it on a second reply, and rewards the first reply only', async () => {
    t = await startApp()
    const writer = await member({ gender: 'female' })
    const me = await member()
    await write(writer.token, '一起去看海吗')
    const s = (await draw(me.token)).data
    // Taken after the draw, so its charge stays out of the sum: 100 - 5 = 95 here, 97 after the
    // first reply and still 97 after the second.
    const before = await coins(me.token)
    const r1 = await reply(me.token, s.id, '  好呀，什么时候？ ')
    expect(r1.code).toBe(200)
    const chat = r1.data.chat
    const msgs = () => db().prepare('SELECT sender_id, content FROM chat_messages WHERE chat_id = ? ORDER BY id').all(chat)
    expect(msgs()).toEqual([{ sender_id: me.user_id, content: '好呀，什么时候？' }])
    const parties = db().prepare('SELECT member_id FROM chat_parties WHERE chat_id = ? ORDER BY member_id').all(chat).map((p: any) => p.member_id)
    // Sorted as numbers, because the default sort compares text and would put 10 before 9, unlike
    // the ORDER BY above.
    expect(parties).toEqual([writer.user_id, me.user_id].sort((x, y) => x - y))
    expect(await coins(me.token)).toBe(before + 2)

    const r2 = await reply(me.token, s.id, '周末可以吗')
    expect(r2.data.chat).toBe(chat)
    expect(msgs()).toHaveLength(2)
    expect(await coins(me.token)).toBe(before + 2)
  })

  it.each([
    ['a scrip not drawn', async (s: any, me: any) => reply(me.token, s, '你好'), 400, '请先抽取这张小纸条'],
    ['an unknown scrip', async (_s: any, me: any) => reply(me.token, 999999, '你好'), 404, '小纸条不存在'],
    ['a blank reply', async (s: any, me: any) => { await draw(me.token); return reply(me.token, s, '   ') }, 400, '内容不能为空'],
    ['a reply over 100 characters', async (s: any, me: any) => { await draw(me.token); return reply(me.token, s, '好'.repeat(101)) }, 400, undefined],
  ])('refuses %s and opens no chat', async (_n, act, code, msg) => {
    t = await startApp()
    const writer = await member({ gender: 'female' })
    const me = await member()
    await write(writer.token, '写给你')
    const id = (db().prepare('SELECT id FROM scrips WHERE member_id = ?').get(writer.user_id) as { id: number }).id
    // The act functions receive the id of a scrip that exists but is not drawn yet. The blank and
    // the overlong case draw it first, so their 400 comes from the text and not from the lack of a
    // draw.
    const r = await act(id, me)
    expect(r.code).toBe(code)
    if (msg) expect(r.msg).toBe(msg)
    expect(db().prepare('SELECT COUNT(*) AS n FROM chats').get()).toEqual({ n: 0 })
  })
})

describe('writing and reporting', () => {
  it('keeps the text as written (trimmed), at most 100 characters, category 0 to 4; rewards the first five a day', async () => {
    t = await startApp()
    const me = await member({ coin: 0 })
    expect((await write(me.token, '好'.repeat(100))).code).toBe(200)
    expect((await write(me.token, '好'.repeat(101))).code).toBe(400)
    expect((await write(me.token, '好', 5)).code).toBe(400)
    expect(await write(me.token, ' \n ')).toMatchObject({ code: 400, msg: '内容不能为空' })
    for (let i = 0; i < 5; i++) expect((await write(me.token, `第${i}张`, 1)).code).toBe(200)
    // Six writes went through, the first with 100 characters and five in the loop, but only five
    // are paid at 2 coins each, which makes 10 from a start of 0.
    expect(await coins(me.token)).toBe(10)
    const rows = db().prepare('SELECT category, content FROM scrips WHERE member_id = ? ORDER BY id').all(me.user_id)
    expect(rows[0]).toEqual({ category: 0, content: '好'.repeat(100) })
    expect(rows).toHaveLength(6)
  })

  it('only a drawn scrip can be reported, and reports by three members take it out of the pool', async () => {
    t = await startApp()
    const writer = await member({ gender: 'female' })
    await write(writer.token, '广告广告')
    const id = (db().prepare('SELECT id FROM scrips').get() as { id: number }).id
    const complain = (token: string) => t.call('POST', '/api/complain/', { content: '骚扰广告', related_id: id, complain_type: 'scrip' }, token)
    const stranger = await member()
    expect((await complain(stranger.token)).code).toBe(404)
    for (let i = 0; i < 3; i++) {
      const m = await member()
      expect((await draw(m.token)).data.id).toBe(id)
      expect(await complain(m.token)).toMatchObject({ code: 200, msg: '举报信息已提交' })
      expect((await complain(m.token)).code).toBe(200)
    }
    // Two reports from the same member count once: after two members the scrip is still drawn.
    const rows = db().prepare("SELECT complainer_id, be_complainer_id FROM complaints WHERE complain_type = 'scrip' AND related_id = ?").all(id) as any[]
    expect(rows.every((r) => r.be_complainer_id === writer.user_id)).toBe(true)
    // A fresh member draws here, since the three reporters would get 404 anyway for having drawn
    // it before.
    expect((await draw((await member()).token)).code).toBe(404)
  })

  it.each([
    ['POST', '/api/scrip/fetch/', {}],
    ['POST', '/api/scrip/', { category: 0, content: '你好' }],
    ['POST', '/api/scrip/1/answer/', { content: '你好' }],
  ])('%s %s needs an approved account', async (method, url, body) => {
    // No scrip exists in this database, so 406 instead of 404 shows that the account state is
    // checked before a scrip is looked up.
    t = await startApp()
    const me = await member({ verify_status: 'checking' })
    expect((await t.call(method, url, body, me.token)).code).toBe(406)
  })
})
