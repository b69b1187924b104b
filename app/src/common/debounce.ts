/**
 * Keyed throttle: `canDoFunction` runs the action at the start of its window and drops
 * every call under the same key until `time` ms have passed.
 */
export class Debounce {
  private last = new Map<string, number>()

  canDoFunction(opts: { key: string; time: number; success: () => void }): void {
    const now = Date.now()
    const prev = this.last.get(opts.key)
    if (prev !== undefined && now - prev < opts.time) return
    this.last.set(opts.key, now)
    opts.success()
  }

  /** Forgets every earlier action (tests start each case afresh). */
  reset(): void {
    this.last.clear()
  }
}

export const $debounce = new Debounce()
