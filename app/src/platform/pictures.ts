import { Capacitor } from '@capacitor/core'
import { Share } from '@capacitor/share'
import { toast } from './feedback'
import type { PreviewAction } from './preview'
import { setClipboardData } from './share'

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

/**
 * Shares a picture file made on the device (a poster, a share card): the system share sheet
 * with the file where the platform offers one (a phone, a browser with Web Share of files),
 * else the picture is downloaded so the member can send it on.
 */
export async function sharePictureFile(filePath: string, opts: { fileName?: string; title?: string } = {}): Promise<PictureShareOutcome> {
  const fileName = opts.fileName ?? 'lumora.png'
  let blob: Blob
  try {
    const res = await fetch(filePath)
    if (!res.ok) return 'failed'
    blob = await res.blob()
  } catch {
    return 'failed'
  }
  const file = typeof File === 'function' ? new File([blob], fileName, { type: blob.type || 'image/png' }) : null
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (file && nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: opts.title })
      return 'shared'
    } catch (e) {
      if (isAbort(e)) return 'cancelled'
      // The sheet refused the file after all: download it instead.
    }
  } else if (Capacitor.isNativePlatform() && /^file:/.test(filePath)) {
    try {
      await Share.share({ files: [filePath], title: opts.title, dialogTitle: opts.title })
      return 'shared'
    } catch (e) {
      if (isAbort(e)) return 'cancelled'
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
    return 'failed'
  }
}
