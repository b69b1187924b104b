import { Code } from '@lumora/contract'
import { getStorageSync, hideLoading, redirectTo, removeStorageSync, setStorageSync, toast } from '@/platform'
import { appStore } from '@/store'
import type { ResponseRecord } from './Request'

export const DISABLED_MSG = '用户账户已禁用。'
export const SIGN_IN_ROUTE = '/pages/login/login'
export const RETURN_DELAY = 1200

type Dropped = (record: ResponseRecord) => void
const droppedListeners = new Set<Dropped>()

/** Lets a screen learn that an answer never came (a transport failure), so it can offer a retry. */
export function onAnswerDropped(fn: Dropped): () => void {
  droppedListeners.add(fn)
  return () => droppedListeners.delete(fn)
}

function openPrompt(type: string): void {
  appStore().switch_tips({ status: 'show', type })
}

function rewriteStatus(status: string): void {
  appStore().patchInfo({ verify_status: status })
}

function sessionRejected(msg: string): void {
  const store = appStore()
  if (msg === DISABLED_MSG) {
    toast(DISABLED_MSG)
  } else if (!getStorageSync('jump')) {
    setStorageSync('jump', true)
    removeStorageSync('t')
    setTimeout(() => void redirectTo(SIGN_IN_ROUTE), RETURN_DELAY)
  }
  store.loading = 0
}

/**
 * Reacts to the account and session codes; returns nothing where the call must not complete.
 * A call that never completes would leave its screen's loading indicator (and its touch-blocking
 * mask) up for good, so the indicator goes first.
 */
export function resHook(record: ResponseRecord): ResponseRecord | undefined {
  const out = react(record)
  if (out === undefined) hideLoading()
  return out
}

function react(record: ResponseRecord): ResponseRecord | undefined {
  const body = record?.data
  if (body === undefined || body === null || body === '') {
    // No answer at all: the call never completes.
    droppedListeners.forEach((fn) => fn(record))
    return undefined
  }
  if (typeof body !== 'object') return record
  const env = body as { code?: unknown; msg?: unknown }
  const code = typeof env.code === 'number' ? env.code : Number.NaN
  const msg = typeof env.msg === 'string' ? env.msg : ''
  switch (code) {
    case Code.refused:
      if (msg) toast(msg)
      return record
    case Code.session:
      sessionRejected(msg)
      return undefined
    case Code.state:
      openPrompt(String(appStore().knownInfo().verify_status ?? ''))
      return undefined
    case Code.hidden:
      rewriteStatus('hiding')
      openPrompt('hiding')
      return undefined
    case Code.needCard:
      rewriteStatus('need_card')
      openPrompt('need_card')
      return undefined
    case Code.server:
      toast(msg || '服务器出错了!')
      return undefined
    default:
      return record
  }
}
