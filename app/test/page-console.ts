import nodeConsole from 'node:console'

/**
 * happy-dom reports a request that failed (refused, dropped) on the console it was created with,
 * Node's own, as a browser's developer tools would. Tests collect those reports instead of
 * printing them; a test that makes a request fail on purpose asserts them with failedRequests().
 */
const failed: string[] = []
let installed = false

export function installPageConsole(): void {
  if (installed) return
  installed = true
  const print = nodeConsole.error.bind(nodeConsole)
  nodeConsole.error = (...args: unknown[]) => {
    const first = args[0]
    if (args.length === 1 && first instanceof Error) failed.push(first.message)
    else print(...args)
  }
}

/** Forgets the reports so far (each test starts with none). */
export function clearFailedRequests(): void {
  failed.length = 0
}

/** The failed requests reported so far in this test ("socket hang up", …), once at least one has come. */
export async function failedRequests(): Promise<string[]> {
  for (let i = 0; i < 200 && failed.length === 0; i++) await new Promise((r) => setImmediate(r))
  return failed.splice(0, failed.length)
}
