import type { Notice } from '@lumora/contract'
import { usePaged } from '@/composables/usePaged'

/** What a service notice links to: its text and the route; the home tab is switched to, not pushed. */
export interface NoticeLink {
  text: string
  route: string
  tab?: boolean
}

/** The link under a service notice, by its kind (and for a review, by its outcome); none for other kinds. */
export function noticeLink(n: Pick<Notice, 'type' | 'obj'>): NoticeLink | undefined {
  switch (n.type) {
    case 'sys_help':
      return { text: '去看看', route: '/pages/my/set/guide' }
    case 'identification':
      return n.obj?.status === false ? { text: '去修改', route: '/Register/transfer/transfer' } : undefined
    case 'identification_unpass':
      return { text: '去修改', route: '/Register/Prove/prove' }
    case 'remind_answer_problem':
      return { text: '去设置', route: '/pages/my/problem' }
    case 'lab_timeout':
      // Starting a lab begins on the home deck.
      return { text: '去发起', route: '/pages/index/index', tab: true }
    default:
      return undefined
  }
}

/** Only a reminder to set questions opens the profile of the member who sent it. */
export function opensProfile(n: Pick<Notice, 'obj'>): boolean {
  return n.obj?.type === 'remind_answer_problem' && !!n.obj?.uuid
}

export const ROW_NOTICE_PAGE = 15

/** The row lists of notices (unlocks, bullet comments): pages of 15; a short page is the last. */
export function useNoticeRows(type: 'unlock' | 'comment') {
  return usePaged('notices', { size: ROW_NOTICE_PAGE, query: () => ({ type }), ended: (d, p) => d.results.length < ROW_NOTICE_PAGE || p >= d.total_page })
}
