/**
 * One line for a kind of heavy work (password hashes, drawn pictures): `parallel` jobs run at once, so a
 * burst leaves cores and pool threads to the rest, and at most `waiting` wait, so a flood costs neither
 * memory nor an ever longer wait; one more is refused at once with `full()`.
 */
export interface WorkQueue {
  run<T>(job: () => Promise<T>): Promise<T>
}

export class QueueFull extends Error {
  constructor(message = 'too many jobs waiting') {
    super(message)
  }
}

export function createWorkQueue({ parallel = 1, waiting = 32, full = () => new QueueFull() }: { parallel?: number; waiting?: number; full?: () => Error } = {}): WorkQueue {
  let running = 0
  const queue: (() => void)[] = []
  return {
    async run(job) {
      if (running >= parallel) {
        if (queue.length >= waiting) throw full()
        await new Promise<void>((r) => queue.push(r))
      }
      running++
      try {
        return await job()
      } finally {
        running--
        queue.shift()?.()
      }
    },
  }
}
