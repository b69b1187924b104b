import { afterEach, describe, expect, it, vi } from 'vitest'

/** The bytes of the drawn picture, and their base64 as the file store must receive them. */
const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0x7f])
/**
 * Eleven bytes end in a group of two, hence the single padding sign; the 0xff and 0x00 near the
 * end would come out wrong if the blob were read as text instead of bytes.
 */
const BASE64 = 'iVBORw0KGgr/AH8='
const URI = 'file:///data/user/0/app/cache/share/x.png'

/**
 * Fields left out mean the easy path: write and share are compared with their failing values only,
 * a missing web counts as 'none', and a missing cached gives an empty folder.
 */
type Env = {
  native: boolean
  /** What the browser's share sheet does with a file: absent, refuses files, or takes them. */
  web?: 'none' | 'noFiles' | 'files'
  write?: 'ok' | 'fail'
  share?: 'ok' | 'cancel' | 'fail'
  cached?: { name: string; mtime: number; type?: 'file' | 'directory' }[]
}

/** The platform layer loaded afresh with the phone's plugins and the platform kind stood in. */
async function load(env: Env) {
  // Drops the modules loaded by an earlier test, so the imports further down evaluate pictures.ts
  // again and pick up the mocks registered here. Without it the first test's plugins would stay in
  // use.
  vi.resetModules()
  const writeFile = vi.fn(async (_o: { path: string; data: string; directory: string; recursive?: boolean }) => {
    if (env.write === 'fail') throw new Error('No space left on device')
    return { uri: URI }
  })
  // The spread of f comes last, so an entry that names its own type, such as a directory,
  // overrides the default 'file'.
  const readdir = vi.fn(async () => ({ files: (env.cached ?? []).map((f) => ({ type: 'file', size: 1, uri: `file:///c/${f.name}`, ...f })) }))
  const deleteFile = vi.fn(async (_o: { path: string; directory: string }) => undefined)
  const share = vi.fn(async (_o: { files?: string[]; title?: string; text?: string }) => {
    // The wording decides the outcome: isAbort looks for "cancel" or "abort" in the message, so
    // this one ends as 'cancelled', while "Activity not found" below matches neither and ends as
    // 'failed'.
    if (env.share === 'cancel') throw new Error('Share canceled')
    if (env.share === 'fail') throw new Error('Activity not found')
    return {}
  })
  vi.doMock('@capacitor/core', async (orig) => {
    const real = (await orig()) as typeof import('@capacitor/core')
    return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => env.native, getPlatform: () => (env.native ? 'android' : 'web') } }
  })
  vi.doMock('@capacitor/share', () => ({ Share: { share } }))
  vi.doMock('@capacitor/filesystem', async (orig) => {
    const real = (await orig()) as typeof import('@capacitor/filesystem')
    // The rest of the real module is kept because pictures.ts also reads Directory from it; the
    // 'CACHE' expected below is that enum's own value.
    return { ...real, Filesystem: { writeFile, readdir, deleteFile } }
  })
  const webShare = vi.fn(async (_d: ShareData) => undefined)
  const web = env.web ?? 'none'
  // An undefined value makes the typeof check in sharePictureFile fail, which leads to the
  // download. It must stay configurable, or the next load could not define it again.
  Object.defineProperty(navigator, 'share', { value: web === 'none' ? undefined : webShare, configurable: true, writable: true })
  Object.defineProperty(navigator, 'canShare', { value: web === 'none' ? undefined : () => web === 'files', configurable: true, writable: true })
  // The picture is read by fetch even from a blob address. The type given here is what later picks
  // the png ending and the type of the browser's File.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => ({ ok: true, status: 200, blob: async () => new Blob([BYTES], { type: 'image/png' }) })),
  )
  const clicked: { download: string; href: string }[] = []
  // Records the download in place of following the link. A plain function is needed, since an
  // arrow function would not receive the clicked anchor as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ download: this.download, href: this.href })
  })
  // Imported after the mocks, and all from the same fresh module set, so feedbackLog is the very
  // list that the toasts of pictures.ts are written to.
  const { sharePictureFile } = await import('./pictures')
  const { feedbackLog } = await import('./feedback')
  const { FAILED_TEXT, DEFAULT_SHARE_TITLE } = await import('./share')
  feedbackLog.length = 0
  const toasts = () => feedbackLog.filter((f) => f.kind === 'toast').map((f) => f.title)
  return { sharePictureFile, writeFile, readdir, deleteFile, share, webShare, clicked, toasts, FAILED_TEXT, DEFAULT_SHARE_TITLE }
}

afterEach(() => {
  vi.doUnmock('@capacitor/core')
  vi.doUnmock('@capacitor/share')
  vi.doUnmock('@capacitor/filesystem')
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // These were set with defineProperty, which neither unstubAllGlobals nor restoreAllMocks undoes.
  Object.defineProperty(navigator, 'share', { value: undefined, configurable: true, writable: true })
  Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true, writable: true })
})

