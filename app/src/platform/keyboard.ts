/**
 * The on-screen keyboard's height in px (0 while hidden), followed while `fn` is registered.
 * The browser build reads it from the visual viewport, which shrinks under the keyboard.
 * Returns the function that stops listening.
 */
export function onKeyboardHeightChange(fn: (height: number) => void): () => void {
  const vv = typeof window !== 'undefined' ? window.visualViewport : null
  if (!vv) return () => {}
  const report = () => fn(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)))
  vv.addEventListener('resize', report)
  vv.addEventListener('scroll', report)
  return () => {
    vv.removeEventListener('resize', report)
    vv.removeEventListener('scroll', report)
  }
}
