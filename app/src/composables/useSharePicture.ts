import { ref } from 'vue'
import { api } from '@/common/api'
import { asset } from '@/config'
import { createDrawingSurface, downloadFile, hideLoading, loadDrawingImage, showLoading, toast, type DrawingContext } from '@/platform'

export const BUILD_FAILED = '图片生成失败，请稍后再试'

/**
 * The address of the scannable code of an in-app path, or null when the server refused it, the
 * answer was malformed, or the response hook ended the call without an answer.
 */
export function fetchCode(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    void api.qqCode({ path }, { onNoAnswer: () => resolve(null) }).then((res) => resolve(res.ok && res.data ? res.data : null))
  })
}

/** Downloads a remote picture into a local file and loads it for drawing. */
export async function downloadForDrawing(url: string): Promise<HTMLImageElement> {
  const file = await downloadFile({ url })
  if (!file.tempFilePath || file.statusCode < 200 || file.statusCode >= 300) throw new Error(`download failed: ${file.statusCode}`)
  return loadDrawingImage(file.tempFilePath)
}

/** Loads one of the app's own pictures for drawing. */
export const loadStatic = (path: string) => loadDrawingImage(asset(path))

/**
 * Draws on a fresh surface and exports it: the whole of a share picture's making once its
 * pictures are at hand.
 */
export async function exportDrawing(width: number, height: number, draw: (ctx: DrawingContext) => void): Promise<string> {
  const surface = createDrawingSurface(width, height)
  draw(surface.context)
  return surface.toTempFilePath()
}

/**
 * A share picture built at most once per visit of a screen: the first `open` shows "请求中",
 * builds it and shows it; later ones show the kept picture at once. A build that fails (the
 * code refused or never answered, a picture that does not load) ends the indicator, says so,
 * and keeps nothing, so the next tap starts again. Taps while building are ignored.
 */
export function useSharePicture(build: () => Promise<string | null>) {
  const path = ref('')
  let building = false

  async function open(show: (path: string) => void): Promise<boolean> {
    if (path.value) {
      show(path.value)
      return true
    }
    if (building) return false
    building = true
    showLoading({ title: '请求中', mask: true })
    let made: string | null = null
    try {
      made = await build()
    } catch {
      // Any step that failed: the picture is not made; the member is told below.
      made = null
    } finally {
      building = false
      hideLoading()
    }
    if (!made) {
      toast(BUILD_FAILED)
      return false
    }
    path.value = made
    show(made)
    return true
  }

  return { path, open }
}
