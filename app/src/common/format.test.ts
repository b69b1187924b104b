import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { $FormatTime, formatCoin, getDateDiff, initEdu, parseTime } from './format'

// "Now" is 2024-06-15 12:00:00 local time.
const NOW = new Date(2024, 5, 15, 12, 0, 0)
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000)
const sec = (d: Date) => Math.floor(d.getTime() / 1000)

describe('getDateDiff', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    ['59 s ago', ago(59), '1分钟前'],
    ['60 s ago', ago(60), '1分钟前'],
    ['59 min 59 s ago', ago(3599), '59分钟前'],
    ['61 min ago', ago(61 * 60), '1小时前'],
    ['23 h 59 min ago', ago(23 * 3600 + 59 * 60), '23小时前'],
    ['exactly 24 h ago', ago(86400), '1天前'],
    ['30 days ago', ago(30 * 86400), '30天前'],
    ['31 days ago, same year', ago(31 * 86400), '05-15 12:00'],
    ['an earlier year', new Date(2023, 0, 3, 9, 5), '2023-01-03 09:05'],
    ['5 min in the future', new Date(NOW.getTime() + 300_000), '1分钟前'],
  ])('%s', (_name, time, text) => {
    expect(getDateDiff(time)).toBe(text)
  })

  it.each([
    ['seconds as a number', sec(ago(7200)), '2小时前'],
    ['milliseconds as a number', ago(7200).getTime(), '2小时前'],
    ['seconds as text', String(sec(ago(3 * 86400))), '3天前'],
    ['local "YYYY-MM-DD HH:MM:SS" text', '2024-06-15 11:55:00', '5分钟前'],
    ['ISO text with a zone', new Date(NOW.getTime() - 600_000).toISOString(), '10分钟前'],
    ['local text of an earlier year', '2022-12-31 23:59', '2022-12-31 23:59'],
  ])('reads %s', (_name, time, text) => {
    expect(getDateDiff(time)).toBe(text)
  })

  it.each([[''], ['not a date'], [null], [undefined], [{}], [Number.NaN]])('gives an empty text for %j', (time) => {
    expect(getDateDiff(time)).toBe('')
  })
})

describe('$FormatTime', () => {
  it.each([
    [new Date(2024, 0, 3, 9, 5), '01-03 09:05'],
    ['2021-11-30 23:07:59', '11-30 23:07'],
    [sec(new Date(2020, 1, 29, 0, 0)), '02-29 00:00'],
    ['', ''],
    ['garbage', ''],
  ])('%j gives %j', (time, text) => {
    expect($FormatTime(time)).toBe(text)
  })
})

describe('initEdu', () => {
  it.each([
    ['high_school', '高中及以下'],
    ['college', '专科'],
    ['undergraduate', '本科'],
    ['doctor', '硕士及以上'],
    ['', ''],
    ['master', ''],
    [undefined, ''],
    [3, ''],
  ])('%j gives %j', (code, label) => {
    expect(initEdu(code)).toBe(label)
  })
})

describe('parseTime', () => {
  it('treats a text without zone as local time, not UTC', () => {
    expect(parseTime('2024-01-03 09:05')?.getHours()).toBe(9)
    expect(parseTime('2024-01-03')?.getHours()).toBe(0)
  })
  it('rejects impossible values without throwing', () => {
    expect(parseTime(Infinity)).toBeNull()
    expect(parseTime('2024-13-45 09:00')).toBeNull()
    expect(parseTime('2024-02-30')).toBeNull()
    expect(parseTime('2024-01-03 24:00')).toBeNull()
  })
})

describe('formatCoin', () => {
  it.each([
    [12345, '12,345'],
    [1000, '1,000'],
    [999, '999'],
    [100, '100'],
    [0, '0'],
    [1234567, '1,234,567'],
    [-4500, '-4,500'],
    [1234.5, '1,234.5'],
    ['2048', '2,048'],
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    ['多', '0'],
    [Number.NaN, '0'],
  ])('%j shows as %s', (value, text) => {
    expect(formatCoin(value)).toBe(text)
  })
})
