import nodeConsole from 'node:console'
import { vi } from 'vitest'

/**
 * happy-dom fetches nothing in these tests: a stylesheet or script the page names fails to load, as
 * an unreachable one would, and happy-dom prints each failure with its stack on the worker's own
 * console, past the test's. This keeps those failures (for the test to look at) and off the report;
 * any other error still prints. Undone after each test (`restoreMocks`).
 */
export function pageLoadFailures(): { urls: () => string[] } {
  const print = nodeConsole.error.bind(nodeConsole)
  const urls: string[] = []
  vi.spyOn(nodeConsole, 'error').mockImplementation((...args: unknown[]) => {
    const match = /^Failed to load (?:external stylesheet|module) "([^"]+)"/.exec(
      args[0] instanceof Error ? args[0].message : '',
    )
    if (match) urls.push(match[1])
    else print(...args)
  })
  return { urls: () => [...urls] }
}
