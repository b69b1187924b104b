import { $request, isOk } from './request'
import { appStore } from '@/store'

/** Asks whether the member follows the official account, only when it is known to be false. */
export async function $checkFollow(): Promise<void> {
  const store = appStore()
  if (store.follow !== false) return
  const res = await $request.get('/api/wechat/check_open/')
  if (isOk(res)) store.follow = (res.data as { data?: unknown }).data === true
}
