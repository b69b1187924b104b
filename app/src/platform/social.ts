/**
 * Social log-in (OAuth) through the platform. On a phone the vendors' SDKs (QQ, Sign in with
 * Apple) plug in here as a `SocialService`; the browser build has none and lists no providers.
 */

export type SocialProvider = 'qq' | 'apple'

/** Apple's log-in record: what Sign in with Apple reports for the member. */
export interface AppleUserInfo {
  authorizationCode: string
  identityToken?: string
  user?: string
  email?: string
  fullName?: Record<string, unknown>
  [key: string]: unknown
}

/** What a successful log-in gives: QQ an access token, Apple its user record. */
export interface SocialLoginResult {
  provider: SocialProvider
  /** QQ: the access token. */
  accessToken?: string
  /** Apple: the user record carrying the authorisation code. */
  userInfo?: AppleUserInfo
}

export interface SocialService {
  /** The OAuth providers this device offers. */
  getProviders(): Promise<SocialProvider[]>
  /** Logs in with a provider; rejects when the member cancels or the vendor fails. */
  login(provider: SocialProvider): Promise<SocialLoginResult>
}

const none: SocialService = {
  async getProviders() {
    return []
  },
  async login() {
    throw new Error('no social log-in on this platform')
  },
}

let service: SocialService = none

/** Installs the vendor SDK bridge (a native build), or a fake in tests; null restores the default. */
export function setSocialService(s: SocialService | null): void {
  service = s ?? none
}

export function getProviders(): Promise<SocialProvider[]> {
  return service.getProviders()
}

export function login(provider: SocialProvider): Promise<SocialLoginResult> {
  return service.login(provider)
}
