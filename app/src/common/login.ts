import type { UserInfo } from '@lumora/contract'
import { hideLoading, setStorageSync, switchTab, toast } from '@/platform'
import { appStore } from '@/store'
import { $request, envelope, isOk, type Request } from './request'

/** The body of POST /api/users/auth, for every way of signing in. */
export interface LoginRequest {
  login_type: 'phone' | 'qq_app' | 'ios'
  phone?: string
  code?: string
  password?: string
  rawData?: string
  source: 'app'
  /** The device description (system information) as JSON text. */
  info: string
}

/** Mainland mobile numbers: "1", an accepted two-digit prefix, then eight digits. */
export const PHONE_PATTERN = /^1(?:3\d|8\d|45|47|49|5[0-35-9]|66|7[0135-8]|9[89])\d{8}$/

export function isPhoneNumber(phone: unknown): boolean {
  return typeof phone === 'string' && PHONE_PATTERN.test(phone)
}

export const HOME_TAB = '/pages/index/index'
/** Time between the accepted sign-in and the switch to the home tab. */
export const HOME_DELAY = 400
const FALLBACK_MSG = '登录失败，请稍后重试'

export class Login {
  constructor(private readonly request: Request) {}

  /** Signs in; its result never completes: callers rely on its effects only. */
  login(data: LoginRequest): Promise<never> {
    void this._login(data)
    return new Promise<never>(() => {})
  }

  /** Posts the request and acts on the answer; resolves once the answer has been handled. */
  async _login(data: LoginRequest): Promise<void> {
    const res = await this.request.post('/api/users/auth', { data: { ...data } })
    hideLoading()
    const env = envelope<{ token?: unknown }>(res)
    const token = env.data && typeof env.data === 'object' ? env.data.token : undefined
    if (!isOk(res) || typeof token !== 'string' || !token) {
      // The form keeps its state; the member reads why and may try again. A 400 with a
      // message has been shown by the response hook already: once is enough.
      if (!(env.code === 400 && env.msg)) toast(env.msg || FALLBACK_MSG)
      return
    }
    setStorageSync('t', token)
    void this.request.get('/api/users/info/').then((info) => {
      const record = envelope<UserInfo>(info).data
      if (isOk(info) && record) appStore().setInfo(record)
    })
    setTimeout(() => void switchTab(HOME_TAB), HOME_DELAY)
  }
}

const SLOT = '__lumoraLogin__'
type Slot = { [SLOT]?: Login }

/** The login helper of the process, kept in one process-wide slot like the request client. */
export const $login: Login = ((globalThis as Slot)[SLOT] ??= new Login($request))
