import { ref } from 'vue'
import { onUnload } from '@/platform'

export interface CountdownOptions {
  /** The label before any code was asked for. */
  idle: string
  /** The label once the countdown has run out. */
  done: string
  /** true: each tick shows the seconds left before it ("60s" down to "1s"); false: after it ("59s" down to "0s"). */
  labelBeforeTick: boolean
}

/**
 * The code button's countdown: 60 s in 1000 ms ticks, after which a new code may be asked for.
 * Registers its own clean-up when the screen unloads.
 */
export function useCodeCountdown(opts: CountdownOptions) {
  const content = ref(opts.idle)
  const totalTime = ref(60)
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
    clock = setInterval(() => {
      if (opts.labelBeforeTick) content.value = `重新获取${totalTime.value}s`
      totalTime.value--
      if (!opts.labelBeforeTick) content.value = `重新获取${totalTime.value}s`
      running.value = true
      if (totalTime.value < 0) {
        stop()
        content.value = opts.done
        totalTime.value = 60
        canClick.value = true
        running.value = false
      }
    }, 1000)
  }

  onUnload(stop)
  return { content, totalTime, canClick, running, start, stop }
}

/** What a numeric field keeps of the typed text: digits only, at most `max`. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D/g, '').slice(0, max)
}
