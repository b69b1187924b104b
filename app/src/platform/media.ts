import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'

export type ImageSource = 'camera' | 'album'
export type ImageSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  sourceType: ImageSource
  /** Sizes the caller accepts; a compressed copy is made only when 'original' is not among them. */
  sizeType?: ImageSize[]
}

/** The member closed the picker without a picture, or the platform could not give one. */
export class MediaError extends Error {
  constructor(readonly cancelled: boolean, detail = '') {
    super(detail || (cancelled ? 'cancelled' : 'failed'))
    this.name = 'MediaError'
  }
}

/** The file input the browser build picks pictures with; journeys and tests set files on it. */
export const PICKER_INPUT_ID = 'lm-image-picker'

const COMPRESS_EDGE = 1600
const COMPRESS_QUALITY = 0.82

function wantsCompressed(sizeType?: ImageSize[]): boolean {
  return !!sizeType && sizeType.length > 0 && !sizeType.includes('original')
}

/** A smaller JPEG copy of a large picture; the picture itself where the browser cannot draw it. */
export async function compressImage(file: Blob, edge = COMPRESS_EDGE): Promise<Blob> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return file
  try {
    const bmp = await createImageBitmap(file)
    const scale = Math.min(1, edge / Math.max(bmp.width, bmp.height))
    if (scale >= 1) {
      bmp.close?.()
      return file
    }
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bmp.width * scale)
    canvas.height = Math.round(bmp.height * scale)
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    ctx.drawImage(bmp, 0, 0, canvas.width, canvas.height)
    bmp.close?.()
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESS_QUALITY))
    return out && out.size > 0 ? out : file
  } catch {
    return file
  }
}

let pending: { input: HTMLInputElement; reject: (e: MediaError) => void } | null = null

function dropPending(): void {
  if (!pending) return
  const p = pending
  pending = null
  p.input.remove()
  p.reject(new MediaError(true, 'replaced'))
}

function chooseInBrowser(opts: ChooseImageOptions): Promise<string> {
  dropPending()
  return new Promise<string>((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.id = PICKER_INPUT_ID
    input.setAttribute('aria-label', opts.sourceType === 'camera' ? '拍照' : '从相册选择')
    // On a phone's browser this opens the camera instead of the file list.
    if (opts.sourceType === 'camera') input.setAttribute('capture', 'environment')
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0'
    const entry = { input, reject }
    pending = entry
    const finish = () => {
      if (pending === entry) pending = null
      input.remove()
    }
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      finish()
      if (!file) {
        reject(new MediaError(true))
        return
      }
      if (file.type && !file.type.startsWith('image/')) {
        reject(new MediaError(false, 'not an image'))
        return
      }
      void (wantsCompressed(opts.sizeType) ? compressImage(file) : Promise.resolve(file)).then((blob) => resolve(URL.createObjectURL(blob)))
    })
    input.addEventListener('cancel', () => {
      finish()
      reject(new MediaError(true))
    })
    document.body.appendChild(input)
    input.click()
  })
}

async function chooseOnPhone(opts: ChooseImageOptions): Promise<string> {
  const quality = wantsCompressed(opts.sizeType) ? 80 : 100
  try {
    const shot = await Camera.getPhoto({
      quality,
      correctOrientation: true,
      resultType: CameraResultType.Uri,
      source: opts.sourceType === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    })
    if (shot.webPath) return shot.webPath
  } catch (e) {
    const msg = String((e as Error)?.message ?? '')
    throw new MediaError(/cancel/i.test(msg), msg)
  }
  throw new MediaError(true)
}

/**
 * Asks the platform's image picker for one picture from the camera or the album and gives
 * its local address (an object URL in the browser). Rejects with MediaError when none comes.
 */
export function chooseImage(opts: ChooseImageOptions): Promise<string> {
  if (Capacitor.isNativePlatform()) return chooseOnPhone(opts)
  if (typeof document === 'undefined') return Promise.reject(new MediaError(false, 'no document'))
  return chooseInBrowser(opts)
}

/** Saving a picture failed: the album was refused (`denied`), or anything else. */
export class SaveError extends Error {
  constructor(readonly denied: boolean, detail = '') {
    super(detail || (denied ? 'denied' : 'failed'))
    this.name = 'SaveError'
  }
}

/**
 * Saves a downloaded picture (a local address from `downloadFile`) to the photo album. The
 * browser build has no album: the picture is handed to the browser as a download of its own.
 */
export async function saveImageToPhotosAlbum(filePath: string, fileName = 'lumora.jpg'): Promise<void> {
  if (typeof document === 'undefined' || !filePath) throw new SaveError(false, 'no file')
  try {
    const a = document.createElement('a')
    a.href = filePath
    a.download = fileName
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  } catch (e) {
    const denied = e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'SecurityError')
    throw new SaveError(denied, e instanceof Error ? e.message : '')
  }
}
