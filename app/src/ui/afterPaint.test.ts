/*
 * Checks when `afterNextPaint` calls its callback, with fake timers for the clock and a queue in
 * place of the browser's frames. A test moves both by hand, so it can look between the frame and
 * the task that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint } from './afterPaint'

describe('afterNextPaint', () => {
  let frames: (() => void)[]

  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    // Frames wait here until a test calls them; advancing the fake clock runs none.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  const visibility = (state: 'visible' | 'hidden') => vi.stubGlobal('document', { visibilityState: state })

  it('runs in a task of its own after the next frame, once', () => {
    visibility('visible')
    const run = vi.fn()
    afterNextPaint(run)
    vi.advanceTimersByTime(500)
    expect(run).not.toHaveBeenCalled()
    frames.shift()!()
    // inside the frame callback the paint has not happened yet
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(run).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(2000)
    expect(run).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a page in the background, which paints no frames', 'hidden', 0],
    ['a visible page whose frame never comes', 'visible', 1000],
  ] as const)('runs without a frame for %s', (_, state, afterMs) => {
    visibility(state)
    const run = vi.fn()
    afterNextPaint(run)
    // For 1000 this stops at 999 ms, and the next millisecond reaches the fallback.
    vi.advanceTimersByTime(Math.max(0, afterMs - 1))
    if (afterMs > 0) expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledTimes(1)
    // A frame that comes late must not run it again.
    for (const frame of frames) frame()
    vi.advanceTimersByTime(2000)
    expect(run).toHaveBeenCalledTimes(1)
  })
})
