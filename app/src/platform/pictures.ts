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
