/**
 * Stand-in for the text-message gateway: codes are kept here (readable through the dev
 * tools) and announced on the console. With dev tools off the console line never carries
 * the code.
 */
export interface SentMessage {
  phone: string
  code: string
  type: string
  at: number
}

export interface Outbox {
  send(phone: string, code: string, type: string): void
  /** The last message sent to that number (of that type, when given). */
  last(phone: string, type?: string): SentMessage | undefined
  clear(): void
}

export function createOutbox(opts: { now: () => number; showCodes: boolean; log: (line: string) => void }): Outbox {
  const sent = new Map<string, SentMessage[]>()
  return {
    send(phone, code, type) {
      const list = sent.get(phone) ?? []
      list.push({ phone, code, type, at: opts.now() })
      if (list.length > 20) list.shift()
      sent.set(phone, list)
      opts.log(opts.showCodes ? `[sms] ${phone}: code ${code} (${type})` : `[sms] ${phone}: code sent (${type})`)
    },
    last(phone, type) {
      const list = sent.get(phone) ?? []
      for (let i = list.length - 1; i >= 0; i--) if (!type || list[i].type === type) return list[i]
      return undefined
    },
    clear() {
      sent.clear()
    },
  }
}
