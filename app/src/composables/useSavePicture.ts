import { ref } from 'vue'
import { downloadFile, toast } from '@/platform'
import { SaveError, saveImageToPhotosAlbum } from '@/platform/media'

/**
 * "保存图片" of the service pictures: download the picture, save it to the album, and tell the
 * member how it went. Resolves true once saved, so the caller can close its popup.
 */
export function useSavePicture() {
  const saving = ref(false)

  async function save(url: string): Promise<boolean> {
    if (saving.value) return false
    saving.value = true
    try {
      const file = await downloadFile({ url })
      if (file.statusCode < 200 || file.statusCode >= 300 || !file.tempFilePath) {
        toast('下载失败')
        return false
      }
      try {
        await saveImageToPhotosAlbum(file.tempFilePath, url.split('/').pop()?.split('?')[0] || 'lumora.jpg')
      } catch (e) {
        toast(e instanceof SaveError && e.denied ? '没有权限，请手动打开。' : '保存失败')
        return false
      }
      toast('已保存')
      return true
    } finally {
      saving.value = false
    }
  }

  return { save, saving }
}
