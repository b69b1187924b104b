import { randomBytes } from 'node:crypto'

/**
 * Checks what a phone's social log-in hands over: QQ's access token, Apple's authorisation
 * code. A real deployment asks the vendor (QQ's OpenID service, Apple's token endpoint);
 * with dev tools on, only tokens minted by POST /dev/social-token are accepted.
 */
export type SocialProvider = 'qq' | 'apple'

export interface SocialIdentity {
  provider: SocialProvider
  /** The vendor's stable id of the account (QQ openid, Apple "sub"). */
  subject: string
}

export interface SocialVerifier {
  verify(provider: SocialProvider, token: string): Promise<SocialIdentity | null>
}

/** Where the vendor check plugs in; this server has no vendor credentials, so it accepts nothing. */
export const vendorVerifier: SocialVerifier = {
  async verify() {
    return null
  },
}

const DEV_TOKEN_TTL_MS = 10 * 60_000

export interface DevVerifier extends SocialVerifier {
  /** A one-time token for a provider account (a new account unless `subject` is given). */
  mint(provider: SocialProvider, subject?: string): string
}

export function createDevVerifier(now: () => number): DevVerifier {
  const minted = new Map<string, { provider: SocialProvider; subject: string; expires: number }>()
  return {
    mint(provider, subject) {
      const token = `dev-${provider}-${randomBytes(16).toString('hex')}`
      const sub = subject && /^[\w.-]{1,64}$/.test(subject) ? subject : `${provider}-${randomBytes(8).toString('hex')}`
      minted.set(token, { provider, subject: sub, expires: now() + DEV_TOKEN_TTL_MS })
      return token
    },
    async verify(provider, token) {
      const entry = minted.get(token)
      if (!entry) return null
      // Like an authorisation code, a minted token serves once.
      minted.delete(token)
      if (entry.provider !== provider || now() >= entry.expires) return null
      return { provider, subject: entry.subject }
    },
  }
}
