/**
 * What a screen that lists a member already shows of them (the home card), handed to the profile so its
 * first frame draws the name at once while the profile's own call is on its way. The profile's answer
 * always wins: a member hidden or blocked meanwhile gets that state, whatever the card held.
 */
import type { RecommendedMember } from '@lumora/contract'

export interface ProfilePreview {
  nickname: string
  year: number | null
  constellation: string
}

let held: { uuid: string; preview: ProfilePreview } | null = null

/**
 * The text styles ("size/weight") of the profile's first frame: the name and its line. A screen that may
 * open the profile lays text out in them ahead (see the platform's warmTextStyles), so that frame finds its
 * fonts set up.
 */
export const FIRST_FRAME_TEXT = ['20px/700', '13px/400'] as const

/** Holds the card's member for the profile about to open; anything malformed offers nothing. */
export function offerPreview(uuid: string, info: RecommendedMember | undefined): void {
  const nickname = info?.nickname
  if (!uuid || typeof nickname !== 'string' || !nickname) {
    held = null
    return
  }
  held = {
    uuid,
    preview: {
      nickname,
      year: typeof info?.year === 'number' && Number.isFinite(info.year) ? info.year : null,
      constellation: typeof info?.constellation === 'string' ? info.constellation : '',
    },
  }
}

/** The preview of this member, once: a later opening (or another member's) starts from its own answer. */
export function takePreview(uuid: string): ProfilePreview | null {
  const h = held
  held = null
  return h && uuid && h.uuid === uuid ? h.preview : null
}