describe('sharing a drawn picture file', () => {
  // The flag wrote means that a write was tried, so it is true even where the cache cannot be
  // written; there the sheet stays unopened, as shareOnPhone returns before reaching it.
  it.each<[string, Env, { outcome: string; wrote: boolean; sheet: boolean; web: boolean; download: boolean; failed: boolean }]>([
    ['phone, share taken', { native: true, write: 'ok', share: 'ok' }, { outcome: 'shared', wrote: true, sheet: true, web: false, download: false, failed: false }],
    ['phone, member backs out', { native: true, write: 'ok', share: 'cancel' }, { outcome: 'cancelled', wrote: true, sheet: true, web: false, download: false, failed: false }],
    ['phone, share sheet breaks', { native: true, write: 'ok', share: 'fail' }, { outcome: 'failed', wrote: true, sheet: true, web: false, download: false, failed: true }],
    ['phone, cache cannot be written', { native: true, write: 'fail' }, { outcome: 'failed', wrote: true, sheet: false, web: false, download: false, failed: true }],
    ['browser sharing files', { native: false, web: 'files' }, { outcome: 'shared', wrote: false, sheet: false, web: true, download: false, failed: false }],
    ['browser sharing no files', { native: false, web: 'noFiles' }, { outcome: 'saved', wrote: false, sheet: false, web: false, download: true, failed: false }],
    ['browser without a share sheet', { native: false, web: 'none' }, { outcome: 'saved', wrote: false, sheet: false, web: false, download: true, failed: false }],
  ])('%s', async (_name, env, want) => {
    const t = await load(env)
    const outcome = await t.sharePictureFile('blob:poster-1', { fileName: 'lumora-poster.png' })
    expect({
      outcome,
      wrote: t.writeFile.mock.calls.length > 0,
      sheet: t.share.mock.calls.length > 0,
      web: t.webShare.mock.calls.length > 0,
      download: t.clicked.length > 0,
      failed: t.toasts().includes(t.FAILED_TEXT),
    }).toEqual(want)
    if (want.wrote) {
      const o = t.writeFile.mock.calls[0][0]
      expect(o).toMatchObject({ data: BASE64, directory: 'CACHE', recursive: true })
      // The digits are the time and the hex part a random number below 2^32; png follows from the
      // blob's type, not from the file name passed in.
      expect(o.path).toMatch(/^share\/share-\d+-[0-9a-f]+\.png$/)
    }
    if (want.sheet) {
      expect(t.share.mock.calls[0][0]).toMatchObject({ files: [URI], title: t.DEFAULT_SHARE_TITLE, text: t.DEFAULT_SHARE_TITLE })
      // Call order numbers are shared by all mocks, so they can be compared across two of them:
      // the file has to exist before the sheet gets its address.
      expect(t.writeFile.mock.invocationCallOrder[0]).toBeLessThan(t.share.mock.invocationCallOrder[0])
    }
    if (want.web) {
      const files = t.webShare.mock.calls[0][0].files!
      expect([files.length, files[0].name, files[0].type]).toEqual([1, 'lumora-poster.png', 'image/png'])
    }
    if (want.download) expect(t.clicked[0].download).toBe('lumora-poster.png')
    // Covers backing out as well: a cancelled share is no failure and must stay silent.
    if (!want.failed) expect(t.toasts()).toEqual([])
  })

  // A name that climbs out of the folder would be harmful in a path. On a phone sharePictureFile
  // passes just the blob and the title on, so the caller's name has no way into it.
  it('on a phone the cached name is our own, whatever name the caller gives', async () => {
    const t = await load({ native: true, write: 'ok', share: 'ok' })
    await t.sharePictureFile('blob:poster-1', { fileName: '../../databases/app.db' })
    expect(t.writeFile.mock.calls[0][0].path).toMatch(/^share\/share-\d+-[0-9a-f]+\.png$/)
  })

  // Two earlier pictures are kept so that the new one makes three. Newest first the matching names
  // are 400, 300, 200, 100, and cutting after two leaves 200 and 100 to delete, in that order. The
  // photo fails the name pattern and the directory fails the type check.
  it('on a phone only the newest earlier pictures stay in the cache, other files are left alone', async () => {
    const cached = [
      { name: 'share-100-aa.png', mtime: 100 },
      { name: 'share-400-dd.png', mtime: 400 },
      { name: 'share-200-bb.png', mtime: 200 },
      { name: 'share-300-cc.jpg', mtime: 300 },
      { name: 'photo.jpg', mtime: 1 },
      { name: 'share-50-ee.png', mtime: 50, type: 'directory' as const },
    ]
    const t = await load({ native: true, write: 'ok', share: 'ok', cached })
    await t.sharePictureFile('blob:poster-1')
    expect(t.deleteFile.mock.calls.map((c) => c[0])).toEqual([
      { path: 'share/share-200-bb.png', directory: 'CACHE' },
      { path: 'share/share-100-aa.png', directory: 'CACHE' },
    ])
    expect(t.deleteFile.mock.invocationCallOrder.at(-1)).toBeLessThan(t.writeFile.mock.invocationCallOrder[0])
  })

  it('on a phone a missing cache folder still lets the first share through', async () => {
    const t = await load({ native: true, write: 'ok', share: 'ok' })
    // Reading the folder fails once, as before any share. Pruning swallows that and returns, and
    // the write goes on to create the folder through its recursive option.
    t.readdir.mockRejectedValueOnce(new Error('Folder does not exist.'))
    expect(await t.sharePictureFile('blob:poster-1')).toBe('shared')
    expect(t.share.mock.calls[0][0].files).toEqual([URI])
  })
})
