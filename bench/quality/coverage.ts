import type { CDPSession, Page } from '@playwright/test'

/**
 * Starts counting which functions run, and keeps each parsed script's source by its script id; a
 * source the page no longer has reads as empty, so the caller skips that script.
 */
export async function startScriptCoverage(cdp: CDPSession): Promise<Map<string, Promise<string>>> {
  await cdp.send('Debugger.enable')
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.startPreciseCoverage', { callCount: false, detailed: false })
  const sources = new Map<string, Promise<string>>()
  cdp.on('Debugger.scriptParsed', (event: { scriptId: string; url: string }) => {
    if (!event.url) return
    sources.set(
      event.scriptId,
      cdp
        .send('Debugger.getScriptSource', { scriptId: event.scriptId })
        .then((answer) => answer.scriptSource)
        .catch(() => ''),
    )
  })
  return sources
}

/** One byte per source character: 1 where a function that ran covers it. */
export function usedBytes(
  length: number,
  functions: Array<{ ranges: Array<{ startOffset: number; endOffset: number; count: number }> }>,
): Uint8Array {
  const used = new Uint8Array(length)
  // function ranges nest: an inner range's count overrides its enclosing one
  for (const fn of functions)
    for (const range of fn.ranges) used.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset)
  return used
}

/** Each response's body size as sent, by URL, for the resource types named. */
export function sentBytes(page: Page, types: string[]): Map<string, Promise<number>> {
  const sent = new Map<string, Promise<number>>()
  page.on('response', (response) => {
    if (!types.includes(response.request().resourceType())) return
    sent.set(
      response.url(),
      response
        .request()
        .sizes()
        .then((sizes) => sizes.responseBodySize),
    )
  })
  return sent
}
