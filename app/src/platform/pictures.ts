import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { toast } from './feedback'
import type { PreviewAction } from './preview'
import { DEFAULT_SHARE_TITLE, FAILED_TEXT, setClipboardData } from './share'

/** Saves a picture to the device: the browser downloads it; the phone keeps it with its downloads. */
export async function saveImageToPhotosAlbum(url: string): Promise<boolean> {
  try {
    const res = await fetch(url)
    if (!res.ok) throw new Error(String(res.status))
    const href = URL.createObjectURL(await res.blob())
    const a = document.createElement('a')
    a.href = href
    a.download = (url.split('?')[0].split('/').pop() ?? '').replace(/[^\w.-]/g, '') || 'lumora.jpg'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 10_000)
    return true
  } catch {
    return false
  }
}

/** Sends a picture to a friend through the share sheet; without one its address is copied. */
export async function sharePicture(url: string): Promise<'shared' | 'copied' | 'failed'> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      await Share.share({ url })
      return 'shared'
    }
  } catch {
    /* no usable sheet: copy instead */
  }
  return (await setClipboardData(url)) ? 'copied' : 'failed'
}

/** The long-press actions of a member's photos: send to a friend, save, keep. */
export function photoActions(): PreviewAction[] {
  return [
    {
      text: '发送给朋友',
      run: async (url) => {
        const r = await sharePicture(url)
        if (r === 'copied') toast('图片链接已复制，快去发给好友吧')
        else if (r === 'failed') toast('发送失败，请稍后再试')
      },
    },
    { text: '保存图片', run: async (url) => toast((await saveImageToPhotosAlbum(url)) ? '已保存到相册' : '保存失败，请稍后再试') },
    { text: '收藏', run: async (url) => toast((await saveImageToPhotosAlbum(url)) ? '已收藏到相册' : '收藏失败，请稍后再试') },
  ]
}

/** How handing over a picture file ended: a share sheet took it, the member backed out, it was downloaded, or nothing worked. */
export type PictureShareOutcome = 'shared' | 'cancelled' | 'saved' | 'failed'

function isAbort(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name
  return name === 'AbortError' || /cancel|abort/i.test(String((e as { message?: unknown } | null)?.message ?? ''))
}

/** Folder of the app's cache that holds pictures handed to the system share. */
const SHARE_DIR = 'share'
/** Pictures kept there: the receiving app may read a file after the sheet closed, so the newest few stay. */
const KEEP_SHARED = 3

async function toBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/** Removes all but the newest few pictures of earlier shares; a missing folder is simply empty. */
async function pruneSharedPictures(keep: number): Promise<void> {
  let names: string[]
  try {
    const { files } = await Filesystem.readdir({ path: SHARE_DIR, directory: Directory.Cache })
    names = files
      .filter((f) => f && f.type === 'file' && /^share-\d+-[0-9a-f]+\.(png|jpg)$/.test(f.name))
      .sort((a, b) => (b.mtime ?? 0) - (a.mtime ?? 0) || b.name.localeCompare(a.name))
      .map((f) => f.name)
  } catch {
    return
  }
  for (const name of names.slice(keep)) {
    await Filesystem.deleteFile({ path: `${SHARE_DIR}/${name}`, directory: Directory.Cache }).catch(() => undefined)
  }
}

/** Writes the picture into the app's cache under a name of our own and gives its file address. */
async function writeSharedPicture(blob: Blob): Promise<string> {
  await pruneSharedPictures(KEEP_SHARED - 1)
  const ext = /jpe?g/i.test(blob.type) ? 'jpg' : 'png'
  const rand = Math.floor(Math.random() * 0x100000000).toString(16)
  const { uri } = await Filesystem.writeFile({
    path: `${SHARE_DIR}/share-${Date.now()}-${rand}.${ext}`,
    data: await toBase64(blob),
    directory: Directory.Cache,
    recursive: true,
  })
  if (typeof uri !== 'string' || !uri) throw new Error('no file address')
  return uri
}

/** The phone's system share of the picture as a file in the app's cache. */
async function shareOnPhone(blob: Blob, title: string): Promise<PictureShareOutcome> {
  let uri: string
  try {
    uri = await writeSharedPicture(blob)
  } catch {
    toast(FAILED_TEXT)
    return 'failed'
  }
  try {
    await Share.share({ files: [uri], title, text: title, dialogTitle: title })
    return 'shared'
  } catch (e) {
    if (isAbort(e)) return 'cancelled'
    toast(FAILED_TEXT)
    return 'failed'
  }
}

/**
 * Shares a picture file made on the device (a poster, a share card): on a phone the system share
 * sheet with the file; in a browser its share sheet with the file where it offers one, else the
 * picture is downloaded so the member can send it on.
 */
export async function sharePictureFile(filePath: string, opts: { fileName?: string; title?: string } = {}): Promise<PictureShareOutcome> {
  const fileName = opts.fileName ?? 'lumora.png'
  const title = opts.title || DEFAULT_SHARE_TITLE
  let blob: Blob
  try {
    const res = await fetch(filePath)
    if (!res.ok) throw new Error(String(res.status))
    blob = await res.blob()
  } catch {
    toast(FAILED_TEXT)
    return 'failed'
  }
  if (Capacitor.isNativePlatform()) return shareOnPhone(blob, title)
  const file = typeof File === 'function' ? new File([blob], fileName, { type: blob.type || 'image/png' }) : null
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (file && nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title })
      return 'shared'
    } catch (e) {
      if (isAbort(e)) return 'cancelled'
      // The sheet refused the file after all: download it instead.
    }
  }
  try {
    const href = URL.createObjectURL(blob)
    const a = document.createElement('a')
    a.href = href
    a.download = fileName
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(href), 10_000)
    return 'saved'
  } catch {
    toast(FAILED_TEXT)
    return 'failed'
  }
}
