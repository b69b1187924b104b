import { ALBUM_SIZE, type PhotoRecord, type PhotoReviewStatus } from '@lumora/contract'

/** One album photo as the slots show it; an unknown review state counts as still waiting. */
export interface AlbumPhoto {
  id: number
  file: string
  status: PhotoReviewStatus
  reason: string
}

/** The cropping screen's result handler of each slot, left, top right, bottom right. */
export const SLOT_EVENTS = ['avatar1', 'avatar2', 'avatar3'] as const
export type SlotEvent = (typeof SLOT_EVENTS)[number]

export const AlbumText = {
  checking: '该照片正在审核中',
  uploadFailed: '上传失败，请重试',
  defaultDone: '设置头像成功',
  deleteDone: '照片删除成功',
  deleteTitle: '系统提示',
  deleteAsk: '你确定要删除这张照片吗？',
} as const

/** The toast of a refused photo's reason. */
export const refusedText = (reason: string): string => `未通过审核:\n ${reason}`

/** The server's list, cleaned: records without an id or a picture are left out. */
export function albumOf(results: readonly Partial<PhotoRecord>[] | unknown): AlbumPhoto[] {
  if (!Array.isArray(results)) return []
  return results
    .filter((p): p is PhotoRecord => !!p && typeof p === 'object' && typeof p.id === 'number' && typeof p.file === 'string' && !!p.file)
    .map((p) => ({
      id: p.id,
      file: p.file,
      status: p.status === 'pass' || p.status === 'unpass' ? p.status : 'checking',
      reason: typeof p.reason === 'string' ? p.reason : '',
    }))
}

/** The three slots: the server's photos in order, with what was uploaded here since over them. */
export function slotsOf(album: readonly AlbumPhoto[], uploaded: Readonly<Record<number, AlbumPhoto>> = {}): (AlbumPhoto | null)[] {
  return Array.from({ length: ALBUM_SIZE }, (_, i) => uploaded[i] ?? album[i] ?? null)
}

/** What the sheet of a photo offers. */
export type SheetChoice = 'setDefault' | 'delete'

/** How a slot with a photo looks and what a tap on it does. */
export interface SlotLook {
  /** The photo is laid under an overlay that opens the sheet. */
  overlay: boolean
  /** The small icon in the corner; its tap shows `iconToast`. */
  icon: boolean
  iconToast: string
  /** The sheet a tap on the photo opens, or null when the tap only toasts (or does nothing). */
  sheet: SheetChoice[] | null
  /** What a tap on the photo shows when it opens no sheet ("" for nothing). */
  tapToast: string
}

export function slotLook(slot: number, photo: AlbumPhoto): SlotLook {
  switch (photo.status) {
    case 'pass':
      // The avatar is what it is: a different one is chosen from the other slots.
      return slot === 0
        ? { overlay: false, icon: false, iconToast: '', sheet: null, tapToast: '' }
        : { overlay: true, icon: false, iconToast: '', sheet: ['setDefault', 'delete'], tapToast: '' }
    case 'unpass':
      return { overlay: true, icon: true, iconToast: refusedText(photo.reason), sheet: ['delete'], tapToast: '' }
    default:
      return { overlay: false, icon: true, iconToast: AlbumText.checking, sheet: null, tapToast: AlbumText.checking }
  }
}
