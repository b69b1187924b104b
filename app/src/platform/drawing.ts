/**
 * The drawing surface of share pictures: a canvas of the given size (not in the page), its 2D
 * context, the loading of pictures to draw, and the export of the drawing to a picture file.
 * Pictures are drawn from local addresses (downloaded files, the app's own static pictures), so
 * the canvas is never tainted and can always be exported.
 */

/** The part of a 2D context the share pictures use; a test can stand in a recording one. */
export interface DrawingContext {
  font: string
  fillStyle: string | CanvasGradient | CanvasPattern
  fillRect(x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  measureText(text: string): { width: number }
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient
}

export interface DrawingSurface {
  context: DrawingContext
  /** Exports what was drawn as a PNG file and gives its local address. */
  toTempFilePath(): Promise<string>
}

/** The drawing could not be made or exported. */
export class DrawingError extends Error {
  constructor(detail: string) {
    super(detail)
    this.name = 'DrawingError'
  }
}

/** A fresh surface of `width` × `height` px (drawn at the screen's pixel density for a sharp picture). */
export function createDrawingSurface(width: number, height: number): DrawingSurface {
  if (typeof document === 'undefined') throw new DrawingError('no document')
  const canvas = document.createElement('canvas')
  const scale = Math.min(3, Math.max(1, Math.round(globalThis.devicePixelRatio || 1)))
  canvas.width = width * scale
  canvas.height = height * scale
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new DrawingError('no 2d context')
  ctx.scale(scale, scale)
  return {
    context: ctx as unknown as DrawingContext,
    toTempFilePath: () =>
      new Promise<string>((resolve, reject) => {
        try {
          canvas.toBlob((blob) => (blob && blob.size > 0 ? resolve(URL.createObjectURL(blob)) : reject(new DrawingError('empty export'))), 'image/png')
        } catch (e) {
          reject(new DrawingError(e instanceof Error ? e.message : 'export failed'))
        }
      }),
  }
}

/** Loads a picture from a local address (or one of the app's static pictures) for drawing. */
export function loadDrawingImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof Image === 'undefined' || !src) return reject(new DrawingError('no picture'))
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new DrawingError(`picture did not load: ${src.slice(0, 80)}`))
    img.src = src
  })
}
