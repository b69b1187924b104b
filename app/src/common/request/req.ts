import { getStorageSync } from '@/platform'
import type { RequestConfig } from './Request'

/** Signs every call with the session token and declares a JSON body. */
export function reqHook(config: RequestConfig): RequestConfig {
  const token = getStorageSync<string>('t')
  config.header = config.header ?? {}
  if (typeof token === 'string' && token) config.header.Authorization = `Token ${token}`
  config.header['content-type'] = 'application/json'
  return config
}
