/*
 * Covers the screen for a banned account and the helper that opens it. The screen tests mount the
 * page with a query, or walk through its customer-service popup with download and album access
 * stubbed. The helper's test replaces navigation and the page stack, so it can hold an opening
 * half done and check that repeated calls do not stack a second screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import * as http from '@/platform/http'
import * as media from '@/platform/media'
import * as router from '@/platform/router'
import { feedbackLog } from '@/platform/feedback'
import { openFreeze } from '@/common/frozen'
import { mountScreen } from '../../../test/page'
import Freeze from './freeze.vue'

afterEach(() => {
  vi.restoreAllMocks()
  feedbackLog.length = 0
  document.body.innerHTML = ''
})

describe('frozen-account screen', () => {
  // Missing values leave the labels in place with nothing filled in. The markup case must appear
  // as literal text, which the later search for a b element confirms.
  it.each([
    [{}, '账号封停：', '原因：“”'],
    [{ time: '2026-12-01', reason: '发布广告' }, '账号封停：2026-12-01', '原因：“发布广告”'],
    [{ reason: '<b>x</b>' }, '账号封停：', '原因：“<b>x</b>”'],
  ])('shows the ban with %j', async (query, title, reason) => {
    const { wrapper } = await mountScreen(Freeze, { route: 'pages/login/freeze', query: query as Record<string, string> })
    expect(wrapper.get('h1').text()).toBe(title)
    expect(wrapper.get('.freeze-reason').text()).toBe(reason)
    expect(wrapper.find('.freeze-reason b').exists()).toBe(false)
    expect(wrapper.text()).toContain('你因违反平台规定，账号被封禁')
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false)
  })

  const saved = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
  // The third column steers the save stub: an error is thrown, undefined lets saving succeed, and
  // null marks the cases where the download failed and saving must not be attempted. A 404 counts
  // as a failed download even though it carries a file path.
  it.each([
    ['the download fails', { statusCode: 0 }, null, '下载失败'],
    ['the host answers 404', { statusCode: 404, tempFilePath: 'blob:x' }, null, '下载失败'],
    ['the album is refused', { statusCode: 200, tempFilePath: 'blob:x' }, new media.SaveError(true), '没有权限，请手动打开。'],
    ['saving fails', { statusCode: 200, tempFilePath: 'blob:x' }, new media.SaveError(false), '保存失败'],
    ['it is saved', { statusCode: 200, tempFilePath: 'blob:x' }, undefined, '已保存'],
  ])('"联系客服" then "保存图片" closes the popup when %s', async (_what, download, saveErr, text) => {
    vi.spyOn(http, 'downloadFile').mockResolvedValue(download)
    const save = vi.spyOn(media, 'saveImageToPhotosAlbum').mockImplementation(async () => {
      if (saveErr) throw saveErr
    })
    const { wrapper } = await mountScreen(Freeze, { route: 'pages/login/freeze' })
    // The popup stays in the document while closed, so visibility is read from its display style.
    const popup = () => wrapper.get('.hx-service').element.closest('.hx-popup') as HTMLElement
    expect(popup().style.display).toBe('none')
    await wrapper.get('button.freeze-btn').trigger('click')
    expect(popup().style.display).not.toBe('none')
    expect(wrapper.get('.hx-service-pic').attributes('src')).toContain('/lumora/my/kefu.jpg')
    await wrapper.get('button.hx-service-btn').trigger('click')
    await flushPromises()
    expect(saved()).toEqual([text])
    expect(save).toHaveBeenCalledTimes(saveErr === null ? 0 : 1)
    expect(popup().style.display).toBe('none')
  })
})

describe('openFreeze', () => {
  it('pushes the frozen screen once, however many screens meet the 410', async () => {
    let release!: () => void
    // The promise stays pending until release is called, which keeps the first opening in progress
    // while the second openFreeze runs. With the page stack still empty, that call can be held
    // back solely by the unfinished navigation.
    const nav = vi.spyOn(router, 'navigateTo').mockImplementation(() => new Promise((r) => (release = () => r(true))))
    const pages = vi.spyOn(router, 'getCurrentPages').mockReturnValue([])
    openFreeze()
    openFreeze()
    expect(nav).toHaveBeenCalledTimes(1)
    expect(nav).toHaveBeenCalledWith('/pages/login/freeze')
    // Once open, it is in the stack: a later 410 leaves it there.
    pages.mockReturnValue([{ route: 'pages/login/freeze' } as never])
    release()
    await flushPromises()
    openFreeze()
    expect(nav).toHaveBeenCalledTimes(1)
    // Closed again: the next 410 opens it anew.
    pages.mockReturnValue([])
    openFreeze()
    expect(nav).toHaveBeenCalledTimes(2)
  })
})
