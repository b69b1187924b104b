import type { Static } from 'typebox'
import type { Endpoints } from '@lumora/contract'

export type Task = Static<Endpoints['tasks']['data']>['results'][number]

/** What a task's button does, by the task's kind. */
export type WalletAction =
  | { open: string }
  | { tab: string }
  | { toast: string }
  | { tips: string }
  | null

const PROFILE_TASKS = new Set(['add_egg', 'user_tag', 'user_description', 'upload_photograph', 'complete'])
const COMMUNITY_TASKS = new Set(['public_dynamic', 'like_dynamic', 'comment_dynamic'])

export const PROFILE_FIRST = '完善资料后才可以进行更多操作哦~'
export const NO_VIDEO = '暂时没有可以观看的视频，晚点再来吧'

export function walletAction(enName: unknown, status: string): WalletAction {
  const kind = typeof enName === 'string' ? enName : ''
  if (kind === 'identification') return { open: '/Register/Prove/prove' }
  if (PROFILE_TASKS.has(kind)) return status === 'doing' ? { toast: PROFILE_FIRST } : { open: '/pages/my/preview' }
  if (kind === 'send_barrage') return { tab: '/pages/index/index' }
  if (COMMUNITY_TASKS.has(kind)) return { tab: '/pages/community/community' }
  // Inviting needs an active account; any other state gets the account-status prompt.
  if (kind === 'user_invite') return status === 'success' ? { open: '/pages/my/share' } : { tips: status }
  // The official account is offered in the settings.
  if (kind === 'follow') return { open: '/pages/my/set/set' }
  if (kind === 'look_ad') return { toast: NO_VIDEO }
  return null
}

/** The button's label: the task's own, else the list's default. */
export function buttonLabel(task: Pick<Task, 'rule' | 'status'>, daily: boolean): string {
  if (task.status === 'finish') return '已完成'
  const own = task.rule && typeof task.rule.button === 'string' && task.rule.button.trim() ? task.rule.button : ''
  return own || (daily ? '去发送' : '去完成')
}
