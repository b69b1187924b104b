import { ref } from 'vue'
import { onAnswerDropped } from '@/common/request'
import { onUnload, toast } from '@/platform'

export const NO_NETWORK = '无网络连接，请检查'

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
