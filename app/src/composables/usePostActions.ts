import type { Ref } from 'vue'
import { Code, type Dynamic } from '@lumora/contract'
import { api, type Answer } from '@/common/api'
import { $debounce } from '@/common/debounce'
import { ACTIVE, passGate, type TipsHandle } from '@/common/gate'
import { toast } from '@/platform'

/**
 * Shows the server's text of a refusal the response hook left to the screen (it already shows
 * a 400's text); a refusal without text shows `fallback` when one is given.
 */
export function tellRefusal(res: Answer<unknown>, fallback = ''): void {
  if (res.ok || res.code === Code.refused) return
  const msg = res.msg || fallback
  if (msg) toast(msg)
}

export interface LikeOptions {
  /** Throttle window of the like taps, ms (cards 1000, the details screen 3000). */
  window: number
  /** Cards check the account state first; the details screen does not. */
  gate?: boolean
  tips?: Ref<TipsHandle | null | undefined> | TipsHandle | null
}

/**
 * Likes a post once: a burst of taps acts once, a liked post is not liked again. On success it
 * gives the post's new count (one more) and liked state for the caller to show; a refusal, a
 * dropped tap or a post already liked gives null and changes nothing.
 */
export async function likePost(post: Pick<Dynamic, 'id' | 'is_like' | 'like_num'>, opts: LikeOptions): Promise<Pick<Dynamic, 'like_num' | 'is_like'> | null> {
  if (opts.gate !== false && !(await passGate(ACTIVE, opts.tips ?? undefined))) return null
  return new Promise((resolve) => {
    let ran = false
    $debounce.canDoFunction({
      key: 'post_like',
      time: opts.window,
      success: () => {
        ran = true
        if (post.is_like) return resolve(null)
        void api.dynamicLike(undefined, { params: { id: post.id } }).then((res) => {
          resolve(res.ok ? { like_num: (Number(post.like_num) || 0) + 1, is_like: true } : null)
        })
      },
    })
    if (!ran) resolve(null)
  })
}

/** Likes the post at `index` of `list` from a card and shows the new count there. */
export async function likeInList(list: Ref<Dynamic[]>, id: number, index: number, opts: LikeOptions): Promise<boolean> {
  const post = list.value[index]?.id === id ? list.value[index] : list.value.find((p) => p.id === id)
  if (!post) return false
  const liked = await likePost(post, opts)
  if (!liked) return false
  list.value = list.value.map((p) => (p.id === id ? { ...p, ...liked } : p))
  return true
}

/** Flips the anonymity of an own post; the server's answer replaces the post in `list` at `index`. */
export async function switchAnonymity(list: Ref<Dynamic[]>, id: number, index: number): Promise<boolean> {
  const res = await api.dynamicAnonymous(undefined, { params: { id } })
  if (!res.ok) {
    tellRefusal(res)
    return false
  }
  const at = list.value[index]?.id === id ? index : list.value.findIndex((p) => p.id === id)
  if (at < 0) return false
  const next = [...list.value]
  next[at] = res.data
  list.value = next
  return true
}

/** Takes the post at `index` out of `list` (a card's "shield"). */
export function dropPost(list: Ref<Dynamic[]>, index: number, id?: number): void {
  const at = id !== undefined && list.value[index]?.id !== id ? list.value.findIndex((p) => p.id === id) : index
  if (at < 0 || at >= list.value.length) return
  list.value = list.value.filter((_, i) => i !== at)
}

/** Participants of a topic: "9999参与", "1.2w参与"; empty when there are none. */
export function participants(actorNum: unknown): string {
  const n = Number(actorNum)
  if (!Number.isFinite(n) || n <= 0) return ''
  if (n < 10000) return `${Math.floor(n)}参与`
  return `${(n / 10000).toFixed(1)}w参与`
}
