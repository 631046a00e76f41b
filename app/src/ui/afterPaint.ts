/**
 * Runs `run` in a task of its own once the page has painted what is drawn now, so a screen can show
 * its first rows a frame before the rest. A page that paints no frames (a tab in the background)
 * runs it at once, and should a frame never come, after a second.
 */
export function afterNextPaint(run: () => void): void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    clearTimeout(fallback)
    run()
  }
  const fallback = setTimeout(once, 1000)
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    setTimeout(once, 0)
    return
  }
  // A frame callback runs before that frame's paint; the task it posts runs after it.
  requestAnimationFrame(() => setTimeout(once, 0))
}
