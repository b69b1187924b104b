import { ref } from 'vue'
import type { ImageUsage } from '@lumora/contract'
import { uploadTo } from '@/common/upload'
import { chooseImage, MediaError } from '@/platform/media'
import { toast } from '@/platform'

export interface PickedPicture {
  /** Local address of the pick (shown on the screen). */
  local: string
  /** Id the server gave the upload; set once, so a retry never uploads it again. */
  id?: number
}

/**
 * Pictures picked for one submission (feedback, a post): at most `max`, each uploaded to the
 * image endpoint once and in the order picked. `uploadAll` gives the ids, or null when an upload
 * failed: the picks stay, and the next try uploads only those still without an id.
 */
export interface PickOptions {
  /** Ask the picker for a compressed copy only. */
  compressed?: boolean
  /** A text when the picked picture is not taken (it then takes no slot), else null. */
  refuse?: (local: string) => Promise<string | null>
}

export function usePictureUploads(usage: ImageUsage, max = 3, opts: PickOptions = {}) {
  const pictures = ref<PickedPicture[]>([])

  async function pick(): Promise<void> {
    if (pictures.value.length >= max) return
    let local: string
    try {
      local = await chooseImage({ sourceType: 'album', sizeType: opts.compressed ? ['compressed'] : ['original', 'compressed'] })
    } catch (e) {
      if (!(e instanceof MediaError && e.cancelled)) toast('无法读取图片，请重试')
      return
    }
    const refused = opts.refuse ? await opts.refuse(local) : null
    if (refused) {
      toast(refused)
      return
    }
    // The list may have filled while the picker was open.
    if (pictures.value.length < max) pictures.value = [...pictures.value, { local }]
  }

  function remove(index: number): void {
    pictures.value = pictures.value.filter((_, i) => i !== index)
  }

  async function uploadAll(): Promise<number[] | null> {
    for (const p of pictures.value) {
      if (p.id !== undefined) continue
      const res = await uploadTo('imageUpload', p.local, { usage })
      if (!res.ok) return null
      p.id = res.data.id
    }
    return pictures.value.map((p) => p.id!)
  }

  /** Forgets the ids the uploads were given, so the next try uploads every picture again. */
  function forget(): void {
    pictures.value = pictures.value.map((p) => ({ local: p.local }))
  }

  return { pictures, pick, remove, uploadAll, forget }
}
