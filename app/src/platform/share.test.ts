/*
 * Checks how a share card is built and what becomes of it when it is shared. The first group
 * covers the pure steps: picking an entry, encoding the invite code, and turning the in-app path
 * into a full link. The second replaces the browser's share function and follows each outcome,
 * "shared", "cancelled", "copied" or "failed", together with the toast that goes with it. Tests
 * share the navigator, the clipboard, storage and the feedback log, so what one leaves behind can
 * reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Capacitor } from '@capacitor/core'
import { feedbackLog } from './feedback'
import { setStorageSync } from './storage'
import { appStore } from '@/store'
import { appShareCard, buildShareCard, COPIED_TEXT, DEFAULT_SHARE_TITLE, FAILED_TEXT, ownShareCode, shareCard, shareLink } from './share'

const entries = [
  { title: '第一张', url: 'https://img.example/1.jpg' },
  { title: '第二张', url: 'https://img.example/2.jpg' },
  { title: '第三张', url: 'https://img.example/3.jpg' },
]

/**
 * Defined as a property rather than assigned, which works even where `share` is missing or
 * read-only; `configurable` lets the next call redefine it. After passing undefined the property
 * still exists, so only its value shows that there is no share sheet.
 */
function setNavigatorShare(fn: ((data: ShareData) => Promise<void>) | undefined): void {
  Object.defineProperty(navigator, 'share', { value: fn, configurable: true, writable: true })
}

afterEach(() => {
  // Needed besides restoreAllMocks, which undoes spies but not a property defined by hand.
  setNavigatorShare(undefined)
  vi.restoreAllMocks()
})

describe('share card', () => {
  // With three entries, 0.34 × 3 = 1.02 picks index 1 and 0.999 × 3 = 2.997 picks index 2, the
  // last one.
  it.each([
    [0, '第一张', 'https://img.example/1.jpg'],
    [0.34, '第二张', 'https://img.example/2.jpg'],
    [0.999, '第三张', 'https://img.example/3.jpg'],
  ])('random %s picks entry floor(random × length)', (r, title, imageUrl) => {
    const card = buildShareCard(entries, 'ab12', () => r)
    expect(card).toEqual({ title, imageUrl, path: '/pages/index/index?share=ab12' })
  })

  it('keeps a title and the invite path when the configuration is empty or broken', () => {
    // The last case has a url but no title, and its picture is expected to be dropped as well.
    for (const list of [[], undefined, null, [{ url: 'x' } as never]]) {
      const card = buildShareCard(list, 'zz', () => 0.5)
      expect(card.title).toBe(DEFAULT_SHARE_TITLE)
      expect(card.imageUrl).toBe('')
      expect(card.path).toBe('/pages/index/index?share=zz')
    }
  })

  it('encodes an invite code that carries address characters', () => {
    // Left unencoded, the query would read as share "a" plus a second parameter b "c".
    expect(buildShareCard(entries, 'a&b=c', () => 0).path).toBe('/pages/index/index?share=a%26b%3Dc')
  })

  it('reads the invite code from the cached record, empty when there is none', () => {
    expect(ownShareCode()).toBe('')
    setStorageSync('user_info', { share_code: 'K9' })
    expect(ownShareCode()).toBe('K9')
    // A code that is not a string counts as none, so no "[object Object]" ends up in a link.
    setStorageSync('user_info', { share_code: { bad: true } })
    expect(ownShareCode()).toBe('')
  })

  it("builds the app's card from the store's configuration and the member's own code", () => {
    appStore().shareConfig = entries
    setStorageSync('user_info', { share_code: 'ME7' })
    expect(appShareCard(() => 0.5)).toEqual({ title: '第二张', imageUrl: 'https://img.example/2.jpg', path: '/pages/index/index?share=ME7' })
  })

  it('turns an in-app path into a full link on the page that serves the app', () => {
    // Leaves out the page's own query and hash; the in-app path goes after "#", with a slash added
    // if it lacks one.
    const base = location.origin + location.pathname
    expect(shareLink('/pages/index/index?share=ab')).toBe(`${base}#/pages/index/index?share=ab`)
    expect(shareLink('pages/means/means?u=1')).toBe(`${base}#/pages/means/means?u=1`)
  })
})

describe('share service', () => {
  const card = { title: '来Lumora', imageUrl: '', path: '/pages/index/index?share=ab' }
  // A function, so the link is worked out inside each test under the platform set at that moment.
  const link = () => shareLink(card.path)

  it('hands the card to the browser share sheet when there is one', async () => {
    const share = vi.fn(async () => undefined)
    setNavigatorShare(share)
    await expect(shareCard(card)).resolves.toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: '来Lumora', text: '来Lumora', url: link() })
    expect(feedbackLog.filter((f) => f.kind === 'toast')).toEqual([])
  })

  it('says nothing when the member closes the sheet', async () => {
    setNavigatorShare(async () => {
      // AbortError is how the Web Share API reports a dismissed sheet. It must end there, with
      // neither a copy nor a toast.
      throw new DOMException('Share canceled', 'AbortError')
    })
    await expect(shareCard(card)).resolves.toBe('cancelled')
    expect(feedbackLog).toEqual([])
  })

  it('copies the link and says so when the browser has no share sheet', async () => {
    // Emptied first, so the text read back below can only come from this share.
    await navigator.clipboard.writeText('')
    await expect(shareCard(card)).resolves.toBe('copied')
    expect(await navigator.clipboard.readText()).toBe(`来Lumora ${link()}`)
    expect(feedbackLog).toContainEqual({ kind: 'toast', title: COPIED_TEXT, icon: 'none' })
  })

  it('falls back to copying when the share sheet fails for another reason', async () => {
    setNavigatorShare(async () => {
      // Differs from the closed sheet only in the error's name, and that alone leads to copying.
      throw new DOMException('not allowed', 'NotAllowedError')
    })
    await expect(shareCard(card)).resolves.toBe('copied')
    expect(await navigator.clipboard.readText()).toContain(link())
  })

  it('reports a failure in Chinese when neither sharing nor copying works', async () => {
    // No share sheet is set here, so the rejected clipboard write is the last way out.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'))
    await expect(shareCard(card)).resolves.toBe('failed')
    expect(feedbackLog).toContainEqual({ kind: 'toast', title: FAILED_TEXT, icon: 'none' })
  })

  it('uses the system sheet on a phone and links to the server address', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    const share = vi.fn(async () => undefined)
    setNavigatorShare(share)
    // The pattern demands an http or https address with a slash right before "#".
    expect(shareLink('/pages/index/index')).toMatch(/^https?:\/\/[^#]+\/#\/pages\/index\/index$/)
    await expect(shareCard(card)).resolves.toBe('shared')
  })
})
