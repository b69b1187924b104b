/** What the platform tells about a picture at a local address. */
export interface ImageInfo {
  /** "jpeg", "png", "gif", "webp", "bmp", or "" when the bytes name no known kind. */
  type: string
  width: number
  height: number
}

/** The kind of picture its first bytes announce, whatever its name says. */
export function imageTypeOf(bytes: Uint8Array): string {
  const b = bytes
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to))
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && b[0] === 0x89 && ascii(1, 4) === 'PNG') return 'png'
  if (b.length >= 6 && /^GIF8[79]a$/.test(ascii(0, 6))) return 'gif'
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp'
  if (b.length >= 2 && ascii(0, 2) === 'BM') return 'bmp'
  return ''
}

function size(src: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve) => {
    if (typeof Image === 'undefined') return resolve({ width: 0, height: 0 })
    const im = new Image()
    im.onload = () => resolve({ width: im.naturalWidth, height: im.naturalHeight })
    im.onerror = () => resolve({ width: 0, height: 0 })
    im.src = src
  })
}

/** Reads a picture's kind and size from its local address (an object URL in the browser). */
export async function getImageInfo(src: string): Promise<ImageInfo> {
  let type = ''
  try {
    const blob = await (await fetch(src)).blob()
    type = imageTypeOf(new Uint8Array(await blob.slice(0, 16).arrayBuffer()))
  } catch {
    type = ''
  }
  return { type, ...(await size(src)) }
}
