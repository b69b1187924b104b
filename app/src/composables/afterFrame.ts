/**
 * Runs `fn` once the next frame has been drawn: work that would otherwise sit in the task that opens a
 * screen (a call's set-up, a part nobody sees yet) goes after the screen's first picture instead.
 * A page that draws no frames (hidden, in the background) runs it after `fallbackMs` all the same.
 * Answers a function that cancels it (a screen closed before its first frame).
 */
export function afterFrame(fn: () => void, fallbackMs = 100): () => void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    fn()
  }
  const fallback = setTimeout(run, fallbackMs)
  if (typeof requestAnimationFrame === 'function' && typeof MessageChannel === 'function') {
    // An animation-frame callback runs before that frame's style, layout and paint; a message posted from it
    // is handled once the frame is done.
    requestAnimationFrame(() => {
      if (done) return
      const ch = new MessageChannel()
      ch.port1.onmessage = () => {
        ch.port1.close()
        run()
      }
      ch.port2.postMessage(0)
    })
  }
  return () => {
    done = true
    clearTimeout(fallback)
  }
}
