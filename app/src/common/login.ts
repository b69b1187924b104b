import { Code, type InputOf, type Endpoints } from '@lumora/contract'
import { hideLoading, setStorageSync, switchTab, toast } from '@/platform'
import { appStore } from '@/store'
import { call, MALFORMED } from './api'

/** What every way of signing in sends; the app always says where it signs in from and on what. */
export type LoginRequest = InputOf<Endpoints['login']> & { source: 'app'; info: string }

export const HOME_TAB = '/pages/index/index'
/** Time between the accepted sign-in and the switch to the home tab. */
export const HOME_DELAY = 400
const FALLBACK_MSG = '登录失败，请稍后重试'

export class Login {

  /** Signs in; its result never completes: callers rely on its effects only. */
  login(data: LoginRequest): Promise<never> {
    void this._login(data)
    return new Promise<never>(() => {})
  }

  /** Posts the request and acts on the answer; resolves once the answer has been handled. */
  async _login(data: LoginRequest): Promise<void> {
    // The invitation code of the link that brought the member: a new account records its inviter.
    const share = appStore().shareCode
    const res = await call('login', { ...data, ...(share ? { share } : {}) })
    hideLoading()
    if (!res.ok) {
      // The form keeps its state; the member reads why and may try again. A refusal with a
      // message has been shown by the response hook already: once is enough.
      if (!(res.code === Code.refused && res.msg)) toast(res.msg && res.code !== MALFORMED ? res.msg : FALLBACK_MSG)
      return
    }
    setStorageSync('t', res.data.token)
    void appStore().reloadInfo()
    setTimeout(() => void switchTab(HOME_TAB), HOME_DELAY)
  }
}

const SLOT = '__lumoraLogin__'
type Slot = { [SLOT]?: Login }

/** The login helper of the process, kept in one process-wide slot like the request client. */
export const $login: Login = ((globalThis as Slot)[SLOT] ??= new Login())
