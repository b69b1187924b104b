import { createPinia, defineStore, setActivePinia, type Pinia } from 'pinia'
import type { ShareEntry, UserInfo, UserTotal } from '@lumora/contract'
import { getStorageSync, setStorageSync } from '@/platform'
import { config } from '@/config'
import { call, type Answer } from '@/common/api'

export interface TipsRequest {
  status: 'show' | 'hide'
  type: string
}

/** Storage key of the member's record; only this store reads or writes it. */
const INFO_KEY = 'user_info'

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The record's load on its way, if any: a gate waiting for the record joins it instead of sending another. */
let infoOnItsWay: Promise<unknown> | null = null
/** How long a tap waits for the member's record before it is told the record could not be loaded. */
export const INFO_WAIT_MS = 5000

export const initialTotal = (): UserTotal => ({ coin: 0, lottery: 0, prop: { hi: 0, face: 0 } })

export const useAppStore = defineStore('app', {
  state: () => ({
    networkUrl: config.apiBase,
    userInfo: {} as UserInfo,
    shareConfig: [] as ShareEntry[],
    shareCode: '',
    userTotal: initialTotal() as UserTotal,
    tips: { status: 'hide', type: '' } as TipsRequest,
    message: 0,
    follow: undefined as boolean | undefined,
    loading: undefined as '0' | '1' | 0 | string | undefined,
  }),
  actions: {
    /** Writes the record to storage, then into the store. */
    setInfo(info: UserInfo) {
      // Whatever a malformed answer carries in place of a record must not wipe the one we have.
      if (!isRecord(info)) return
      setStorageSync(INFO_KEY, info)
      this.userInfo = info
    },
    /** The member's record as known: the one kept here, else the one an earlier run stored. */
    knownInfo(): UserInfo {
      if (Object.keys(this.userInfo).length) return this.userInfo
      const stored = getStorageSync<UserInfo>(INFO_KEY)
      return isRecord(stored) ? stored : {}
    },
    /**
     * Loads the member's record from the server and keeps it: the one place that reads
     * GET /api/users/info/. Completes with the answer so a screen can react to its code.
     */
    async reloadInfo(): Promise<Answer<UserInfo>> {
      const load = call('userInfo')
      infoOnItsWay = load
      const res = await load
      if (infoOnItsWay === load) infoOnItsWay = null
      if (res.ok) this.setInfo(res.data)
      return res
    },
    /**
     * Settles once a record is known, or its load has failed: joins the load on its way, or
     * starts one when a session is stored. Without a session it settles at once.
     */
    async infoArrived(): Promise<void> {
      if (Object.keys(this.knownInfo()).length) return
      const token = getStorageSync<string>('t')
      if (!infoOnItsWay && (typeof token !== 'string' || !token)) return
      if (!infoOnItsWay) void this.reloadInfo()
      // The call itself (not the action around it): it is what a give-up forgets.
      const load = infoOnItsWay as Promise<unknown> | null
      if (!load) return
      // A refused or dropped call never completes (the request client has told the member):
      // the wait is bounded, and the next wait starts a load of its own.
      let timer: ReturnType<typeof setTimeout> | undefined
      const gaveUp = new Promise<'gave up'>((done) => (timer = setTimeout(() => done('gave up'), INFO_WAIT_MS)))
      if ((await Promise.race([load, gaveUp])) === 'gave up' && infoOnItsWay === load) infoOnItsWay = null
      clearTimeout(timer)
    },
    /**
     * Loads the member's counters (GET /api/users/total/) into `userTotal`; a refused or
     * malformed answer keeps the ones shown.
     */
    async reloadTotal(): Promise<Answer<UserTotal>> {
      const res = await call('userTotal')
      if (res.ok) this.userTotal = { ...this.userTotal, ...res.data }
      return res
    },
    /** Merges fields the member just changed (and the server took) into the kept record. */
    patchInfo(fields: Partial<UserInfo>) {
      this.setInfo({ ...this.knownInfo(), ...fields })
    },
    /** The unread message count from the server. */
    async reloadUnread(): Promise<void> {
      const res = await call('unreadNum')
      if (res.ok && Number.isFinite(res.data)) this.message = res.data
    },
    /** Forgets the signed-in member: what sign-out leaves behind is a store as at first start. */
    clearSession() {
      this.userInfo = {}
      this.userTotal = initialTotal()
      this.message = 0
      this.shareCode = ''
      this.follow = undefined
    },
    switch_tips(payload: { status: 'show' | 'hide'; type: string }) {
      this.tips.type = payload?.type ?? ''
      this.tips.status = payload?.status === 'show' ? 'show' : 'hide'
    },
    switch_loading(value: unknown) {
      if (value === 'change') this.loading = this.loading === '0' || this.loading === 0 ? '1' : '0'
      else this.loading = value as string
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>

let pinia: Pinia | null = null

/** The one store of the process, created before the app starts. */
export function createAppStore(): { pinia: Pinia; store: AppStore } {
  pinia = createPinia()
  setActivePinia(pinia)
  return { pinia, store: useAppStore(pinia) }
}

/** The store, for code that runs outside a screen (hooks, helpers). */
export function appStore(): AppStore {
  if (!pinia) createAppStore()
  return useAppStore(pinia!)
}
