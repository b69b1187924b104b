/*
 * Runs the chat helpers on fixed inputs, without a server or a mounted screen. The tables cover
 * where a conversation row leads, which route ids are accepted, and how a room is laid out and
 * worded. The last tests cover merging message pages, where order, duplicates and read marks must
 * all come out right together.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@lumora/contract'
import { chatIdOf, isSystemType, mergeMessages, roomLayout, rowRoute, shortDate, timeLines, tipsLine } from './chat'

describe('conversation rows', () => {
  it.each([
    [{ id: 3, source: 'sys', type: 'kf' }, '/pages/chat/service?id=3', false],
    [{ id: 4, source: 'sys', type: 'comment' }, '/pages/chat/comment?id=4', false],
    [{ id: 5, source: 'sys', type: 'unlock' }, '/pages/chat/unlock', false],
    [{ id: 6, source: 'sys', type: 'dynamic' }, '/pages/community/message', false],
    // A system row of a kind this app does not know opens the room, and can be swiped.
    [{ id: 7, source: 'sys', type: 'lottery' }, '/pages/chat/room?id=7&source=sys&status=', true],
    [{ id: 8, source: 'like', type: '', status: 'laboratory' }, '/pages/chat/room?id=8&source=like&status=laboratory', true],
  ])('%o opens %s (swipeable: %s)', (row, route, swipeable) => {
    expect(rowRoute(row)).toBe(route)
    // The third column is the opposite of isSystemType, so an unknown type such as 'lottery' has
    // to count as not system even though its source is 'sys'.
    expect(!isSystemType(row.type)).toBe(swipeable)
  })

  // Text that only begins with digits, such as '12abc', must give null, where parseInt would read
  // 12. Zero and an eleven-digit number are refused as well.
  it.each([
    ['12', 12],
    ['undefined', null],
    ['', null],
    ['0', null],
    ['1/../x', null],
    ['12abc', null],
    ['99999999999', null],
    [undefined, null],
  ])('a route id %j reads as %j', (v, id) => {
    expect(chatIdOf(v)).toBe(id)
  })
})

describe('the room', () => {
  // Times are given as seconds after a fixed UTC instant, so the gaps can be read directly from
  // the arguments.
  const at = (s: number) => ({ created_time: new Date(Date.UTC(2025, 2, 7, 1, 5, 0) + s * 1000).toISOString() })

  it('draws a time line on the first message and after gaps of five minutes or more', () => {
    // The gaps are 299 s (no line), exactly 300 s (a line, so the limit is inclusive) and 60 s (no
    // line). An unreadable time gets no line either.
    expect(timeLines([at(0), at(299), at(299 + 300), at(299 + 300 + 60), { created_time: 'garbage' }])).toEqual([true, false, true, false, false])
  })

  it.each([
    // source, conversation status, lab status -> header, profile, lab notices, open bar, ended (when terminated)
    ['laboratory', 'laboratory', 'doing', 'running', false, true, false, false],
    ['laboratory', 'laboratory', 'finish', 'running', false, true, false, false],
    ['laboratory', 'laboratory', 'fail', 'failed', false, true, false, true],
    ['laboratory', 'laboratory', 'timeout', 'failed', false, true, false, true],
    ['laboratory', 'laboratory', 'success', '', true, false, true, true],
    ['laboratory', 'normal', 'doing', 'running', false, true, true, true],
    ['like', 'normal', '', '', true, false, true, true],
    ['laboratory', 'laboratory', 'weird', '', false, true, false, true],
  ] as const)('%s chat, status %s, lab %s', (source, status, labStatus, header, profile, labNotices, open, ended) => {
    // Passed as terminated so that the last column can be true. A lab chat still 'doing' or
    // 'finish' stays not ended even then, while the same lab status in a 'normal' chat does end.
    expect(roomLayout({ source, status, is_terminate: true }, labStatus)).toEqual({ labHeader: header, profile, labNotices, open, ended })
    expect(roomLayout({ source, status, is_terminate: false }, labStatus).ended).toBe(false)
  })

  it.each([
    ['pay', false, '你们可以开始聊天啦！'],
    ['like', true, '你们相互喜欢啦，快聊聊吧！'],
    ['laboratory', false, '你们互相心动啦，快聊聊吧！'],
    ['match', true, 'Match成功了，发个消息开启聊天！'],
    ['match', false, '对方和你Match成功并打了招呼！'],
    ['scrip', true, '回答了Ta的小纸条'],
    ['scrip', false, '对方回答了你的小纸条'],
    ['bottle', true, ''],
  ])('tips line of a %s chat (sender: %s)', (source, sender, line) => {
    expect(tipsLine(source, sender)).toBe(line)
  })

  it('writes the lab card date without leading zeros but with two-digit minutes', () => {
    // Month index 2 is March. The date is built from local parts, so the expected text does not
    // depend on the machine's time zone.
    expect(shortDate(new Date(2025, 2, 7, 9, 5).getTime())).toBe('3/7 9:05')
    expect(shortDate('nonsense')).toBe('')
  })

  it('merges by id in id order, once, and a read mark never goes back', () => {
    const m = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, type: 'text', content: `m${id}`, is_self: true, is_read: false, ...extra })
    const held = [m(1), m(3, { is_read: true })]
    // Message 2 arrives twice and message 3 arrives unread although the held copy is read: the
    // result has 2 once and keeps 3 read.
    const merged = mergeMessages(held, [m(2), m(3, { is_read: false }), m(4), m(2)])
    expect(merged.map((x) => [x.id, x.is_read])).toEqual([
      [1, false],
      [2, false],
      [3, true],
      [4, false],
    ])
    // With a reading mark of 2, messages 1 and 2 become read, 3 was read already, and 4 lies
    // beyond the mark and stays unread.
    expect(mergeMessages(merged, [], 2).map((x) => x.is_read)).toEqual([true, true, true, false])
    // Only own messages are marked by the other's reading.
    expect(mergeMessages([m(5, { is_self: false })], [], 9)[0]!.is_read).toBe(false)
  })

  it.each([
    ['an older page in order', [1, 2, 3]],
    ['an older page out of order', [3, 1, 2]],
    ['a page reaching into the held', [2, 3, 4, 5]],
    ['a page repeating one', [1, 2, 2]],
    ['a page after the held', [8, 9]],
  ])('%s merges as one list by id, each once, read marks kept', (_name, ids) => {
    // Even ids are own messages and odd ids the other's, so one list tests both sides of the read
    // rule.
    const m = (id: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, type: 'text', content: `m${id}`, is_self: id % 2 === 0, is_read: false, ...extra })
    const held = [m(4, { is_read: true }), m(5), m(6)]
    const merged = mergeMessages(held, ids.map((id) => m(id)), 3)
    // The union of both lists, each id once, in numeric order: the page [2, 3, 4, 5] with the held
    // 4, 5, 6 gives 2 to 6. Message 2 becomes read under the mark of 3, and 4 stays read although
    // the page brings it unread.
    const expected = [...new Set([...ids, 4, 5, 6])].sort((a, b) => a - b)
    expect(merged.map((x) => x.id)).toEqual(expected)
    // Own messages up to the other's reading are read; a held read mark never goes back.
    expect(merged.map((x) => [x.id, x.is_read])).toEqual(expected.map((id) => [id, (id % 2 === 0 && id <= 3) || id === 4]))
  })
})
