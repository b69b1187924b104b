import type { Outbox } from './outbox'

/**
 * The one way a text message leaves the server. "outbox" keeps codes for the dev tools (and
 * prints them when they are on); "webhook" posts each code as JSON to the operator's gateway
 * (LUMORA_SMS_WEBHOOK_URL, optional bearer LUMORA_SMS_WEBHOOK_TOKEN); without a provider no
 * code is sent and code requests are refused.
 */
export interface TextSender {
  /** False when no provider is configured: nothing can be sent. */
  readonly ready: boolean
  /** Resolves once the provider has taken the message; rejects when it refused it. */
  send(phone: string, code: string, type: string): Promise<void>
}

export const SMS_PROVIDERS = ['outbox', 'webhook'] as const

const WEBHOOK_TIMEOUT_MS = 5000

export function createTextSender(opts: {
  provider: string
  outbox: Outbox
  env?: NodeJS.ProcessEnv
  fetch?: typeof fetch
}): TextSender {
  const env = opts.env ?? process.env
  if (opts.provider === 'outbox') {
    return {
      ready: true,
      async send(phone, code, type) {
        opts.outbox.send(phone, code, type)
      },
    }
  }
  if (opts.provider === 'webhook') {
    const url = env.LUMORA_SMS_WEBHOOK_URL ?? ''
    const token = env.LUMORA_SMS_WEBHOOK_TOKEN ?? ''
    const doFetch = opts.fetch ?? fetch
    return {
      ready: /^https?:\/\//.test(url),
      async send(phone, code, type) {
        const res = await doFetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify({ phone, code, type }),
          signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
        })
        if (!res.ok) throw new Error(`the gateway answered HTTP ${res.status}`)
      },
    }
  }
  return {
    ready: false,
    async send() {
      throw new Error('no text-message provider is configured')
    },
  }
}
