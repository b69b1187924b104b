import { ref, type Ref } from 'vue'
import { onAnswerDropped, type CallOptions } from '@/common/request'
import { onUnload, toast } from '@/platform'

export const NO_NETWORK = '无网络连接，请检查'

/**
 * Call options for a screen's sending call: an answer that never completes (one the response
 * hook took over and explained, or a lost connection) clears `busy`, so the member can try
 * again with what they typed; a lost connection also says so.
 */
export function releaseOnNoAnswer(busy: Ref<boolean>): CallOptions {
  onUnload(
    onAnswerDropped(() => {
      if (!busy.value) return
      busy.value = false
      toast(NO_NETWORK)
    }),
  )
  return {
    onNoAnswer: () => {
      busy.value = false
    },
  }
}

/**
 * One save in flight per screen: a second `run` while one is out does nothing, and a save
 * whose answer never comes (a lost connection) ends with the offline notice, keeping
 * whatever the member typed.
 */
export function useOneSave() {
  const busy = ref(false)
  onUnload(
    onAnswerDropped(() => {
      if (!busy.value) return
      busy.value = false
      toast(NO_NETWORK)
    }),
  )
  async function run<T>(fn: () => Promise<T>): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    try {
      return await fn()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
