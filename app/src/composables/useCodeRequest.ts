import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { Code, isPhone, type CodeType } from '@lumora/contract'
import { api } from '@/common/api'
import { onAnswerDropped } from '@/common/request'
import { hideKeyboard, toast } from '@/platform'

/** Seconds before another code may be asked for. */
export const CODE_WAIT = 60
export const PHONE_LENGTH = 11
export const CODE_LENGTH = 4

/**
 * What a numeric field keeps of the typed or pasted text: the digits, then at most `max` of them
 * (a pasted "138 0000 0001" keeps all eleven digits; see hx-digits).
 */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max)
}

export interface CountdownOptions {
  /** The label before any code was asked for. */
  idle: string
  /** The label once the countdown has run out. */
  done: string
  /** true: each tick shows the seconds left before it ("60s" down to "1s"); false: after it ("59s" down to "0s"). */
  labelBeforeTick: boolean
}

/**
 * The code button's countdown: CODE_WAIT seconds in 1000 ms ticks, after which a new code may be
 * asked for. A new start replaces a running one. Stops with the screen (or component) that made it.
 */
export function useCodeCountdown(opts: CountdownOptions) {
  const content = ref(opts.idle)
  const totalTime = ref(CODE_WAIT)
  const canClick = ref(true)
  /** Between the first tick and the end. */
  const running = ref(false)
  let clock: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(clock)
    clock = undefined
  }

  function start(): void {
    stop()
    totalTime.value = CODE_WAIT
    clock = setInterval(() => {
      if (opts.labelBeforeTick) content.value = `重新获取${totalTime.value}s`
      totalTime.value--
      running.value = true
      if (totalTime.value < 0) {
        stop()
        content.value = opts.done
        totalTime.value = CODE_WAIT
        canClick.value = true
        running.value = false
        return
      }
      if (!opts.labelBeforeTick) content.value = `重新获取${totalTime.value}s`
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { content, totalTime, canClick, running, start, stop }
}

export interface CodeRequestOptions extends CountdownOptions {
  /** What the code is for. */
  type: CodeType
  /** The text shown for a number that is not a mainland mobile number. */
  badPhone: string
}

/**
 * Asking for a text-message code: the number, the verify call with its busy
 * flag, the countdown, and the lost answer (a call that never gets an answer frees the button
 * again instead of leaving it dead).
 */
export function useCodeRequest(opts: CodeRequestOptions) {
  const phone = ref('')
  const countdown = useCodeCountdown(opts)
  const { canClick } = countdown
  /** A code request is waiting for its answer. */
  const sending = ref(false)

  const stopDropped = onAnswerDropped(() => {
    if (!sending.value) return
    sending.value = false
    canClick.value = true
  })
  if (getCurrentScope()) onScopeDispose(stopDropped)

  /**
   * Sends a code to the number; true once it is on its way (the countdown then runs).
   * `checkPhone: false` for a resend to a number already checked.
   */
  async function request({ checkPhone = true } = {}): Promise<boolean> {
    if (checkPhone && !isPhone(phone.value)) {
      toast(opts.badPhone)
      return false
    }
    if (!canClick.value || sending.value) return false
    sending.value = true
    canClick.value = false
    const res = await api.sendCode({ phone: phone.value, type: opts.type })
    sending.value = false
    if (res.ok) {
      hideKeyboard()
      toast('验证码已发送')
      countdown.start()
      return true
    }
    // A refusal's text has been shown by the response hook already.
    if (res.msg && res.code !== Code.refused) toast(res.msg)
    canClick.value = true
    return false
  }

  return { ...countdown, phone, sending, request }
}
