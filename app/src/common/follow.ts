import { api } from './api'
import { appStore } from '@/store'

/** Asks whether the member follows the official account, only when it is known to be false. */
export async function $checkFollow(): Promise<void> {
  const store = appStore()
  if (store.follow !== false) return
  const res = await api.checkFollow()
  if (res.ok) store.follow = res.data
}
